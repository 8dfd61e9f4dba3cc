/** Mainland China mobile numbers: 11 digits, the second one 3–9. */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text);
}

/** The form a log line or a carrier page may show: "138****8000". */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}${'*'.repeat(phone.length - 7)}${phone.slice(-4)}`;
}

/**
 * Finds secrets and personal data in log text. Node built-ins only and no
 * imports at all: the app's browser tests load this file by relative path to
 * scan the server logs of their run.
 */

export type SecretKind = 'bearer token' | 'sms code' | 'phone number' | 'known secret';

export interface Finding {
  kind: SecretKind;
  match: string;
  /** The log line it was found in, cut to a readable length. */
  line: string;
}

export interface KnownSecrets {
  /** SMS codes that were sent, as written to the development outbox. */
  codes?: readonly string[];
  /** Any other exact texts that must not appear: issued tokens, provider keys. */
  secrets?: readonly string[];
}

/** A session token: 32 random bytes as base64url, 43 characters, standing alone. */
const TOKEN = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
/**
 * A full mainland mobile number standing alone; a masked one (138****0000)
 * does not match, nor do digits inside a UUID, a hex hash or a decimal.
 */
const PHONE = /(?<![0-9A-Za-z.])1[3-9]\d{9}(?![0-9A-Za-z.])/g;

function excerpt(line: string): string {
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

/**
 * Every finding in the text, line by line. A token-shaped text counts only
 * when it mixes letters and digits, so a long word or a row of dashes in a
 * message is not taken for one; a code counts only as a number of its own
 * (not inside a timestamp, a duration or a request id).
 */
export function findSecrets(text: string, known: KnownSecrets = {}): Finding[] {
  const findings: Finding[] = [];
  const codes = [...new Set(known.codes ?? [])].filter((code) => /^\d{4,}$/.test(code));
  const secrets = [...new Set(known.secrets ?? [])].filter((secret) => secret.length >= 6);
  for (const line of text.split('\n')) {
    if (line === '') continue;
    for (const match of line.matchAll(TOKEN)) {
      if (/\d/.test(match[0]) && /[A-Za-z]/.test(match[0])) findings.push({ kind: 'bearer token', match: match[0], line: excerpt(line) });
    }
    for (const match of line.matchAll(PHONE)) findings.push({ kind: 'phone number', match: match[0], line: excerpt(line) });
    for (const code of codes) {
      if (new RegExp(`(?<![0-9A-Za-z.])${code}(?![0-9A-Za-z.])`).test(line)) findings.push({ kind: 'sms code', match: code, line: excerpt(line) });
    }
    for (const secret of secrets) {
      if (line.includes(secret)) findings.push({ kind: 'known secret', match: secret, line: excerpt(line) });
    }
  }
  return findings;
}

/** Codes from the lines of a development SMS outbox (JSON lines with a "code"). */
export function outboxCodes(outbox: string): string[] {
  const codes: string[] = [];
  for (const line of outbox.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const entry = JSON.parse(line) as { code?: unknown };
      if (typeof entry.code === 'string') codes.push(entry.code);
    } catch {
      // A line cut short by a crash holds no complete code.
    }
  }
  return codes;
}

import { randomBytes } from 'node:crypto';
import { maskPhone } from '../sms/phone.js';
import { CarrierTokenError, type CarrierLogin } from './carrier.js';

/** As long as the slowest carrier's tokens may wait. */
export const DEV_TOKEN_TTL_MS = 5 * 60_000;
/** Bounds the memory a client asking for tokens in a loop can take. */
const MAX_LIVE_TOKENS = 10_000;

export interface DevCarrier extends CarrierLogin {
  /** A fresh one-time token for the configured test number, as the SDK's page would hand it over. */
  issue(): { token: string; maskedPhone: string };
}

/**
 * The development stand-in for the carrier check: tokens are issued by the
 * server itself (to the app's browser stand-in of the SDK page), each good
 * once and for five minutes, and every one of them stands for the one
 * configured test number. Tokens live in memory, so a restart voids them.
 */
export function createDevCarrier(phone: string, now: () => Date): DevCarrier {
  // Spent tokens stay until they expire, so a replay is told apart from a made-up token.
  const tokens = new Map<string, { expiresAt: number; used: boolean }>();

  // Expired tokens are kept a while longer, so a late one is answered as expired rather than unknown.
  function prune(at: number): void {
    for (const [token, state] of tokens) {
      if (state.expiresAt + DEV_TOKEN_TTL_MS <= at) tokens.delete(token);
    }
    while (tokens.size >= MAX_LIVE_TOKENS) {
      const oldest = tokens.keys().next();
      if (oldest.done) break;
      tokens.delete(oldest.value);
    }
  }

  return {
    name: 'dev',
    issue() {
      const at = now().getTime();
      prune(at);
      const token = `dev-${randomBytes(24).toString('base64url')}`;
      tokens.set(token, { expiresAt: at + DEV_TOKEN_TTL_MS, used: false });
      return { token, maskedPhone: maskPhone(phone) };
    },
    phoneForToken(token) {
      const state = tokens.get(token);
      if (state === undefined) return Promise.reject(new CarrierTokenError('invalid', 'The one-tap token is not one this server issued'));
      if (state.used) return Promise.reject(new CarrierTokenError('used', 'The one-tap token has been used already'));
      if (state.expiresAt <= now().getTime()) return Promise.reject(new CarrierTokenError('expired', 'The one-tap token has expired'));
      state.used = true;
      return Promise.resolve(phone);
    },
  };
}

import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { PhoneStartResponse } from '@nuvora/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError, type ErrorCode } from '../errors.js';
import type { Repositories } from '../repositories/index.js';
import { isMainlandMobile, maskPhone } from '../sms/phone.js';
import { SmsSendError, type SmsSender } from '../sms/sender.js';
import type { AuthService, Login } from './auth.js';
import { addDays, todayIn } from './calendar.js';
import { SERVICE_TIME_ZONE } from './entries.js';

export const CODE_TTL_MS = 10 * 60_000;
/** Tries per code, the right one included: after five wrong ones even the right code is refused. */
export const MAX_ATTEMPTS = 5;
export const RESEND_COOLDOWN_MS = 60_000;
export const HOURLY_LIMIT = 5;
/** Per number in any 24 hours; the same figures as the provider's own defaults, so we refuse before it does. */
export const DAILY_LIMIT = 10;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface SmsLoginOptions {
  sender: SmsSender;
  /** Key of the code hashes. */
  secret: string;
  now: () => Date;
  /** Messages per calendar day (Asia/Shanghai) over all numbers. */
  dailyBudget: number;
  /** Messages per client address in 24 hours. */
  addressDailyLimit: number;
  log: FastifyBaseLogger;
}

function tooMany(code: ErrorCode, message: string, retryAfterMs: number): ApiError {
  return new RetryLaterError(code, message, Math.max(1, Math.ceil(retryAfterMs / 1000)));
}

/** A 429 that also tells the client, in seconds, when asking again can succeed. */
export class RetryLaterError extends ApiError {
  constructor(
    code: ErrorCode,
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, code, message);
  }
}

/** Numbers are compared as the app sends them: 11 digits, spaces around them forgiven. */
export function checkPhone(raw: string): string {
  const phone = raw.trim();
  if (!isMainlandMobile(phone)) {
    throw new ApiError(400, 'invalid_phone', 'phone must be a mainland mobile number: 11 digits starting with 13 to 19');
  }
  return phone;
}

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

type Refusal = 'invalid' | 'expired' | 'attempts';

const REFUSALS: Record<Refusal, ApiError> = {
  invalid: new ApiError(400, 'sms_code_invalid', 'The code is wrong, or no code was sent to this number'),
  expired: new ApiError(400, 'sms_code_expired', 'The code has expired; ask for a new one'),
  attempts: new ApiError(400, 'sms_code_attempts_exceeded', 'Too many wrong codes; ask for a new one'),
};

export type SmsLoginService = ReturnType<typeof createSmsLoginService>;

/**
 * Login by a code sent in an SMS. Nothing here reads the accounts before the
 * code has been checked, so sending a code and failing to log in take the
 * same path and give the same answers whether or not the number has an
 * account.
 */
export function createSmsLoginService(db: Kysely<Database>, repos: Repositories, auth: AuthService, options: SmsLoginOptions) {
  const { now } = options;

  /** Keyed, so a copy of the table cannot be turned back into codes by trying all million of them. */
  function hashCode(phone: string, code: string): string {
    return createHmac('sha256', options.secret).update(`${phone}:${code}`, 'utf8').digest('hex');
  }

  function sameHash(a: string, b: string): boolean {
    const left = Buffer.from(a, 'hex');
    const right = Buffer.from(b, 'hex');
    return left.length === right.length && timingSafeEqual(left, right);
  }

  return {
    /**
     * Sends a fresh code to the number, replacing any earlier one, unless a
     * limit refuses: then the provider is not called. The send is recorded
     * before the provider is called, so two requests at once cannot both slip
     * under a limit, and taken back if the provider refuses the message.
     */
    async sendCode(rawPhone: string, address: string): Promise<PhoneStartResponse> {
      const phone = checkPhone(rawPhone);
      const code = newCode();
      const codeHash = hashCode(phone, code);
      const at = now();
      const t = at.getTime();
      const iso = at.toISOString();
      const day = todayIn(SERVICE_TIME_ZONE, at);

      const sendId = await db.transaction().execute(async (trx) => {
        const sentToday = await repos.smsCodes.addToDailyTotal(day, 1, trx);
        const times = (await repos.smsCodes.sendTimesOfPhone(phone, new Date(t - DAY_MS).toISOString(), trx)).map((s) => Date.parse(s));
        const last = times.at(-1);
        if (last !== undefined && t - last < RESEND_COOLDOWN_MS) {
          const wait = Math.ceil((last + RESEND_COOLDOWN_MS - t) / 1000);
          throw new RetryLaterError('sms_cooldown', `A code was sent to this number moments ago; ask again in ${wait} s`, wait);
        }
        // The day's limit first: when both refuse, its wait is the one that matters.
        if (times.length >= DAILY_LIMIT) {
          throw tooMany('sms_daily_limit', `At most ${DAILY_LIMIT} codes a day go to one number`, (times[0] ?? t) + DAY_MS - t);
        }
        const lastHour = times.filter((time) => time > t - HOUR_MS);
        if (lastHour.length >= HOURLY_LIMIT) {
          throw tooMany('sms_hourly_limit', `At most ${HOURLY_LIMIT} codes an hour go to one number`, (lastHour[0] ?? t) + HOUR_MS - t);
        }
        const fromAddress = await repos.smsCodes.countSendsFromAddress(address, new Date(t - DAY_MS).toISOString(), trx);
        if (fromAddress >= options.addressDailyLimit) {
          throw tooMany('sms_address_limit', 'Too many codes were asked for from this network today', HOUR_MS);
        }
        if (sentToday > options.dailyBudget) {
          const tomorrow = Date.parse(`${addDays(day, 1)}T00:00:00+08:00`);
          throw tooMany('sms_budget_exhausted', 'No more codes can be sent today; try again tomorrow', tomorrow - t);
        }
        const id = await repos.smsCodes.addSend({ phone, address, sentAt: iso }, trx);
        await repos.smsCodes.replace({ phone, codeHash, expiresAt: new Date(t + CODE_TTL_MS).toISOString(), createdAt: iso }, trx);
        await repos.smsCodes.prune(new Date(t - DAY_MS).toISOString(), addDays(day, -2), new Date(t - DAY_MS).toISOString(), trx);
        return id;
      });

      try {
        await options.sender.sendCode(phone, code);
      } catch (error) {
        await db.transaction().execute(async (trx) => {
          await repos.smsCodes.removeSend(sendId, trx);
          await repos.smsCodes.addToDailyTotal(day, -1, trx);
          await repos.smsCodes.remove(phone, codeHash, trx);
        });
        if (!(error instanceof SmsSendError)) throw error;
        options.log.warn({ to: maskPhone(phone), driver: options.sender.name, providerCode: error.providerCode, reason: error.message }, 'SMS code not sent');
        if (error.providerCode === 'isv.MOBILE_NUMBER_ILLEGAL') {
          throw new ApiError(400, 'invalid_phone', 'The SMS provider does not accept this number');
        }
        throw new ApiError(502, 'sms_provider_error', 'The SMS provider did not take the message; try again later');
      }
      return { resendAfterSeconds: RESEND_COOLDOWN_MS / 1000, expiresInSeconds: CODE_TTL_MS / 1000 };
    },

    /**
     * Logs in with the number's live code. Every try counts against the code
     * before it is compared, and a wrong try is kept even though the request
     * fails; the right code is spent by the login that uses it, in the same
     * transaction that opens the session.
     */
    async verify(rawPhone: string, rawCode: string, callerToken: string | undefined): Promise<Login> {
      const phone = checkPhone(rawPhone);
      const codeHash = hashCode(phone, rawCode.trim());
      const iso = now().toISOString();
      const outcome = await db.transaction().execute(async (trx): Promise<Login | Refusal> => {
        const counted = await repos.smsCodes.takeAttempt(phone, iso, MAX_ATTEMPTS, trx);
        const stored = await repos.smsCodes.find(phone, trx);
        if (stored === null) return 'invalid';
        if (!counted) return stored.attempts >= MAX_ATTEMPTS ? 'attempts' : 'expired';
        if (!sameHash(codeHash, stored.codeHash)) return 'invalid';
        await repos.smsCodes.remove(phone, undefined, trx);
        return auth.loginPhoneIn(trx, phone, callerToken);
      });
      if (typeof outcome === 'string') throw REFUSALS[outcome];
      return outcome;
    },
  };
}

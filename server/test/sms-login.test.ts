import { randomBytes } from 'node:crypto';
import { ErrorBody, PhoneStartResponse } from '@nuvora/wire';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createSmsLoginService, type SmsLoginOptions } from '../src/services/smsLogin.js';
import { createAliyunSender } from '../src/sms/aliyun.js';
import { rpcSignature } from '../src/sms/aliyunRpc.js';
import { SmsSendError, type SmsSender } from '../src/sms/sender.js';
import { asLogin, lastCode, MINUTE, post, readOutbox, smsLogin, testClock, useLoginApp } from './auth-helpers.js';
import { startAliyunFake, type AliyunFake, type FakeAnswer } from './fakes/aliyunRpc.js';
import { captureLogs, describeEachDialect } from './helper.js';

const START = '/api/auth/phone/start';
const VERIFY = '/api/auth/phone/verify';

function errorCode(res: { statusCode: number; body: string; json: () => unknown }): string {
  const body = res.json();
  if (!Value.Check(ErrorBody, body)) throw new Error(`not an ErrorBody: ${res.body}`);
  return body.code;
}

/** Distinct numbers per test, so tests in one app never share limits. */
let nextNumber = 0;
function freshPhone(): string {
  nextNumber += 1;
  return `139${String(nextNumber).padStart(8, '0')}`;
}

/** A code that is not the one sent. */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describeEachDialect('SMS code login', (dialect) => {
  const logs = captureLogs();
  const ctx = useLoginApp(dialect, {}, { logger: { level: 'info', stream: logs.stream } });

  it('writes the code to the outbox only, and logs the masked number', async () => {
    const phone = '13800138000';
    const res = await post(ctx.app, START, { phone: ` ${phone} ` });
    expect(res.statusCode, res.body).toBe(200);
    expect(Value.Check(PhoneStartResponse, res.json())).toBe(true);
    expect(res.json()).toEqual({ resendAfterSeconds: 60, expiresInSeconds: 600 });

    const [line, ...rest] = readOutbox(ctx.dataDir);
    expect(rest).toEqual([]);
    expect(line).toEqual({ phone, code: expect.stringMatching(/^\d{6}$/) as unknown, sentAt: ctx.clock.now().toISOString() });
    const log = logs.text();
    expect(log).toContain('138****8000');
    expect(log).toContain('sms-outbox.jsonl');
    expect(log).not.toContain(line?.code);
    expect(log).not.toContain(phone);

    // The code is stored only as a keyed hash.
    const rows = JSON.stringify(await ctx.app.db.selectFrom('sms_codes').selectAll().execute());
    expect(rows).not.toContain(`"${line?.code}"`);
  });

  it('logs a new number in to a new account, and the same number to it again', async () => {
    const phone = freshPhone();
    const first = await smsLogin(ctx, phone);
    expect(first).toMatchObject({ isGuest: false, phone });
    ctx.clock.advance(MINUTE + 1000);
    const second = await smsLogin(ctx, phone);
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    const accounts = await ctx.app.db.selectFrom('accounts').selectAll().where('phone', '=', phone).execute();
    expect(accounts).toEqual([expect.objectContaining({ id: first.userId, is_guest: 0 })]);
  });

  it.each([
    ['9 min 59 s', 9 * MINUTE + 59_000, 200, undefined],
    ['10 min 1 s', 10 * MINUTE + 1000, 400, 'sms_code_expired'],
  ])('judges a code used after %s', async (_label, after, status, code) => {
    const phone = freshPhone();
    await post(ctx.app, START, { phone });
    ctx.clock.advance(after);
    const res = await post(ctx.app, VERIFY, { phone, code: lastCode(ctx.dataDir, phone) });
    expect(res.statusCode, res.body).toBe(status);
    if (code !== undefined) expect(errorCode(res)).toBe(code);
  });

  it('refuses a code used twice, and a code sent to another number', async () => {
    const phone = freshPhone();
    const other = freshPhone();
    await post(ctx.app, START, { phone });
    await post(ctx.app, START, { phone: other });
    const code = lastCode(ctx.dataDir, phone);
    asLogin(await post(ctx.app, VERIFY, { phone, code }));
    const again = await post(ctx.app, VERIFY, { phone, code });
    expect([again.statusCode, errorCode(again)]).toEqual([400, 'sms_code_invalid']);

    const elsewhere = await post(ctx.app, VERIFY, { phone: other, code });
    if (code !== lastCode(ctx.dataDir, other)) expect([elsewhere.statusCode, errorCode(elsewhere)]).toEqual([400, 'sms_code_invalid']);
  });

  it('voids a code after five wrong tries, so the sixth fails even when right', async () => {
    const phone = freshPhone();
    await post(ctx.app, START, { phone });
    const code = lastCode(ctx.dataDir, phone);
    for (let i = 0; i < 5; i += 1) {
      const res = await post(ctx.app, VERIFY, { phone, code: wrong(code) });
      expect(errorCode(res)).toBe('sms_code_invalid');
    }
    const sixth = await post(ctx.app, VERIFY, { phone, code });
    expect([sixth.statusCode, errorCode(sixth)]).toEqual([400, 'sms_code_attempts_exceeded']);
  });

  it('spends a code once when it is tried several times at once', async () => {
    const phone = freshPhone();
    await post(ctx.app, START, { phone });
    const code = lastCode(ctx.dataDir, phone);
    const answers = await Promise.all(Array.from({ length: 4 }, () => post(ctx.app, VERIFY, { phone, code })));
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 400, 400, 400]);
  });

  it('sends one code when two are asked for at once', async () => {
    const phone = freshPhone();
    const answers = await Promise.all([post(ctx.app, START, { phone }), post(ctx.app, START, { phone })]);
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 429]);
    expect(readOutbox(ctx.dataDir).filter((line) => line.phone === phone)).toHaveLength(1);
  });

  it('accepts the right code on the fifth try', async () => {
    const phone = freshPhone();
    await post(ctx.app, START, { phone });
    const code = lastCode(ctx.dataDir, phone);
    for (let i = 0; i < 4; i += 1) await post(ctx.app, VERIFY, { phone, code: wrong(code) });
    asLogin(await post(ctx.app, VERIFY, { phone, code }));
  });

  it('replaces the earlier code with a new one, with fresh tries', async () => {
    const phone = freshPhone();
    await post(ctx.app, START, { phone });
    const old = lastCode(ctx.dataDir, phone);
    for (let i = 0; i < 5; i += 1) await post(ctx.app, VERIFY, { phone, code: wrong(old) });
    ctx.clock.advance(MINUTE);
    await post(ctx.app, START, { phone });
    const fresh = lastCode(ctx.dataDir, phone);
    if (fresh !== old) {
      const stale = await post(ctx.app, VERIFY, { phone, code: old });
      expect(errorCode(stale)).toBe('sms_code_invalid');
    }
    asLogin(await post(ctx.app, VERIFY, { phone, code: fresh }));
  });

  it.each([
    ['10 digits', '1380013800'],
    ['12 digits', '138001380001'],
    ['a second digit below 3', '12800138000'],
    ['a leading +86', '+8613800138000'],
    ['dashes', '138-0013-8000'],
    ['a space inside', '138 00138000'],
    ['letters', '1380013800a'],
    ['nothing', ''],
  ])('refuses a number with %s, sending nothing', async (_label, phone) => {
    const before = readOutbox(ctx.dataDir).length;
    for (const [url, body] of [
      [START, { phone }],
      [VERIFY, { phone, code: '123456' }],
    ] as const) {
      const res = await post(ctx.app, url, body);
      expect([res.statusCode, errorCode(res)]).toEqual([400, 'invalid_phone']);
    }
    expect(readOutbox(ctx.dataDir)).toHaveLength(before);
  });

  it('answers the same for a number with an account and one without', async () => {
    const registered = freshPhone();
    await smsLogin(ctx, registered);
    ctx.clock.advance(MINUTE);
    const unregistered = freshPhone();

    const answers = [];
    for (const phone of [registered, unregistered]) {
      const start = await post(ctx.app, START, { phone });
      const verify = await post(ctx.app, VERIFY, { phone, code: wrong(lastCode(ctx.dataDir, phone)) });
      const strip = (body: string): unknown => ({ ...(JSON.parse(body) as object), requestId: undefined });
      answers.push([start.statusCode, start.body, verify.statusCode, strip(verify.body)]);
    }
    expect(answers[0]).toEqual(answers[1]);
  });
});

describeEachDialect('SMS sending limits', (dialect) => {
  const ctx = useLoginApp(dialect, { sms: { ...loadConfig({}).sms, addressDailyLimit: 1000, dailyBudget: 1000 } });
  const sent = (phone: string): number => readOutbox(ctx.dataDir).filter((line) => line.phone === phone).length;

  it('makes a number wait 60 s between codes, saying how long', async () => {
    const phone = freshPhone();
    expect((await post(ctx.app, START, { phone })).statusCode).toBe(200);
    ctx.clock.advance(45_000);
    const early = await post(ctx.app, START, { phone });
    expect([early.statusCode, errorCode(early)]).toEqual([429, 'sms_cooldown']);
    expect(early.headers['retry-after']).toBe('15');
    ctx.clock.advance(15_000);
    expect((await post(ctx.app, START, { phone })).statusCode).toBe(200);
    expect(sent(phone)).toBe(2);
  });

  it('sends at most 5 codes an hour and 10 a day to one number', async () => {
    const phone = freshPhone();
    const codes: string[] = [];
    // Every 61 s: the sixth is refused within the hour.
    for (let i = 0; i < 6; i += 1) {
      codes.push(errorCodeOrOk(await post(ctx.app, START, { phone })));
      ctx.clock.advance(61_000);
    }
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'sms_hourly_limit']);
    expect(sent(phone)).toBe(5);

    // An hour later five more go out, then the day's ten are used up.
    ctx.clock.advance(60 * MINUTE);
    const later: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      later.push(errorCodeOrOk(await post(ctx.app, START, { phone })));
      ctx.clock.advance(61_000);
    }
    expect(later).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'sms_daily_limit']);
    ctx.clock.advance(60 * MINUTE);
    expect(errorCodeOrOk(await post(ctx.app, START, { phone }))).toBe('sms_daily_limit');
    expect(sent(phone)).toBe(10);

    // A day after the first send, the oldest ones stop counting.
    ctx.clock.advance(22 * 60 * MINUTE);
    expect(errorCodeOrOk(await post(ctx.app, START, { phone }))).toBe('ok');
  });
});

function errorCodeOrOk(res: { statusCode: number; body: string; json: () => unknown }): string {
  return res.statusCode === 200 ? 'ok' : errorCode(res);
}

describeEachDialect('SMS address and budget limits', (dialect) => {
  const ctx = useLoginApp(dialect, { sms: { ...loadConfig({}).sms, addressDailyLimit: 3, dailyBudget: 5 } });

  it('sends at most the configured codes a day from one address, then over all numbers', async () => {
    const from = (address: string) => async (): Promise<string> => errorCodeOrOk(await post(ctx.app, START, { phone: freshPhone() }, undefined, address));
    const a = from('203.0.113.1');
    const b = from('203.0.113.2');
    expect([await a(), await a(), await a(), await a()]).toEqual(['ok', 'ok', 'ok', 'sms_address_limit']);
    expect([await b(), await b(), await b()]).toEqual(['ok', 'ok', 'sms_budget_exhausted']);
    expect(await from('203.0.113.3')()).toBe('sms_budget_exhausted');
    expect(readOutbox(ctx.dataDir)).toHaveLength(5);
  });
});

/** A sender that keeps what it was asked to send, standing in for the provider below the HTTP layer. */
function recordingSender(): SmsSender & { sent: { phone: string; code: string }[] } {
  const sent: { phone: string; code: string }[] = [];
  return {
    name: 'recording',
    sent,
    sendCode(phone, code) {
      sent.push({ phone, code });
      return Promise.resolve();
    },
  };
}

describeEachDialect('guessing codes', (dialect) => {
  const ctx = useLoginApp(dialect);

  it('never logs in with 10,000 scripted guesses, however often codes are asked for', async () => {
    const clock = testClock();
    const sender = recordingSender();
    const options: SmsLoginOptions = {
      sender,
      secret: randomBytes(32).toString('hex'),
      now: clock.now,
      dailyBudget: 100_000,
      addressDailyLimit: 100_000,
      log: ctx.app.log,
    };
    const service = createSmsLoginService(ctx.app.db, ctx.app.repos, ctx.app.services.auth, options);
    const phone = '13712345678';
    let successes = 0;
    let compared = 0;
    for (let guess = 0; guess < 10_000; guess += 1) {
      // Ask for a new code whenever the current one is spent, waiting out the cooldown.
      if (guess % 5 === 0) {
        clock.advance(61_000);
        await service.sendCode(phone, '198.51.100.7').catch(() => undefined);
      }
      try {
        await service.verify(phone, String(guess).padStart(6, '0'), undefined);
        successes += 1;
      } catch (error) {
        if ((error as { code?: string }).code === 'sms_code_invalid') compared += 1;
      }
    }
    expect(successes).toBe(0);
    // 2,000 resends over 34 hours: the limits let through 5 an hour and 10 a day.
    expect(sender.sent.length).toBeLessThanOrEqual(20);
    expect(compared).toBeLessThanOrEqual(sender.sent.length * 5);
  }, 120_000);
});

describe('the Aliyun SendSms driver', () => {
  const keys = { accessKeyId: 'LTAI-test', accessKeySecret: 'test-secret' };
  let fake: AliyunFake;
  let next: FakeAnswer[] = [];
  beforeAll(async () => {
    fake = await startAliyunFake({ ...keys, handle: () => next.shift() ?? { body: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' } } });
  });
  afterAll(() => fake.close());

  function sender(timeoutMs = 2000): SmsSender {
    return createAliyunSender(
      { ...keys, endpoint: fake.endpoint, signName: '纽沃拉', templateCode: 'SMS_100000001' },
      { now: () => new Date(), timeoutMs },
    );
  }

  it('signs the matching example of the RPC signature documentation', () => {
    const params = {
      Timestamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    expect(rpcSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  it('sends one signed SendSms with the number, signature, template and code', async () => {
    fake.calls.length = 0;
    await sender().sendCode('13800138000', '012345');
    expect(fake.rejected).toEqual([]);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toMatchObject({
      action: 'SendSms',
      version: '2017-05-25',
      params: { PhoneNumbers: '13800138000', SignName: '纽沃拉', TemplateCode: 'SMS_100000001', TemplateParam: '{"code":"012345"}' },
    });
  });

  it.each<[string, FakeAnswer[], number, string | undefined]>([
    ['a Code other than OK', [{ body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' } }], 1, 'isv.BUSINESS_LIMIT_CONTROL'],
    ['two 5xx answers', [{ status: 503, body: { Code: 'ServiceUnavailable' } }, { status: 503, body: { Code: 'ServiceUnavailable' } }], 2, 'ServiceUnavailable'],
    ['a 4xx answer, not retried', [{ status: 400, body: { Code: 'InvalidParameter' } }], 1, 'InvalidParameter'],
    ['an answer that is not JSON', [{ body: 'oops' }], 1, undefined],
  ])('fails on %s', async (_label, answers, calls, providerCode) => {
    fake.calls.length = 0;
    next = [...answers];
    const error = await sender().sendCode('13800138000', '123456').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsSendError);
    expect((error as SmsSendError).providerCode).toBe(providerCode);
    expect(fake.calls).toHaveLength(calls);
  });

  it('retries once after a 5xx answer', async () => {
    fake.calls.length = 0;
    next = [{ status: 500, body: { Code: 'InternalError' } }];
    await sender().sendCode('13800138000', '123456');
    expect(fake.calls).toHaveLength(2);
    expect(fake.calls[0]?.params.SignatureNonce).not.toBe(fake.calls[1]?.params.SignatureNonce);
  });

  it('gives up at its time limit without retrying', async () => {
    fake.calls.length = 0;
    next = [{ delayMs: 2000, body: { Code: 'OK' } }];
    const error = await sender(200).sendCode('13800138000', '123456').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmsSendError);
    expect((error as Error).message).toContain('200 ms');
    expect(fake.calls).toHaveLength(1);
  });
});

describeEachDialect('SMS login through the Aliyun driver', (dialect) => {
  const keys = { accessKeyId: 'LTAI-app', accessKeySecret: 'app-secret' };
  let fake: AliyunFake | undefined;
  let refuse = false;
  // The fake listens before the app is built, so the app can be pointed at it.
  const endpoint = { value: '' };
  beforeAll(async () => {
    fake = await startAliyunFake({
      ...keys,
      now: () => ctx.clock.now(),
      handle: () => ({ body: refuse ? { Code: 'isv.OUT_OF_SERVICE', Message: '余额不足' } : { Code: 'OK', Message: 'OK' } }),
    });
    endpoint.value = fake.endpoint;
  });
  afterAll(() => fake?.close());
  const ctx = useLoginApp(dialect, {
    get sms() {
      return { ...loadConfig({}).sms, driver: 'aliyun' as const, aliyun: { ...keys, endpoint: endpoint.value, signName: '纽沃拉', templateCode: 'SMS_1' } };
    },
  });

  it('logs in with the code the provider was given, and takes back a send the provider refused', async () => {
    const phone = freshPhone();
    refuse = true;
    const refused = await post(ctx.app, START, { phone });
    expect([refused.statusCode, errorCode(refused)]).toEqual([502, 'sms_provider_error']);
    // Not counted: no cooldown, and no code left behind.
    expect(await ctx.app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()).toEqual([]);
    expect(fake?.rejected).toEqual([]);

    refuse = false;
    expect((await post(ctx.app, START, { phone })).statusCode).toBe(200);
    const param = fake?.calls.at(-1)?.params.TemplateParam ?? '{}';
    const { code } = JSON.parse(param) as { code: string };
    expect(asLogin(await post(ctx.app, VERIFY, { phone, code }))).toMatchObject({ phone, isGuest: false });
  });
});

describe('the SMS settings', () => {
  const production = {
    NODE_ENV: 'production',
    SMS_CODE_SECRET: 'x'.repeat(32),
    ONEKEY_DRIVER: 'aliyun',
    ALIYUN_NUMBER_AUTH_ACCESS_KEY_ID: 'id',
    ALIYUN_NUMBER_AUTH_ACCESS_KEY_SECRET: 'secret',
  };
  const aliyunSms = {
    SMS_DRIVER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '纽沃拉',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
  };

  it('refuses the console driver in production', () => {
    expect(() => loadConfig(production)).toThrow(/production cannot use the development sms driver "console"/);
    expect(loadConfig({ ...production, ...aliyunSms }).sms.aliyun).toMatchObject({ endpoint: 'https://dysmsapi.aliyuncs.com', signName: '纽沃拉' });
  });

  it.each([
    ['no code secret in production', { ...production, ...aliyunSms, SMS_CODE_SECRET: '' }, /SMS_CODE_SECRET must be set in production/],
    ['a short code secret', { SMS_CODE_SECRET: 'short' }, /at least 32/],
    ['the aliyun driver without its template', { ...aliyunSms, ALIYUN_SMS_TEMPLATE_CODE: '' }, /ALIYUN_SMS_TEMPLATE_CODE must be set when SMS_DRIVER=aliyun/],
    ['an endpoint with a path', { ...aliyunSms, ALIYUN_SMS_ENDPOINT: 'https://example.com/sms' }, /ALIYUN_SMS_ENDPOINT must be/],
    ['an unknown driver', { SMS_DRIVER: 'carrier-pigeon' }, /SMS_DRIVER must be one of console, aliyun/],
  ])('stops on %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

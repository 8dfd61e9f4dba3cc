import { ErrorBody, OneKeyDevTokenResponse } from '@nuvora/wire';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { asLogin, MINUTE, post, useLoginApp } from './auth-helpers.js';
import { startAliyunFake, type AliyunFake, type FakeAnswer } from './fakes/aliyunRpc.js';
import { describeEachDialect } from './helper.js';

const DEV_TOKEN = '/api/auth/onekey/dev-token';
const VERIFY = '/api/auth/onekey/verify';

function errorCode(res: { body: string; json: () => unknown }): string {
  const body = res.json();
  if (!Value.Check(ErrorBody, body)) throw new Error(`not an ErrorBody: ${res.body}`);
  return body.code;
}

describeEachDialect('one-tap login with the development carrier', (dialect) => {
  const ctx = useLoginApp(dialect, { onekey: { ...loadConfig({}).onekey, devPhone: '13912345678' } });

  async function devToken(): Promise<string> {
    const res = await post(ctx.app, DEV_TOKEN, {});
    expect(res.statusCode, res.body).toBe(200);
    const body: unknown = res.json();
    if (!Value.Check(OneKeyDevTokenResponse, body)) throw new Error(res.body);
    expect(body.maskedPhone).toBe('139****5678');
    return body.token;
  }

  it('logs the configured number in once per token', async () => {
    // The number's first two logins at once still make one account.
    const [token, parallel] = [await devToken(), await devToken()];
    const [login, other] = (await Promise.all([post(ctx.app, VERIFY, { token }), post(ctx.app, VERIFY, { token: parallel })])).map(asLogin);
    expect(login).toMatchObject({ isGuest: false, phone: '13912345678' });
    expect(other?.userId).toBe(login?.userId);
    if (login === undefined) throw new Error('no login');

    const replay = await post(ctx.app, VERIFY, { token });
    expect([replay.statusCode, errorCode(replay)]).toEqual([400, 'onekey_token_used']);

    const again = asLogin(await post(ctx.app, VERIFY, { token: await devToken() }));
    expect(again.userId).toBe(login.userId);
    expect(again.token).not.toBe(login.token);
  });

  it.each([
    ['4 min 59 s', 4 * MINUTE + 59_000, 200, undefined],
    ['5 min', 5 * MINUTE, 400, 'onekey_token_expired'],
  ])('judges a token used after %s', async (_label, after, status, code) => {
    const token = await devToken();
    ctx.clock.advance(after);
    const res = await post(ctx.app, VERIFY, { token });
    expect(res.statusCode, res.body).toBe(status);
    if (code !== undefined) expect(errorCode(res)).toBe(code);
  });

  it.each([
    ['a made-up token', { token: 'dev-not-issued' }, 'onekey_token_invalid'],
    ['an empty token', { token: '' }, 'validation_failed'],
    ['a number sent along', { token: 'dev-x', phone: '13800138000' }, 'validation_failed'],
  ])('refuses %s', async (_label, body, code) => {
    const res = await post(ctx.app, VERIFY, body);
    expect([res.statusCode, errorCode(res)]).toEqual([400, code]);
  });
});

describeEachDialect('one-tap login through Aliyun GetMobile', (dialect) => {
  const keys = { accessKeyId: 'LTAI-onekey', accessKeySecret: 'onekey-secret' };
  let fake: AliyunFake | undefined;
  let next: FakeAnswer[] = [];
  const endpoint = { value: '' };
  beforeAll(async () => {
    fake = await startAliyunFake({
      ...keys,
      now: () => ctx.clock.now(),
      handle: (call) =>
        next.shift() ?? {
          body: { Code: 'OK', Message: '请求成功', RequestId: 'r', GetMobileResultDTO: { Mobile: `1350000${call.params.AccessToken?.slice(-4) ?? ''}` } },
        },
    });
    endpoint.value = fake.endpoint;
  });
  afterAll(() => fake?.close());
  const ctx = useLoginApp(dialect, {
    get onekey() {
      return { driver: 'aliyun' as const, devPhone: '13800138000', aliyun: { ...keys, endpoint: endpoint.value } };
    },
  });

  it('logs in as the number the carrier answers for the token', async () => {
    const login = asLogin(await post(ctx.app, VERIFY, { token: 'carrier-token-1234' }));
    expect(login).toMatchObject({ phone: '13500001234', isGuest: false });
    expect(fake?.rejected).toEqual([]);
    expect(fake?.calls.at(-1)).toMatchObject({ action: 'GetMobile', version: '2017-05-25', params: { AccessToken: 'carrier-token-1234' } });
  });

  it('retries once after a 5xx answer', async () => {
    const before = fake?.calls.length ?? 0;
    next = [{ status: 503, body: { Code: 'ServiceUnavailable' } }];
    asLogin(await post(ctx.app, VERIFY, { token: 'carrier-token-2222' }));
    expect((fake?.calls.length ?? 0) - before).toBe(2);
  });

  it.each<[string, FakeAnswer[], number, string]>([
    ['a spent or expired token', [{ body: { Code: 'isv.TOKEN_INVALID', Message: '令牌无效' } }], 400, 'onekey_token_invalid'],
    ['a token of the wrong kind', [{ body: { Code: 'isv.TOKEN_UNAUTHORIZED_USED' } }], 400, 'onekey_token_invalid'],
    ['an unpaid account', [{ body: { Code: 'isv.OUT_OF_SERVICE' } }], 502, 'onekey_provider_error'],
    ['OK without a number', [{ body: { Code: 'OK', GetMobileResultDTO: {} } }], 502, 'onekey_provider_error'],
    ['OK with a masked number', [{ body: { Code: 'OK', GetMobileResultDTO: { Mobile: '138****8000' } } }], 502, 'onekey_provider_error'],
    ['two 5xx answers', [{ status: 500, body: {} }, { status: 500, body: {} }], 502, 'onekey_provider_error'],
    ['a refused signature', [{ status: 400, body: { Code: 'SignatureDoesNotMatch' } }], 502, 'onekey_provider_error'],
  ])('answers %s with a clear code and no account', async (_label, answers, status, code) => {
    next = [...answers];
    const accounts = (await ctx.app.db.selectFrom('accounts').selectAll().execute()).length;
    const res = await post(ctx.app, VERIFY, { token: 'carrier-token-9999' });
    expect([res.statusCode, errorCode(res)]).toEqual([status, code]);
    expect(await ctx.app.db.selectFrom('accounts').selectAll().execute()).toHaveLength(accounts);
  });

  it('has no development token route', async () => {
    const res = await post(ctx.app, DEV_TOKEN, {});
    expect([res.statusCode, errorCode(res)]).toEqual([404, 'not_found']);
  });
});

describe('the one-tap settings', () => {
  it('refuse the development carrier in production', () => {
    const env = {
      NODE_ENV: 'production',
      SMS_CODE_SECRET: 'x'.repeat(32),
      SMS_DRIVER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'id',
      ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
      ALIYUN_SMS_SIGN_NAME: '纽沃拉',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    };
    expect(() => loadConfig(env)).toThrow(/production cannot use the development onekey driver "dev"/);
    expect(() => loadConfig({ ...env, ONEKEY_DRIVER: 'aliyun', ALIYUN_NUMBER_AUTH_ACCESS_KEY_ID: 'id' })).toThrow(
      /ALIYUN_NUMBER_AUTH_ACCESS_KEY_SECRET must be set when ONEKEY_DRIVER=aliyun/,
    );
  });

  it('refuse a test number that is not a mainland mobile', () => {
    expect(() => loadConfig({ ONEKEY_DEV_PHONE: '12345' })).toThrow(/ONEKEY_DEV_PHONE must be a mainland mobile/);
  });
});

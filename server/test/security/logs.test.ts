import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_FILE } from '../../src/sms/console.js';
import { startFakeOpenAi, type FakeOpenAi } from '../fakes/openAi.js';
import { captureLogs, describeEachDialect } from '../helper.js';
import { bearer, buildSecurityApp, imageForm, smallJpeg, type SecurityApp } from './support.js';
import { findSecrets, outboxCodes } from './secretScan.js';

const API_KEY = 'sk-log-scan-secret-key';

describe('the secret scanner', () => {
  it.each([
    ['a token', 'auth Bearer Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWp', 'bearer token'],
    ['a full number', '{"msg":"sent","to":"13812345678"}', 'phone number'],
    ['a sent code', '{"msg":"code 493027 accepted"}', 'sms code'],
    ['a known secret', `{"key":"${API_KEY}"}`, 'known secret'],
  ])('finds %s', (_name, line, kind) => {
    expect(findSecrets(line, { codes: ['493027'], secrets: [API_KEY] }).map((f) => f.kind)).toContain(kind);
  });

  it.each([
    ['a masked number', '{"to":"138****5678"}'],
    ['a timestamp holding the digits', '{"time":1766195493027,"responseTime":12.4930271}'],
    ['a request id', '{"reqId":"5943a7d6-57df-4c2f-9853-04d7dd13b972"}'],
    ['a request id ending in number-like digits', '{"reqId":"d6126f88-138f-4e58-bd50-19397981474b","other":"c7f7dcd5-1146-4112-af28-a493027c"}'],
    ['a SHA-256 hex', '{"hash":"9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08"}'],
    ['a long word', `{"msg":"${'a'.repeat(43)}"}`],
  ])('leaves %s alone', (_name, line) => {
    expect(findSecrets(line, { codes: ['493027'] })).toEqual([]);
  });
});

describeEachDialect('server logs', (dialect) => {
  let s: SecurityApp;
  let fake: FakeOpenAi;
  const logs = captureLogs();
  /** Every token and one-time token the app handed out in this suite. */
  const issued: string[] = [];

  beforeAll(async () => {
    fake = await startFakeOpenAi({ foods: [{ name: '西兰花', confidence: 0.9 }], apiKey: API_KEY });
    s = await buildSecurityApp(
      dialect,
      { recognition: { driver: 'openai', timeoutMs: 2000, rateLimit: 100, openai: { baseUrl: fake.url, model: 'vision-test', apiKey: API_KEY } } },
      // Everything the app can log, so a secret hidden at a quiet level is found too.
      { logger: { level: 'trace', stream: logs.stream } },
    );
  });
  afterAll(async () => {
    await s.close();
    await fake.close();
  });

  it('hold no token, SMS code, full number or provider key after every kind of login and a recognition', async () => {
    const { app } = s;
    const login = async (url: string, payload: object, token?: string) => {
      const res = await app.inject({ method: 'POST', url, payload, headers: bearer(token) });
      const body = res.json<{ token?: string }>();
      if (typeof body.token === 'string') issued.push(body.token);
      return res;
    };

    const guest = (await login('/api/auth/guest', {})).json<{ token: string }>().token;
    const phone = '13912345678';
    expect((await login('/api/auth/phone/start', { phone })).statusCode).toBe(200);
    // A wrong code, then the right one with the guest's token for the hand-over.
    expect((await login('/api/auth/phone/verify', { phone, code: '000000' })).statusCode).toBe(400);
    const code = outboxCodes(readFileSync(path.join(s.dataDir, OUTBOX_FILE), 'utf8')).at(-1) ?? '';
    const account = await login('/api/auth/phone/verify', { phone, code }, guest);
    expect(account.statusCode, account.body).toBe(200);
    const token = account.json<{ token: string }>().token;
    // Too soon for another code: a refusal that names the number's limit.
    expect((await login('/api/auth/phone/start', { phone })).statusCode).toBe(429);
    expect((await login('/api/auth/phone/start', { phone: '1391234567x' })).statusCode).toBe(400);

    const devToken = (await login('/api/auth/onekey/dev-token', {})).json<{ token: string }>().token;
    expect((await login('/api/auth/onekey/verify', { token: devToken })).statusCode).toBe(200);
    expect((await login('/api/auth/onekey/verify', { token: devToken })).statusCode).toBe(400);
    expect((await login('/api/auth/onekey/verify', { token: 'forged-one-tap-token' })).statusCode).toBe(400);

    const photo = await imageForm(await smallJpeg());
    const recognized = await app.inject({ method: 'POST', url: '/api/recognize', payload: photo.payload, headers: { ...photo.headers, ...bearer(token) } });
    expect(recognized.statusCode, recognized.body).toBe(200);
    expect((await app.inject({ url: '/api/days/2026-12-18', headers: bearer(token) })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/days/2026-12-18', headers: bearer('x'.repeat(43)) })).statusCode).toBe(401);

    const text = logs.text();
    expect(text).toContain('incoming request');
    const codes = outboxCodes(readFileSync(path.join(s.dataDir, OUTBOX_FILE), 'utf8'));
    expect(codes.length).toBeGreaterThan(0);
    expect(findSecrets(text, { codes, secrets: [...issued, devToken, API_KEY] })).toEqual([]);
  });
});

import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { createBaiduRecognizer } from '../src/recognition/baidu.js';
import { createOpenAiRecognizer } from '../src/recognition/openai.js';
import type { Recognizer } from '../src/recognition/index.js';
import { startFakeBaiduAi, type FakeBaidu } from './fakes/baiduAi.js';
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openAi.js';

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } }).jpeg().toBuffer();
});

async function failure(recognizer: Recognizer): Promise<{ statusCode: number; code: string; message: string }> {
  const error: unknown = await recognizer.recognize(jpeg).then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return { statusCode: error.statusCode, code: error.code, message: error.message };
}

const FAILED = { statusCode: 502, code: 'recognition_failed' };
const TIMED_OUT = { statusCode: 504, code: 'recognition_timeout' };

describe('Baidu AI recognizer', () => {
  const keys = { apiKey: 'baidu-api-key-123', secretKey: 'baidu-secret-key-456' };
  let fake: FakeBaidu;
  let clock = 0;
  const recognizer = (overrides: Partial<Parameters<typeof createBaiduRecognizer>[0]> = {}) =>
    createBaiduRecognizer({ ...keys, baseUrl: fake.url, timeoutMs: 2000, now: () => clock, ...overrides });

  beforeEach(async () => {
    clock = 1_000_000;
    fake = await startFakeBaiduAi({
      ...keys,
      dishes: [
        { name: '西红柿炒鸡蛋', probability: 0.81 },
        { name: '非菜', probability: 0.1 },
      ],
      ingredients: [
        { name: '番茄', score: 0.93 },
        { name: '非果蔬食材', score: 0.02 },
      ],
    });
    return () => fake.close();
  });

  it('asks both APIs with one token, reads string and number scores and drops the "nothing found" entries', async () => {
    const r = recognizer();
    expect(await r.recognize(jpeg)).toEqual([
      { name: '西红柿炒鸡蛋', score: 0.81 },
      { name: '番茄', score: 0.93 },
    ]);
    await r.recognize(jpeg);
    await r.recognize(jpeg);
    expect(fake.tokenRequests).toBe(1);
    expect(fake.requests).toEqual({ dish: 3, ingredient: 3 });
  });

  it('answers an empty list when neither API finds anything', async () => {
    fake.behave({ dishes: [{ name: '非菜', probability: 0.99 }], ingredients: [] });
    expect(await recognizer().recognize(jpeg)).toEqual([]);
  });

  it.each([
    ['API key', { apiKey: 'wrong-api-key' }],
    ['secret key', { secretKey: 'wrong-secret-key' }],
  ])('fails with 502 on a wrong %s, naming neither key', async (_what, wrong) => {
    const error = await failure(recognizer(wrong));
    expect(error).toMatchObject(FAILED);
    expect(error.message).toContain('invalid_client');
    for (const value of [...Object.values(keys), ...Object.values(wrong)]) expect(error.message).not.toContain(value);
    expect(fake.requests).toEqual({ dish: 0, ingredient: 0 });
  });

  it('fetches a new token once when the APIs call the cached one expired', async () => {
    const r = recognizer();
    await r.recognize(jpeg);
    fake.expireTokens();
    expect(await r.recognize(jpeg)).toHaveLength(2);
    // Both APIs hit the expired token at once; they share the one renewal.
    expect(fake.tokenRequests).toBe(2);
  });

  it('renews the token before it expires by the clock', async () => {
    await fake.close();
    fake = await startFakeBaiduAi({ ...keys, expiresIn: 3600 });
    const r = recognizer();
    await r.recognize(jpeg);
    clock += 1000 * 1000;
    await r.recognize(jpeg);
    expect(fake.tokenRequests).toBe(1);
    clock += 1000 * 1000;
    await r.recognize(jpeg);
    expect(fake.tokenRequests).toBe(2);
  });

  it('renews only once when even a fresh token is refused, and keeps the other API\'s answer', async () => {
    fake.behave({ rawBody: { dish: '{"error_code":110,"error_msg":"Access token invalid or no longer valid"}' } });
    expect(await recognizer().recognize(jpeg)).toEqual([{ name: '番茄', score: 0.93 }]);
    expect(fake.tokenRequests).toBe(2);
    expect(fake.requests.dish).toBe(2);
  });

  it('tries a 5xx answer or a dropped connection once more', async () => {
    fake.behave({ failures: { dish: [502], ingredient: [503] } });
    expect(await recognizer().recognize(jpeg)).toHaveLength(2);
    expect(fake.requests).toEqual({ dish: 2, ingredient: 2 });

    fake.behave({ resets: 1 });
    expect(await recognizer().recognize(jpeg)).toHaveLength(2);
  });

  it('fails with 502 after two 5xx answers from both APIs', async () => {
    fake.behave({ failures: { dish: [500, 500], ingredient: [500, 502] } });
    expect(await failure(recognizer())).toMatchObject(FAILED);
    expect(fake.requests).toEqual({ dish: 2, ingredient: 2 });
  });

  it('fails with 502 when both answers are unreadable, and keeps one readable answer', async () => {
    fake.behave({ rawBody: { dish: '<html>busy</html>', ingredient: '{"log_id":1,"result":"nothing"}' } });
    expect(await failure(recognizer())).toMatchObject(FAILED);

    fake.behave({ rawBody: { dish: '{"log_id":1,"result":[{"name":"炒饭","probability":"high"}]}' } });
    expect(await recognizer().recognize(jpeg)).toEqual([{ name: '番茄', score: 0.93 }]);
  });

  it('passes on a quota error as 502 with its code', async () => {
    fake.behave({
      rawBody: {
        dish: '{"error_code":18,"error_msg":"Open api qps request limit reached"}',
        ingredient: '{"error_code":18,"error_msg":"Open api qps request limit reached"}',
      },
    });
    const error = await failure(recognizer());
    expect(error).toMatchObject(FAILED);
    expect(error.message).toContain('18');
  });

  it('fails with 504 when the APIs do not answer in time, without trying again', async () => {
    fake.behave({ delayMs: 1500 });
    expect(await failure(recognizer({ timeoutMs: 200 }))).toMatchObject(TIMED_OUT);
    expect(fake.requests).toEqual({ dish: 1, ingredient: 1 });
  });
});

describe('OpenAI-compatible recognizer', () => {
  const apiKey = 'sk-test-0123456789';
  let fake: FakeOpenAi;
  const recognizer = (overrides: Partial<Parameters<typeof createOpenAiRecognizer>[0]> = {}) =>
    createOpenAiRecognizer({ baseUrl: fake.url, model: 'vision-test', apiKey, timeoutMs: 2000, ...overrides });

  beforeAll(async () => {
    fake = await startFakeOpenAi({ foods: [], apiKey });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.behave({ foods: [{ name: '西兰花', confidence: 0.92 }, { name: '三文鱼', confidence: 0.7 }], failures: [], delayMs: 0, content: null, rawBody: null, resets: 0 });
  });

  it('sends the photo as a JPEG data URL and reads the foods from the JSON answer', async () => {
    expect(await recognizer().recognize(jpeg)).toEqual([
      { name: '西兰花', score: 0.92 },
      { name: '三文鱼', score: 0.7 },
    ]);
    expect(fake.lastBody).toMatchObject({ model: 'vision-test', response_format: { type: 'json_object' } });
    expect(JSON.stringify(fake.lastBody)).toContain(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  });

  it('answers an empty list for a photo without food, and reads JSON wrapped in a Markdown fence', async () => {
    fake.behave({ foods: [] });
    expect(await recognizer().recognize(jpeg)).toEqual([]);
    fake.behave({ content: '```json\n{"foods":[{"name":"蓝莓","confidence":0.5}]}\n```' });
    expect(await recognizer().recognize(jpeg)).toEqual([{ name: '蓝莓', score: 0.5 }]);
  });

  it('fails with 502 on a wrong key, without echoing it', async () => {
    const error = await failure(recognizer({ apiKey: 'sk-wrong-key' }));
    expect(error).toMatchObject(FAILED);
    expect(error.message).not.toContain('sk-');
  });

  it.each([
    ['text that is not JSON', { content: 'I see broccoli and salmon.' }],
    ['foods that is not a list', { content: '{"foods":"西兰花"}' }],
    ['a name that is a number', { content: '{"foods":[{"name":1,"confidence":0.5}]}' }],
    ['a confidence that is a text', { content: '{"foods":[{"name":"西兰花","confidence":"high"}]}' }],
    ['a top-level list', { content: '[{"name":"西兰花","confidence":0.5}]' }],
    ['an absurdly long name', { content: JSON.stringify({ foods: [{ name: '菜'.repeat(41), confidence: 0.5 }] }) }],
    ['too many foods', { content: JSON.stringify({ foods: Array.from({ length: 31 }, (_, i) => ({ name: `菜${i}`, confidence: 0.5 })) }) }],
    ['an absurdly long message', { content: `{"foods":[]}${' '.repeat(9000)}` }],
    ['a body that is not JSON', { rawBody: '<html>gateway</html>' }],
    ['a completion without choices', { rawBody: '{"id":"x","choices":[]}' }],
    ['a message without content', { rawBody: '{"choices":[{"index":0,"message":{"role":"assistant","content":null}}]}' }],
  ])('fails with 502 on %s', async (_what, change) => {
    fake.behave(change);
    expect(await failure(recognizer())).toMatchObject(FAILED);
  });

  it('tries a 5xx answer or a dropped connection once more, but not a third time', async () => {
    const before = fake.requests;
    fake.behave({ failures: [503] });
    expect(await recognizer().recognize(jpeg)).toHaveLength(2);
    fake.behave({ resets: 1 });
    expect(await recognizer().recognize(jpeg)).toHaveLength(2);
    fake.behave({ failures: [500, 500, 500] });
    expect(await failure(recognizer())).toMatchObject(FAILED);
    expect(fake.requests - before).toBe(6);
  });

  it('fails with 504 when the model does not answer in time', async () => {
    fake.behave({ delayMs: 1500 });
    expect(await failure(recognizer({ timeoutMs: 200 }))).toMatchObject(TIMED_OUT);
  });
});

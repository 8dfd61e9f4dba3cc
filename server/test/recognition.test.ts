import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { Value } from 'typebox/value';
import { RecognitionResponse } from '@nuvora/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type RecognitionConfig } from '../src/config.js';
import { build, captureLogs, describeEachDialect, type TestApp } from './helper.js';
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openAi.js';
import { cameraJpeg, formBody, noiseJpeg, photoBody, pngClaiming } from './fixtures/images/index.js';

const API_KEY = 'sk-route-test-secret';

async function guestToken(app: FastifyInstance): Promise<string> {
  return (await app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} })).json<{ token: string }>().token;
}

function openAiConfig(url: string, rateLimit = 100): RecognitionConfig {
  return { driver: 'openai', timeoutMs: 2000, rateLimit, openai: { baseUrl: url, model: 'vision-test', apiKey: API_KEY } };
}

/** The JPEG the server sent to the fake, taken from the data URL in its last request. */
function sentPhoto(fake: FakeOpenAi): Buffer {
  const match = /data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(JSON.stringify(fake.lastBody));
  if (match?.[1] === undefined) throw new Error('the fake got no photo');
  return Buffer.from(match[1], 'base64');
}

describeEachDialect('POST /api/recognize', (dialect) => {
  let fake: FakeOpenAi;
  let built: TestApp;
  let token: string;
  const logs = captureLogs();
  const recognize = async (body: { payload: Buffer; headers: Record<string, string> }, bearer: string | null = token) =>
    built.app.inject({
      method: 'POST',
      url: '/api/recognize',
      payload: body.payload,
      headers: { ...body.headers, ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }) },
    });

  beforeAll(async () => {
    fake = await startFakeOpenAi({
      foods: [
        { name: '红烧肉', confidence: 0.874 },
        { name: '西蓝花', confidence: 0.62 },
        { name: '清炒西兰花', confidence: 0.91 },
      ],
      apiKey: API_KEY,
    });
    built = await build({ dialect, config: { recognition: openAiConfig(fake.url) }, logger: { level: 'info', stream: logs.stream } });
    token = await guestToken(built.app);
  });
  afterAll(async () => {
    await built.close();
    await fake.close();
  });

  it('answers the matched candidates, best first, with one entry per food', async () => {
    const res = await recognize(await photoBody(await cameraJpeg(2000, 1500)));
    expect(res.statusCode).toBe(200);
    const body: unknown = res.json();
    expect(Value.Check(RecognitionResponse, body)).toBe(true);
    expect(body).toEqual([
      { name: '清炒西兰花', score: 0.91, foodId: 'broccoli', nameCn: '西兰花' },
      { name: '红烧肉', score: 0.874 },
    ]);
  });

  it('sends the provider an upright, scaled-down JPEG without the camera\'s metadata', async () => {
    await recognize(await photoBody(await cameraJpeg(2000, 1500)));
    const meta = await sharp(sentPhoto(fake)).metadata();
    expect([meta.width, meta.height]).toEqual([960, 1280]);
    expect(meta.exif).toBeUndefined();
    expect(sentPhoto(fake).includes(Buffer.from('Serial 123456'))).toBe(false);
  });

  it('accepts a PNG and answers an empty list when nothing is recognised', async () => {
    fake.behave({ foods: [] });
    try {
      const png = await sharp({ create: { width: 50, height: 50, channels: 3, background: '#ffffff' } }).png().toBuffer();
      const res = await recognize(await photoBody(png));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    } finally {
      fake.behave({ foods: [{ name: '红烧肉', confidence: 0.874 }] });
    }
  });

  it('refuses a caller without a token before reading the photo', async () => {
    const before = fake.requests;
    const res = await recognize(await photoBody(await cameraJpeg(100, 100)), null);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'unauthorized' });
    expect((await recognize(await photoBody(await cameraJpeg(100, 100)), 'not-a-real-token')).statusCode).toBe(401);
    expect(fake.requests).toBe(before);
  });

  it.each([
    ['a photo over 10 MB', async () => photoBody(Buffer.concat([await noiseJpeg(64, 64), Buffer.alloc(10 * 1024 * 1024)])), 413, 'image_too_large'],
    ['a file that is not an image', () => photoBody(Buffer.from('%PDF-1.7 not a photo')), 415, 'unsupported_image_type'],
    ['a tiny PNG that claims 20000 × 20000 pixels', () => photoBody(pngClaiming(20_000, 20_000)), 413, 'image_too_large_pixels'],
    ['a JPEG cut in half', async () => photoBody((await noiseJpeg(300, 200)).subarray(0, 2000)), 422, 'image_corrupt'],
    ['a second part', async () => formBody([{ name: 'image', bytes: await noiseJpeg(20, 20), filename: 'a.jpg' }, { name: 'meal', bytes: '午餐' }]), 400, 'unexpected_part'],
    ['the photo under another field name', async () => formBody([{ name: 'file', bytes: await noiseJpeg(20, 20), filename: 'a.jpg' }]), 400, 'unexpected_part'],
    ['a JSON body', () => Promise.resolve({ payload: Buffer.from('{"image":"x"}'), headers: { 'content-type': 'application/json' } }), 415, 'multipart_required'],
  ])('refuses %s without calling the provider', async (_what, body, status, code) => {
    const before = fake.requests;
    const res = await recognize(await body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code });
    expect(fake.requests).toBe(before);
  });

  it('answers 502 when the provider keeps failing and 504 when it is too slow', async () => {
    const photo = await photoBody(await noiseJpeg(64, 64));
    fake.behave({ failures: [500, 500] });
    const failed = await recognize(photo);
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toMatchObject({ code: 'recognition_failed' });

    fake.behave({ delayMs: 2500 });
    try {
      const slow = await recognize(photo);
      expect(slow.statusCode).toBe(504);
      expect(slow.json()).toMatchObject({ code: 'recognition_timeout' });
    } finally {
      fake.behave({ delayMs: 0 });
    }
  });

  it('never logs the photo, the provider key or the caller\'s token', async () => {
    const photo = await noiseJpeg(64, 64);
    fake.behave({ failures: [500, 500] });
    await recognize(await photoBody(photo));
    const log = logs.text();
    expect(log).toContain('recognition_failed');
    for (const secret of [API_KEY, token, photo.toString('base64').slice(0, 40), sentPhoto(fake).toString('base64').slice(0, 40)]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('POST /api/recognize limits and drivers', () => {
  it('answers 503 when no recognition driver is configured', async () => {
    const { app, close } = await build();
    try {
      const body = await photoBody(await noiseJpeg(32, 32));
      const res = await app.inject({
        method: 'POST',
        url: '/api/recognize',
        payload: body.payload,
        headers: { ...body.headers, authorization: `Bearer ${await guestToken(app)}` },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ code: 'recognition_unavailable' });
    } finally {
      await close();
    }
  });

  it('limits each account on its own', async () => {
    const fake = await startFakeOpenAi({ foods: [] });
    const { app, close } = await build({ config: { recognition: openAiConfig(fake.url, 2) } });
    try {
      const body = await photoBody(await noiseJpeg(32, 32));
      const send = async (bearer: string) =>
        (await app.inject({ method: 'POST', url: '/api/recognize', payload: body.payload, headers: { ...body.headers, authorization: `Bearer ${bearer}` } }))
          .statusCode;
      const first = await guestToken(app);
      const second = await guestToken(app);
      expect([await send(first), await send(first), await send(first)]).toEqual([200, 200, 429]);
      expect(await send(second)).toBe(200);
      expect(fake.requests).toBe(3);
    } finally {
      await close();
      await fake.close();
    }
  });
});

describe('recognition configuration', () => {
  it('defaults to no driver, an 8 s timeout and 20 a minute', () => {
    expect(loadConfig({}).recognition).toEqual({ driver: 'none', timeoutMs: 8000, rateLimit: 20 });
  });

  it('reads each provider\'s settings, with the public addresses as defaults', () => {
    const baidu = loadConfig({ RECOGNITION_DRIVER: 'baidu', BAIDU_AI_API_KEY: 'k', BAIDU_AI_SECRET_KEY: 's', RECOGNITION_TIMEOUT_MS: '5000' });
    expect(baidu.recognition).toEqual({
      driver: 'baidu',
      timeoutMs: 5000,
      rateLimit: 20,
      baidu: { apiKey: 'k', secretKey: 's', baseUrl: 'https://aip.baidubce.com' },
    });
    const openai = loadConfig({
      RECOGNITION_DRIVER: 'openai',
      RECOGNITION_OPENAI_API_KEY: 'sk-x',
      RECOGNITION_OPENAI_BASE_URL: 'http://127.0.0.1:9000/compat/v1/',
      RECOGNITION_OPENAI_MODEL: 'qwen-vl-plus',
    });
    expect(openai.recognition).toMatchObject({ openai: { baseUrl: 'http://127.0.0.1:9000/compat/v1', model: 'qwen-vl-plus', apiKey: 'sk-x' } });
  });

  it.each([
    [{ RECOGNITION_DRIVER: 'google' }, /RECOGNITION_DRIVER must be one of none, baidu, openai/],
    [{ RECOGNITION_DRIVER: 'baidu', BAIDU_AI_SECRET_KEY: 's' }, /BAIDU_AI_API_KEY must be set when RECOGNITION_DRIVER=baidu/],
    [{ RECOGNITION_DRIVER: 'baidu', BAIDU_AI_API_KEY: 'k' }, /BAIDU_AI_SECRET_KEY must be set/],
    [{ RECOGNITION_DRIVER: 'openai' }, /RECOGNITION_OPENAI_API_KEY must be set when RECOGNITION_DRIVER=openai/],
    [{ RECOGNITION_DRIVER: 'openai', RECOGNITION_OPENAI_API_KEY: 'k', RECOGNITION_OPENAI_BASE_URL: 'ftp://x' }, /RECOGNITION_OPENAI_BASE_URL must be an http/],
    [{ RECOGNITION_DRIVER: 'baidu', BAIDU_AI_API_KEY: 'k', BAIDU_AI_SECRET_KEY: 's', BAIDU_AI_BASE_URL: 'https://x?a=1' }, /BAIDU_AI_BASE_URL must be/],
    [{ RECOGNITION_TIMEOUT_MS: '0' }, /RECOGNITION_TIMEOUT_MS must be an integer/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

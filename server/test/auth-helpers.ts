import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LoginResponse } from '@nuvora/wire';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Config } from '../src/config.js';
import type { Dialect } from '../src/db/database.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { createTestDatabase, testConfig } from './helper.js';

/** A clock the test moves by hand; starts at 09:00 Beijing time. */
export interface TestClock {
  now: () => Date;
  advance: (ms: number) => void;
}

export function testClock(start = '2026-12-22T01:00:00.000Z'): TestClock {
  let at = Date.parse(start);
  return {
    now: () => new Date(at),
    advance: (ms) => {
      at += ms;
    },
  };
}

export const MINUTE = 60_000;

export interface LoginTestApp {
  readonly app: FastifyInstance;
  readonly clock: TestClock;
  readonly dataDir: string;
}

/**
 * An app for a describe block with its own clock and DATA_DIR, so the
 * development outbox is the block's alone, and with the per-minute auth limit
 * out of the way of tests that send many requests.
 */
export function useLoginApp(
  dialect: Dialect,
  config: Partial<Config> = {},
  options: { logger?: BuildOptions['logger']; setup?: (app: FastifyInstance) => void } = {},
): LoginTestApp {
  let app: FastifyInstance | undefined;
  let drop: (() => Promise<void>) | undefined;
  const clock = testClock();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvora-login-'));
  beforeAll(async () => {
    const database = await createTestDatabase(dialect);
    drop = database.drop;
    app = await buildApp(testConfig({ database: database.config, dataDir, authRateLimit: 1_000_000, ...config }), {
      logger: options.logger ?? false,
      clock: clock.now,
    });
    options.setup?.(app);
    await app.ready();
  });
  afterAll(async () => {
    await app?.close();
    await drop?.();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get app() {
      if (app === undefined) throw new Error('useLoginApp: only inside tests');
      return app;
    },
    clock,
    dataDir,
  };
}

export interface OutboxLine {
  phone: string;
  code: string;
  sentAt: string;
}

export function readOutbox(dataDir: string): OutboxLine[] {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The code last sent to the number, read from the development outbox. */
export function lastCode(dataDir: string, phone: string): string {
  const line = readOutbox(dataDir)
    .filter((entry) => entry.phone === phone)
    .at(-1);
  if (line === undefined) throw new Error(`no code was sent to ${phone}`);
  return line.code;
}

export function bearer(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { authorization: `Bearer ${token}` };
}

export function post(app: FastifyInstance, url: string, payload: object, token?: string, remoteAddress?: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url, payload, headers: bearer(token), ...(remoteAddress === undefined ? {} : { remoteAddress }) });
}

export function asLogin(res: LightMyRequestResponse): LoginResponse {
  expect(res.statusCode, res.body).toBe(200);
  const body: unknown = res.json();
  if (!Value.Check(LoginResponse, body)) throw new Error(`not a LoginResponse: ${res.body}`);
  return body;
}

/** Sends a code to the number and logs in with it. */
export async function smsLogin(ctx: LoginTestApp, phone: string, token?: string): Promise<LoginResponse> {
  const start = await post(ctx.app, '/api/auth/phone/start', { phone });
  expect(start.statusCode, start.body).toBe(200);
  return asLogin(await post(ctx.app, '/api/auth/phone/verify', { phone, code: lastCode(ctx.dataDir, phone) }, token));
}

export async function loginGuest(app: FastifyInstance): Promise<LoginResponse> {
  return asLogin(await post(app, '/api/auth/guest', {}));
}

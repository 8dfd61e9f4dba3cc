import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { createTestDatabase, describeEachDialect, type TestDatabase } from '../helper.js';
import { call, guestToken, logBody, startServer, type ServerProcess } from './serverProcess.js';

const WRITES = 1_000;
const ACCOUNTS = 10;
/** The kill comes once this many writes are acknowledged, so hundreds are still in flight. */
const KILL_AFTER_ACKS = 200;
const DATE = '2026-03-14';

interface Outcome {
  acked: Set<string>;
  /** Answers other than 200 (there should be none: a write either succeeds or its connection dies). */
  refused: number[];
}

/** Fires every write at once and SIGKILLs the server as soon as enough of them are acknowledged. */
async function writeAndKill(server: ServerProcess, tokens: string[]): Promise<Outcome> {
  const acked = new Set<string>();
  const refused: number[] = [];
  let killed: Promise<unknown> | undefined;
  await Promise.allSettled(
    Array.from({ length: WRITES }, async (_, i) => {
      const name = `crash-${String(i)}`;
      const answer = await call(server.url, 'POST', '/api/logs', { token: tokens[i % tokens.length], body: logBody(name, DATE) });
      if (answer.status !== 200) {
        refused.push(answer.status);
        return;
      }
      acked.add(name);
      if (acked.size >= KILL_AFTER_ACKS) killed ??= server.kill();
    }),
  );
  expect((await (killed ?? server.kill())) as object).toMatchObject({ signal: 'SIGKILL' });
  return { acked, refused };
}

function expectEveryAckStored(outcome: Outcome, stored: string[]): void {
  expect(outcome.refused).toEqual([]);
  // Proves the kill landed mid-run rather than after the last answer.
  expect(outcome.acked.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
  expect(outcome.acked.size).toBeLessThan(WRITES);
  const storedSet = new Set(stored);
  expect(storedSet.size).toBe(stored.length);
  expect([...outcome.acked].filter((name) => !storedSet.has(name))).toEqual([]);
  // Writes whose answer was lost may or may not have committed, but nothing else may appear.
  expect(stored.every((name) => /^crash-\d+$/.test(name) && Number(name.slice(6)) < WRITES)).toBe(true);
}

/** Restarted on the same database, the server answers, shows every acknowledged entry and takes new writes. */
async function expectCleanRestart(env: Record<string, string>, tokens: string[], acked: Set<string>): Promise<void> {
  const server = await startServer({ env });
  try {
    const seen = new Set<string>();
    for (const token of tokens) {
      const day = await call(server.url, 'GET', `/api/days/${DATE}`, { token });
      expect(day.status).toBe(200);
      for (const log of (day.body as { logs: { nameCn: string }[] }).logs) seen.add(log.nameCn);
    }
    expect([...acked].filter((name) => !seen.has(name))).toEqual([]);
    const after = await call(server.url, 'POST', '/api/logs', { token: tokens[0], body: logBody('after-restart', DATE) });
    expect(after.status).toBe(200);
  } finally {
    expect(await server.stop()).toEqual({ code: 0, signal: null });
  }
}

function integrity(file: string): unknown {
  const db = new SqliteDatabase(file);
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

describeEachDialect('kill -9 during concurrent log writes', (dialect) => {
  let database: TestDatabase | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await database?.drop();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged entry and restarts cleanly on the same database', { timeout: 60_000 }, async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'nuvora-crash-'));
    let env: Record<string, string> = { DATA_DIR: dataDir };
    if (dialect === 'postgres') {
      database = await createTestDatabase('postgres');
      if (database.config.kind !== 'postgres') throw new Error('expected a PostgreSQL database');
      env = { ...env, DATABASE_URL: database.config.url };
    }

    const server = await startServer({ env });
    const tokens = await Promise.all(Array.from({ length: ACCOUNTS }, () => guestToken(server.url)));
    const outcome = await writeAndKill(server, tokens);

    let stored: string[];
    if (dialect === 'sqlite') {
      const file = path.join(dataDir, 'nuvora.db');
      // The crashed state, checked on a copy so the restart below still meets the hot write-ahead log.
      const snapshot = mkdtempSync(path.join(dataDir, 'snapshot-'));
      for (const suffix of ['', '-wal']) {
        if (existsSync(file + suffix)) copyFileSync(file + suffix, path.join(snapshot, `nuvora.db${suffix}`));
      }
      const copy = path.join(snapshot, 'nuvora.db');
      expect(integrity(copy)).toBe('ok');
      const db = new SqliteDatabase(copy, { readonly: true });
      stored = db.prepare<[], { name: string }>("select name from entries where name like 'crash-%'").all().map((row) => row.name);
      db.close();
      expectEveryAckStored(outcome, stored);
      await expectCleanRestart(env, tokens, outcome.acked);
      expect(integrity(file)).toBe('ok');
    } else {
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      try {
        stored = (await client.query<{ name: string }>("select name from entries where name like 'crash-%'")).rows.map((row) => row.name);
      } finally {
        await client.end();
      }
      expectEveryAckStored(outcome, stored);
      await expectCleanRestart(env, tokens, outcome.acked);
    }
  });
});

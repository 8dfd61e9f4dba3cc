import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { clusterUnavailable, serverOnCluster } from './pgCluster.js';
import { call, errorCode, guestToken, logBody } from './serverProcess.js';

const unavailable = clusterUnavailable();
const REQUEST_TIMEOUT_MS = 15_000;
const WORKERS = 16;
const DATE = '2026-04-01';

type Phase = 'before' | 'down' | 'recovering' | 'after';

interface Sample {
  phase: Phase;
  /** Set when the phase changed while the request was out, so the answer may belong to either. */
  straddles: boolean;
  ms: number;
  status: number;
  code: string | undefined;
  /** The failure when no answer came: the connection broke or the client's own deadline passed. */
  failure: string | undefined;
  write: string | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(unavailable !== undefined)(`PostgreSQL stopped under load and started again${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const onCluster = serverOnCluster(REQUEST_TIMEOUT_MS);

  it('answers 503 database_unavailable while it is down, never 500 or a hang, and recovers without a restart', { timeout: 60_000 }, async () => {
    const { cluster, server } = onCluster;
    const tokens = await Promise.all(Array.from({ length: 4 }, () => guestToken(server.url)));
    let phase: Phase = 'before';
    let running = true;
    let sequence = 0;
    const samples: Sample[] = [];

    const worker = async (w: number): Promise<void> => {
      for (let n = 0; running; n++) {
        const token = tokens[w % tokens.length];
        const write = n % 2 === 0 ? `outage-${String(w)}-${String(sequence++)}` : undefined;
        const started = phase;
        const t0 = performance.now();
        const request =
          write === undefined
            ? call(server.url, 'GET', `/api/days/${DATE}`, { token, timeoutMs: REQUEST_TIMEOUT_MS })
            : call(server.url, 'POST', '/api/logs', { token, body: logBody(write, DATE), timeoutMs: REQUEST_TIMEOUT_MS });
        const sample: Sample = { phase: started, straddles: false, ms: 0, status: 0, code: undefined, failure: undefined, write };
        try {
          const answer = await request;
          sample.status = answer.status;
          sample.code = errorCode(answer);
        } catch (error) {
          sample.failure = error instanceof Error ? error.message : String(error);
        }
        sample.ms = performance.now() - t0;
        sample.straddles = phase !== started;
        samples.push(sample);
        // Keeps the outage's fast 503s from turning into a busy loop.
        if (sample.status === 503) await sleep(20);
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));

    await sleep(1_000);
    await cluster.stop();
    phase = 'down';
    await sleep(2_000);
    const health = await call(server.url, 'GET', '/healthz');
    // PostgreSQL takes connections before pg_ctl sees it ready, so the outage ends where the start begins.
    phase = 'recovering';
    await cluster.start();
    // Recovered means the next requests succeed; the pool reconnects on demand.
    const recoveredBy = Date.now() + 20_000;
    while (!samples.slice(-WORKERS).every((s) => s.phase === 'recovering' && s.status === 200) && Date.now() < recoveredBy) await sleep(100);
    phase = 'after';
    await sleep(1_000);
    running = false;
    await load;

    expect(health.status).toBe(503);
    expect(samples.filter((s) => s.failure !== undefined).map((s) => s.failure)).toEqual([]);
    expect(samples.filter((s) => s.status !== 200 && !(s.status === 503 && s.code === 'database_unavailable'))).toEqual([]);
    expect(Math.max(...samples.map((s) => s.ms))).toBeLessThan(REQUEST_TIMEOUT_MS);

    const down = samples.filter((s) => s.phase === 'down' && !s.straddles);
    expect(down.length).toBeGreaterThan(WORKERS);
    expect(down.every((s) => s.status === 503)).toBe(true);
    expect(samples.filter((s) => s.phase === 'before').some((s) => s.status === 200)).toBe(true);
    const after = samples.filter((s) => s.phase === 'after' && !s.straddles);
    expect(after.length).toBeGreaterThan(WORKERS);
    expect(after.every((s) => s.status === 200)).toBe(true);
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
    expect(server.child.exitCode).toBeNull();

    // Every write answered 200, before or after the outage, is stored.
    const acked = samples.flatMap((s) => (s.write !== undefined && s.status === 200 ? [s.write] : []));
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const stored = new Set((await client.query<{ name: string }>("select name from entries where name like 'outage-%'")).rows.map((r) => r.name));
      expect(acked.filter((name) => !stored.has(name))).toEqual([]);
    } finally {
      await client.end();
    }
  });
});

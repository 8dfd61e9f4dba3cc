import { describe, expect, it } from 'vitest';
import { clusterUnavailable, serverOnCluster } from './pgCluster.js';
import { call, errorCode, guestToken, logBody } from './serverProcess.js';

const unavailable = clusterUnavailable();
const REQUEST_TIMEOUT_MS = 15_000;
const WORKERS = 16;
/** Past the request timeout, so a wait without a limit of its own shows up as a request held too long. */
const FROZEN_MS = REQUEST_TIMEOUT_MS + 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  frozen: boolean;
  ms: number;
  status: number;
  code: string | undefined;
  failure: string | undefined;
}

describe.skipIf(unavailable !== undefined)(`PostgreSQL frozen under load${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const onCluster = serverOnCluster(REQUEST_TIMEOUT_MS);

  it('answers 503 within the request timeout while nothing answers, and recovers once it runs again', { timeout: 60_000 }, async () => {
    const { cluster, server } = onCluster;
    const tokens = await Promise.all(Array.from({ length: 4 }, () => guestToken(server.url)));
    let frozen = false;
    let running = true;
    const samples: Sample[] = [];
    const worker = async (w: number): Promise<void> => {
      for (let n = 0; running; n++) {
        const token = tokens[w % tokens.length];
        const started = frozen;
        const t0 = performance.now();
        const sample: Sample = { frozen: started, ms: 0, status: 0, code: undefined, failure: undefined };
        try {
          // The client waits longer than the server may take, so a late answer is measured rather than cut.
          const answer =
            n % 2 === 0
              ? await call(server.url, 'POST', '/api/logs', { token, body: logBody(`freeze-${String(w)}-${String(n)}`, '2026-04-02'), timeoutMs: 3 * REQUEST_TIMEOUT_MS })
              : await call(server.url, 'GET', '/api/days/2026-04-02', { token, timeoutMs: 3 * REQUEST_TIMEOUT_MS });
          sample.status = answer.status;
          sample.code = errorCode(answer);
        } catch (error) {
          sample.failure = error instanceof Error ? error.message : String(error);
        }
        sample.ms = performance.now() - t0;
        samples.push(sample);
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    await sleep(1_000);
    cluster.signalAll('SIGSTOP');
    frozen = true;
    await sleep(FROZEN_MS);
    cluster.signalAll('SIGCONT');
    frozen = false;
    const recoveredBy = Date.now() + 30_000;
    while (!samples.slice(-WORKERS).every((s) => !s.frozen && s.status === 200) && Date.now() < recoveredBy) await sleep(100);
    running = false;
    await load;

    expect(samples.filter((s) => s.failure !== undefined).map((s) => s.failure)).toEqual([]);
    expect(samples.filter((s) => s.status !== 200 && !(s.status === 503 && s.code === 'database_unavailable'))).toEqual([]);
    expect(samples.filter((s) => s.frozen).some((s) => s.status === 503)).toBe(true);
    expect(Math.max(...samples.map((s) => s.ms))).toBeLessThan(REQUEST_TIMEOUT_MS);
    expect(samples.slice(-WORKERS).every((s) => s.status === 200)).toBe(true);
  });
});

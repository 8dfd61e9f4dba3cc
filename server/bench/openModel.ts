/**
 * An open-model load generator: requests leave on a fixed schedule (request
 * i at start + i / rate) whether or not earlier ones were answered, as the
 * requests of many independent phones would, and each latency runs from the
 * request's scheduled time, not from when it actually left. A closed-model
 * tool (autocannon, wrk) sends the next request only after an answer, so
 * while the server stalls it stops sending and the stall shows up in one
 * sample instead of in every request that should have gone out meanwhile.
 * Measuring from the schedule also charges the generator's own lateness (a
 * garbage collection, a busy event loop) to the figures instead of hiding it.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PlannedRequest {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: string;
}

/** Called once per request at its send time, so every request can be made as a different account. */
export type RequestFor = () => PlannedRequest;

export interface OpenModelOptions {
  /** Scheme, host and port, e.g. http://127.0.0.1:8080. */
  url: string;
  /** Requests per second. */
  rate: number;
  seconds: number;
  next: RequestFor;
  /** Sent at the same rate first and not counted: opens the connections and warms the server's code paths. */
  warmUpSeconds?: number;
  /** A request unanswered this long after its scheduled time is abandoned and counted as a timeout. */
  timeoutMs?: number;
  /** Keep-alive connections at most; beyond them requests wait in the client, their wait still counted. */
  maxSockets?: number;
}

export interface OpenModelResult {
  rate: number;
  seconds: number;
  /** Requests scheduled in the measured window: rate × seconds. */
  scheduled: number;
  /** Answers with a 2xx status. */
  ok: number;
  non2xx: number;
  /** Refused, reset or otherwise failed connections. */
  socketErrors: number;
  timeouts: number;
  /** non2xx + socketErrors + timeouts. */
  errors: number;
  /** Latencies in ms from the scheduled time over every answered request (2xx or not). */
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** Worst delay between a request's scheduled time and the moment it was handed to the socket; large means the generator fell behind. */
  maxSendLagMs: number;
  /** Every answered request's latency, ascending, for pooling several runs. */
  latencies: Float64Array;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Nearest-rank percentile of an ascending list. */
export function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1] ?? NaN;
}

type Outcome = 'ok' | 'non2xx' | 'socket' | 'timeout';

/**
 * Sends `rate × seconds` requests on the schedule and resolves once every one
 * is answered, failed or timed out.
 */
export async function runOpenModel(options: OpenModelOptions): Promise<OpenModelResult> {
  const { rate, seconds } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Enough connections for half a second of arrivals: only a stalled server makes the client open that many.
  const maxSockets = options.maxSockets ?? Math.max(16, Math.ceil(rate / 2));
  const agent = new http.Agent({ keepAlive: true, maxSockets, maxFreeSockets: maxSockets });
  const target = new URL(options.url);
  const warmUp = Math.round((options.warmUpSeconds ?? 0) * rate);
  const measured = Math.round(seconds * rate);
  const total = warmUp + measured;
  const interval = 1000 / rate;

  const latencies = new Float64Array(measured);
  const outcomes: Outcome[] = [];
  let answered = 0;
  let settled = 0;
  let maxSendLagMs = 0;

  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));

  const send = (index: number, scheduledAt: number) => {
    const planned = options.next();
    const headers: http.OutgoingHttpHeaders = { accept: 'application/json', 'accept-encoding': 'gzip' };
    if (planned.token !== undefined) headers.authorization = `Bearer ${planned.token}`;
    if (planned.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(planned.body);
    }
    let over = false;
    const settle = (outcome: Outcome) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (index >= warmUp) {
        const slot = index - warmUp;
        outcomes[slot] = outcome;
        if (outcome === 'ok' || outcome === 'non2xx') latencies[answered++] = performance.now() - scheduledAt;
      }
      if (++settled === total) finish();
    };
    const request = http.request(
      { host: target.hostname, port: target.port, method: planned.method, path: planned.path, headers, agent },
      (response) => {
        const status = response.statusCode ?? 0;
        // The latency ends with the last byte of the body, as a client reading the answer sees it.
        response.on('end', () => settle(status >= 200 && status < 300 ? 'ok' : 'non2xx'));
        response.on('error', () => settle('socket'));
        response.resume();
      },
    );
    const timer = setTimeout(() => {
      settle('timeout');
      request.destroy();
    }, Math.max(1, scheduledAt + timeoutMs - performance.now()));
    request.on('error', () => settle('socket'));
    request.end(planned.body);
    if (index >= warmUp) maxSendLagMs = Math.max(maxSendLagMs, performance.now() - scheduledAt);
  };

  const start = performance.now() + 5;
  let nextIndex = 0;
  const tick = () => {
    const now = performance.now();
    // Everything due is sent at once: a late tick catches up instead of shifting the schedule.
    while (nextIndex < total && start + nextIndex * interval <= now) {
      send(nextIndex, start + nextIndex * interval);
      nextIndex++;
    }
    if (nextIndex >= total) return;
    const wait = start + nextIndex * interval - performance.now();
    // Timers fire a millisecond late at best, so the last stretch before a send is spun through setImmediate, which still lets answers in.
    if (wait > 2) setTimeout(tick, wait - 1);
    else setImmediate(tick);
  };
  if (total === 0) finish();
  else tick();
  await done;
  agent.destroy();

  const sorted = latencies.subarray(0, answered).sort();
  const tally = (outcome: Outcome) => outcomes.filter((o) => o === outcome).length;
  const non2xx = tally('non2xx');
  const socketErrors = tally('socket');
  const timeouts = tally('timeout');
  return {
    rate,
    seconds,
    scheduled: measured,
    ok: tally('ok'),
    non2xx,
    socketErrors,
    timeouts,
    errors: non2xx + socketErrors + timeouts,
    p50: percentile(sorted, 0.5),
    p90: percentile(sorted, 0.9),
    p99: percentile(sorted, 0.99),
    max: sorted.length === 0 ? NaN : (sorted[sorted.length - 1] ?? NaN),
    maxSendLagMs,
    latencies: sorted,
  };
}

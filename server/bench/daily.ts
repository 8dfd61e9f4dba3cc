/**
 * Daily-log throughput on loopback: the real server process on SQLite,
 * autocannon with 50 connections, each request made as a random seeded
 * account. GET /api/days/:date and GET /api/insights/week run on a small
 * database (100 accounts) and on a large one (10,000 accounts × 60 days × 8
 * entries = 4.8 M entries), to show that their latency does not grow with the
 * table; POST /api/logs runs on the small one against /healthz. Prints a
 * table and writes its rows for the one-page table; it asserts nothing.
 *
 *   npx tsx bench/daily.ts                  # 5 s per request (BENCH_SECONDS)
 *   BENCH_LARGE=0 …                         # skip the large database
 *   BENCH_RESEED=1 …                        # seed the large database again
 *
 * Seeding the large database takes a while, so it is kept in BENCH_CACHE_DIR
 * (default: <tmp>/nuvora-bench-cache) and reused while its seed.json matches.
 * bench/scale.ts measures the same reads at a fixed rate on 100, 1,000 and
 * 10,000 accounts.
 */
import { saturate, CONNECTIONS, type ClosedFigures } from './closedModel.js';
import { cachedSqlite, freshSqlite, LARGE_SIZE, type SeededDatabase } from './databases.js';
import type { RequestFor } from './openModel.js';
import { count, envNumber, percent, resultsOf } from './report.js';
import { hotRequests } from './requests.js';
import { startServerProcess } from './serverProcess.js';

const SECONDS = envNumber('BENCH_SECONDS', 5);
const SMALL = { accounts: 100, days: 60, entriesPerDay: 8 };
const LARGE = LARGE_SIZE;
// Targets: the large database's p99 within this factor of the small one's; a log at least this share of /healthz.
const P99_RATIO_TARGET = 1.5;
const LOG_SHARE_TARGET = 0.4;

type Figures = ClosedFigures;

function measure(base: string, next: RequestFor, seconds = SECONDS): Promise<Figures> {
  return saturate(base, next, seconds);
}

// The reads are measured in turns alternating between the two databases, so a burst of load from elsewhere hits both alike.
const TURNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The mean throughput of the turns and their median latencies: one noisy turn moves neither much. */
function combine(turns: Figures[]): Figures {
  return {
    rps: turns.reduce((sum, turn) => sum + turn.rps, 0) / turns.length,
    p50: median(turns.map((turn) => turn.p50)),
    p99: median(turns.map((turn) => turn.p99)),
    errors: turns.reduce((sum, turn) => sum + turn.errors, 0),
  };
}

function requestsFor(db: SeededDatabase) {
  const { health, day, week, log } = hotRequests(db.seeded);
  return { health, day, week, log };
}

interface Target {
  url: string;
  requests: ReturnType<typeof requestsFor>;
}

const READS = [
  ['GET /healthz', 'health'],
  ['GET /api/days/:date', 'day'],
  ['GET /api/insights/week', 'week'],
] as const;

/**
 * Both servers run side by side and each read is measured in turns on the
 * small database and then at once on the large one, so a change in the
 * machine's load hits both figures of a row alike. /healthz, which reads no data, shows
 * how much of a ratio is noise.
 */
async function runAll(small: SeededDatabase, large: SeededDatabase | undefined) {
  const servers = await Promise.all([small, ...(large ? [large] : [])].map((db) => startServerProcess(db.dataDir)));
  try {
    const targets: Target[] = servers.map((server, i) => ({ url: server.url, requests: requestsFor(i === 0 ? small : (large ?? small)) }));
    for (const target of targets) {
      // Warms the code paths and, on a reused cache file, the pages the reads touch.
      await measure(target.url, target.requests.day, 2);
      await measure(target.url, target.requests.week, 2);
    }
    const smallFigures = new Map<string, Figures>();
    const largeFigures = new Map<string, Figures>();
    for (const [name, kind] of READS) {
      const [first, second] = targets;
      const smallTurns: Figures[] = [];
      const largeTurns: Figures[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        if (first) smallTurns.push(await measure(first.url, first.requests[kind], SECONDS / TURNS));
        if (second) largeTurns.push(await measure(second.url, second.requests[kind], SECONDS / TURNS));
      }
      if (first) smallFigures.set(name, combine(smallTurns));
      if (second) largeFigures.set(name, combine(largeTurns));
    }
    // Last, so its writes never touch the reads measured above.
    const first = targets[0];
    if (first) smallFigures.set('POST /api/logs', await measure(first.url, first.requests.log));
    return { smallFigures, largeFigures: large ? largeFigures : undefined };
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const results = resultsOf('daily');
const AREA = 'daily log (SQLite, saturated)';
const small = await freshSqlite(SMALL);
try {
  const large = process.env.BENCH_LARGE === '0' ? undefined : await cachedSqlite(LARGE);
  const { smallFigures, largeFigures } = await runAll(small, large);

  console.log(`\ndaily log on SQLite: ${String(CONNECTIONS)} connections, ${String(SECONDS)} s each, loopback, random seeded accounts`);
  console.log(`small: ${String(small.seeded.accounts)} accounts, ${String(small.seeded.entries)} entries (seeded in ${small.seeded.seconds.toFixed(1)} s)`);
  if (large) {
    const how = large.fresh ? 'seeded in' : 'reused from the cache; seeded earlier in';
    console.log(`large: ${String(large.seeded.accounts)} accounts, ${String(large.seeded.entries)} entries (${how} ${large.seeded.seconds.toFixed(1)} s)`);
  }
  console.log(
    '\n' + 'request'.padEnd(26),
    'small req/s'.padStart(11), 'p50'.padStart(5), 'p99'.padStart(5),
    'large req/s'.padStart(12), 'p50'.padStart(5), 'p99'.padStart(5),
    'p99 large/small'.padStart(16), 'errors'.padStart(7),
  );
  for (const [name, s] of smallFigures) {
    const l = largeFigures?.get(name);
    // A 1 ms floor: autocannon counts whole milliseconds, so a 0 ms p99 would make any ratio infinite.
    const ratio = l ? l.p99 / Math.max(s.p99, 1) : undefined;
    console.log(
      name.padEnd(26),
      s.rps.toFixed(0).padStart(11), String(s.p50).padStart(5), String(s.p99).padStart(5),
      (l ? l.rps.toFixed(0) : '–').padStart(12), (l ? String(l.p50) : '–').padStart(5), (l ? String(l.p99) : '–').padStart(5),
      (ratio === undefined ? '–' : `${ratio.toFixed(2)}×`).padStart(16), String(s.errors + (l?.errors ?? 0)).padStart(7),
    );
    if (l && ratio !== undefined && name !== 'GET /healthz') {
      results.add({
        area: AREA,
        measure: `${name}: p99, ${count(LARGE.accounts)} vs ${count(SMALL.accounts)} accounts (${count(large?.seeded.entries ?? 0)} entries)`,
        value: `${String(l.p99)} vs ${String(s.p99)} ms = ${ratio.toFixed(2)}×${s.errors + l.errors === 0 ? '' : `, ${count(s.errors + l.errors)} errors`}`,
        target: `≤ ${String(P99_RATIO_TARGET)}×`,
        met: ratio <= P99_RATIO_TARGET && s.errors + l.errors === 0,
      });
    }
  }
  const health = smallFigures.get('GET /healthz');
  const log = smallFigures.get('POST /api/logs');
  if (health && log) {
    const share = log.rps / health.rps;
    console.log(`\nPOST /api/logs: ${percent(share)} of /healthz (target at least ${percent(LOG_SHARE_TARGET)})`);
    results.add({
      area: AREA,
      measure: `POST /api/logs: req/s, ${count(SMALL.accounts)} accounts`,
      value: `${count(log.rps)} req/s = ${percent(share)} of /healthz${log.errors === 0 ? '' : `, ${count(log.errors)} errors`}`,
      target: `≥ ${percent(LOG_SHARE_TARGET)} of /healthz`,
      met: share >= LOG_SHARE_TARGET && log.errors === 0,
    });
  }
  if (largeFigures) {
    console.log(`p99 large/small target: within ${String(P99_RATIO_TARGET)}× (latencies in ms; the /healthz row shows the run's noise)`);
  }
} finally {
  await small.drop();
}

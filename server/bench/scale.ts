/**
 * How latency grows with the data: GET /api/days/:date and GET
 * /api/insights/week at a fixed arrival rate from the open-model generator
 * (BENCH_SCALE_RATE, default 250 a second: GET /api/insights/week
 * saturates one server process at about 450–600 a second on the machine it
 * was written on, and the rate must stay well below that for the figures to
 * show the data rather than a queue) on
 * SQLite databases of 100, 1,000 and 10,000 accounts × 60 days × 8 entries
 * (48 k, 480 k and 4.8 M entries). Target: each larger database's p99 within
 * 1.5× of the 100-account one's, with no errors. Each size's time is split
 * into five turns taken in rotation, so the machine's other load falls on
 * every size alike; GET /healthz, which reads no data, shows how much of a
 * growth figure is still noise.
 *
 *   npx tsx bench/scale.ts                   # BENCH_SECONDS=5 per measurement
 *
 * The two larger databases are reads-only here and kept in BENCH_CACHE_DIR
 * (shared with bench/daily.ts), so only the first run seeds them.
 */
import { cachedSqlite, describeSize, freshSqlite, LARGE_SIZE, type SeededDatabase } from './databases.js';
import { saturate } from './closedModel.js';
import { percentile, runOpenModel } from './openModel.js';
import { count, envNumber, ms, resultsOf } from './report.js';
import { hotRequests, ROUTES, type HotRequest } from './requests.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

const SECONDS = envNumber('BENCH_SECONDS', 5);
const RATE = envNumber('BENCH_SCALE_RATE', 250, { integer: true });
const GROWTH_TARGET = 1.5;
// Below this the p99 is a few scheduler ticks, and a ratio of such figures is noise.
const P99_FLOOR_MS = 1;
const REQUESTS: HotRequest[] = ['health', 'day', 'week'];
// Each size's BENCH_SECONDS is split into this many turns.
const ROUNDS = 5;
const AREA = 'scale (SQLite)';

const results = resultsOf('scale');
const databases: SeededDatabase[] = [];
const servers: ServerProcess[] = [];
try {
  databases.push(await freshSqlite({ ...LARGE_SIZE, accounts: 100 }));
  databases.push(await cachedSqlite({ ...LARGE_SIZE, accounts: 1000 }));
  databases.push(await cachedSqlite(LARGE_SIZE));
  // Side by side, and each request measured on every size in turn, so a change in the machine's load hits a row's figures alike.
  for (const db of databases) servers.push(await startServerProcess(db.dataDir));
  const targets = databases.map((db, i) => ({ db, url: servers[i]?.url ?? '', requests: hotRequests(db.seeded) }));
  for (const { url, requests } of targets) {
    // Warms the code paths and, on a cached file, the pages the reads touch.
    await saturate(url, requests.day, 2);
    await saturate(url, requests.week, 2);
  }

  console.log(`\nscale on SQLite: open model at ${count(RATE)}/s, ${String(SECONDS)} s per size in ${String(ROUNDS)} turns, loopback, random seeded accounts`);
  for (const { db } of targets) {
    const how = db.fresh ? 'seeded in' : 'reused from the cache; seeded earlier in';
    console.log(`  ${describeSize(db.seeded)} (${how} ${db.seeded.seconds.toFixed(1)} s)`);
  }
  console.log('\n' + 'request'.padEnd(24), 'accounts'.padStart(8), 'p50'.padStart(9), 'p90'.padStart(9), 'p99'.padStart(9), 'max'.padStart(9), 'errors'.padStart(7), 'p99 growth'.padStart(11));
  for (const request of REQUESTS) {
    const pooled = targets.map(() => ({ parts: [] as Float64Array[], errors: 0 }));
    // Short turns on each size in rotation, so a burst of load from elsewhere on the machine falls on every size alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, { url, requests }] of targets.entries()) {
        const run = await runOpenModel({ url, rate: RATE, seconds: SECONDS / ROUNDS, warmUpSeconds: 0.2, next: requests[request] });
        pooled[i]?.parts.push(run.latencies);
        if (pooled[i]) pooled[i].errors += run.errors;
      }
    }
    const figures = pooled.map(({ parts, errors }) => {
      const sorted = Float64Array.from(parts.flatMap((part) => Array.from(part))).sort();
      return { p50: percentile(sorted, 0.5), p90: percentile(sorted, 0.9), p99: percentile(sorted, 0.99), max: percentile(sorted, 1), errors };
    });
    const base = figures[0];
    for (const [i, { db }] of targets.entries()) {
      const size = figures[i];
      if (!size || !base) continue;
      const first = i === 0;
      const growth = Math.max(size.p99, P99_FLOOR_MS) / Math.max(base.p99, P99_FLOOR_MS);
      console.log(
        ROUTES[request].padEnd(24), count(db.seeded.accounts).padStart(8),
        ms(size.p50).padStart(9), ms(size.p90).padStart(9), ms(size.p99).padStart(9), ms(size.max).padStart(9),
        String(size.errors).padStart(7), (first ? '–' : `${growth.toFixed(2)}×`).padStart(11),
      );
      if (request === 'health') continue;
      const errors = size.errors === 0 ? '' : `, ${count(size.errors)} errors`;
      results.add({
        area: AREA,
        measure: `${ROUTES[request]} at ${count(RATE)}/s: ${describeSize(db.seeded)}`,
        value: `p50 ${ms(size.p50)} · p99 ${ms(size.p99)}${first ? '' : ` (${growth.toFixed(2)}×)`}${errors}`,
        target: first ? '0 errors' : `p99 ≤ ${String(GROWTH_TARGET)}× the first's, 0 errors`,
        met: size.errors === 0 && (first || growth <= GROWTH_TARGET),
      });
    }
  }
  console.log(`\np99 growth against the 100-account database, with a ${String(P99_FLOOR_MS)} ms floor under both; target within ${String(GROWTH_TARGET)}×`);
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all(databases.map((db) => db.drop()));
}

/**
 * How latency grows with the data: GET /api/days/:date and GET
 * /api/insights/week at a fixed arrival rate from the open-model generator
 * (BENCH_SCALE_RATE, default 500 a second, below what the smallest
 * database saturates at, so the figures show the data and not a queue) on
 * SQLite databases of 100, 1,000 and 10,000 accounts × 60 days × 8 entries
 * (48 k, 480 k and 4.8 M entries). Target: each larger database's p99 within
 * 1.5× of the 100-account one's, with no errors. GET /healthz, which reads no
 * data, shows how much of a growth figure is the machine's noise.
 *
 *   npx tsx bench/scale.ts                   # BENCH_SECONDS=5 per measurement
 *
 * The two larger databases are reads-only here and kept in BENCH_CACHE_DIR
 * (shared with bench/daily.ts), so only the first run seeds them.
 */
import { cachedSqlite, describeSize, freshSqlite, LARGE_SIZE, type SeededDatabase } from './databases.js';
import { saturate } from './closedModel.js';
import { runOpenModel, type OpenModelResult } from './openModel.js';
import { count, envNumber, ms, resultsOf } from './report.js';
import { hotRequests, ROUTES, type HotRequest } from './requests.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';

const SECONDS = envNumber('BENCH_SECONDS', 5);
const RATE = envNumber('BENCH_SCALE_RATE', 500, { integer: true });
const GROWTH_TARGET = 1.5;
// Below this the p99 is a few scheduler ticks, and a ratio of such figures is noise.
const P99_FLOOR_MS = 1;
const REQUESTS: HotRequest[] = ['health', 'day', 'week'];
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

  console.log(`\nscale on SQLite: open model at ${count(RATE)}/s, ${String(SECONDS)} s each, loopback, random seeded accounts`);
  for (const { db } of targets) {
    const how = db.fresh ? 'seeded in' : 'reused from the cache; seeded earlier in';
    console.log(`  ${describeSize(db.seeded)} (${how} ${db.seeded.seconds.toFixed(1)} s)`);
  }
  console.log('\n' + 'request'.padEnd(24), 'accounts'.padStart(8), 'p50'.padStart(9), 'p90'.padStart(9), 'p99'.padStart(9), 'max'.padStart(9), 'errors'.padStart(7), 'p99 growth'.padStart(11));
  for (const request of REQUESTS) {
    let base: OpenModelResult | undefined;
    for (const { db, url, requests } of targets) {
      const figures = await runOpenModel({ url, rate: RATE, seconds: SECONDS, warmUpSeconds: 1, next: requests[request] });
      base ??= figures;
      const growth = Math.max(figures.p99, P99_FLOOR_MS) / Math.max(base.p99, P99_FLOOR_MS);
      const first = base === figures;
      console.log(
        ROUTES[request].padEnd(24), count(db.seeded.accounts).padStart(8),
        ms(figures.p50).padStart(9), ms(figures.p90).padStart(9), ms(figures.p99).padStart(9), ms(figures.max).padStart(9),
        String(figures.errors).padStart(7), (first ? '–' : `${growth.toFixed(2)}×`).padStart(11),
      );
      if (request === 'health') continue;
      const errors = figures.errors === 0 ? '' : `, ${count(figures.errors)} errors`;
      results.add({
        area: AREA,
        measure: `${ROUTES[request]} at ${count(RATE)}/s: ${describeSize(db.seeded)}`,
        value: `p50 ${ms(figures.p50)} · p99 ${ms(figures.p99)}${first ? '' : ` (${growth.toFixed(2)}×)`}${errors}`,
        target: first ? '0 errors' : `p99 ≤ ${String(GROWTH_TARGET)}× the first's, 0 errors`,
        met: figures.errors === 0 && (first || growth <= GROWTH_TARGET),
      });
    }
  }
  console.log(`\np99 growth against the 100-account database, with a ${String(P99_FLOOR_MS)} ms floor under both; target within ${String(GROWTH_TARGET)}×`);
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all(databases.map((db) => db.drop()));
}

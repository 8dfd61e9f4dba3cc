/**
 * The hot requests under load, on loopback against the real server process,
 * on SQLite and (when BENCH_DATABASE_URL or TEST_DATABASE_URL names a role
 * that may create databases) on a PostgreSQL database made for the run and
 * dropped after it. For each request:
 *
 *   - saturation: requests per second with autocannon's closed model (50
 *     connections), as a share of GET /healthz on the same server in the run;
 *   - a fixed arrival rate (BENCH_RATE, default 1,000 a second) from the
 *     open-model generator: p50/p99 from each request's scheduled time and
 *     the errors (target on SQLite: p99 under 50 ms and none).
 *
 * Every request is made as a random one of BENCH_ACCOUNTS seeded accounts
 * (default 1,000, 30 days of 8 entries each). Reads run first; the writes
 * of POST /api/logs come last, so they never change the rows a read sees.
 *
 *   npx tsx bench/load.ts                      # BENCH_SECONDS=5 per measurement
 *   BENCH_SECONDS=10 BENCH_RATE=2000 npx tsx bench/load.ts
 *   BENCH_POSTGRES=0 …                         # SQLite only
 */
import { Catalogue } from '../src/catalogue/catalogue.js';
import { saturate, CONNECTIONS, type ClosedFigures } from './closedModel.js';
import { describeSize, freshPostgres, freshSqlite, type SeededDatabase } from './databases.js';
import { runOpenModel, type OpenModelResult } from './openModel.js';
import { count, envNumber, ms, percent, resultsOf, type Results } from './report.js';
import { hotRequests, ROUTES, type HotRequest } from './requests.js';
import { startServerProcess } from './serverProcess.js';

const SECONDS = envNumber('BENCH_SECONDS', 5);
const RATE = envNumber('BENCH_RATE', 1000, { integer: true });
const SIZE = { accounts: envNumber('BENCH_ACCOUNTS', 1000, { integer: true }), days: 30, entriesPerDay: 8 };
const P99_TARGET_MS = 50;
const LOG_SHARE_TARGET = 0.4;
const READS: HotRequest[] = ['day', 'foodsSearch', 'food', 'week'];

type Kind = 'sqlite' | 'postgres';
const DIALECT_NAMES: Record<Kind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

function postgresUrl(): string | undefined {
  if (process.env.BENCH_POSTGRES === '0') return undefined;
  const url = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
  return url === '' ? undefined : url;
}

interface Measured {
  closed: ClosedFigures;
  open: OpenModelResult;
}

function openValue(open: OpenModelResult): string {
  const errors = open.errors === 0 ? '0 errors' : `${count(open.errors)} errors (${count(open.non2xx)} non-2xx, ${count(open.socketErrors)} socket, ${count(open.timeouts)} timeouts)`;
  return `p50 ${ms(open.p50)} · p99 ${ms(open.p99)} · ${errors}`;
}

function record(results: Results, kind: Kind, request: HotRequest, figures: Measured, health: ClosedFigures): void {
  const area = `server (${DIALECT_NAMES[kind]})`;
  const route = ROUTES[request];
  const share = figures.closed.rps / health.rps;
  const closedErrors = figures.closed.errors === 0 ? '' : `, ${count(figures.closed.errors)} errors`;
  const logTarget = request === 'log' && kind === 'sqlite';
  results.add({
    area,
    measure: `${route}: req/s at saturation`,
    value: request === 'health' ? `${count(figures.closed.rps)} req/s (the reference)${closedErrors}` : `${count(figures.closed.rps)} req/s = ${percent(share)} of /healthz${closedErrors}`,
    target: logTarget ? `≥ ${percent(LOG_SHARE_TARGET)} of /healthz` : '–',
    met: logTarget ? share >= LOG_SHARE_TARGET && figures.closed.errors === 0 : null,
  });
  // The latency target is SQLite's; on PostgreSQL the figures are reported and only errors are a failure.
  const latencyTarget = kind === 'sqlite';
  results.add({
    area,
    measure: `${route}: at ${count(RATE)}/s (open model)`,
    value: openValue(figures.open),
    target: latencyTarget ? `p99 < ${String(P99_TARGET_MS)} ms, 0 errors` : '0 errors',
    met: figures.open.errors === 0 && (!latencyTarget || figures.open.p99 < P99_TARGET_MS),
  });
}

function printTable(kind: Kind, db: SeededDatabase, all: Map<HotRequest, Measured>): void {
  const health = all.get('health')?.closed;
  console.log(`\n${DIALECT_NAMES[kind]}: ${describeSize(db.seeded)} (seeded in ${db.seeded.seconds.toFixed(1)} s)`);
  console.log(
    'request'.padEnd(24),
    'sat. req/s'.padStart(10), 'of /healthz'.padStart(11),
    `@${String(RATE)}/s p50`.padStart(13), 'p90'.padStart(8), 'p99'.padStart(8), 'max'.padStart(8), 'errors'.padStart(7), 'send lag'.padStart(9),
  );
  for (const [request, { closed, open }] of all) {
    console.log(
      ROUTES[request].padEnd(24),
      count(closed.rps).padStart(10), (health ? percent(closed.rps / health.rps) : '–').padStart(11),
      ms(open.p50).padStart(13), ms(open.p90).padStart(8), ms(open.p99).padStart(8), ms(open.max).padStart(8),
      String(open.errors + closed.errors).padStart(7), ms(open.maxSendLagMs).padStart(9),
    );
  }
}

async function benchDialect(kind: Kind, results: Results, catalogue: Catalogue, adminUrl?: string): Promise<void> {
  console.log(`\nseeding ${DIALECT_NAMES[kind]}: ${String(SIZE.accounts)} accounts × ${String(SIZE.days)} days × ${String(SIZE.entriesPerDay)} entries…`);
  const db = kind === 'postgres' && adminUrl !== undefined ? await freshPostgres(adminUrl, SIZE) : await freshSqlite(SIZE);
  try {
    const server = await startServerProcess(db.dataDir, db.databaseUrl === undefined ? {} : { databaseUrl: db.databaseUrl });
    try {
      const requests = hotRequests(db.seeded, catalogue);
      // Warms the code paths, the statement caches and the pages the reads touch.
      for (const request of READS) await saturate(server.url, requests[request], 1);
      const closed = new Map<HotRequest, ClosedFigures>();
      const open = new Map<HotRequest, OpenModelResult>();
      const openAt = (request: HotRequest) => runOpenModel({ url: server.url, rate: RATE, seconds: SECONDS, warmUpSeconds: 1, next: requests[request] });
      for (const request of ['health', ...READS] as const) closed.set(request, await saturate(server.url, requests[request], SECONDS));
      for (const request of ['health', ...READS] as const) open.set(request, await openAt(request));
      closed.set('log', await saturate(server.url, requests.log, SECONDS));
      open.set('log', await openAt('log'));

      const all = new Map<HotRequest, Measured>();
      for (const [request, figures] of closed) {
        const atRate = open.get(request);
        if (atRate) all.set(request, { closed: figures, open: atRate });
      }
      const health = closed.get('health');
      if (!health) throw new Error('no /healthz figures');
      for (const [request, figures] of all) record(results, kind, request, figures, health);
      printTable(kind, db, all);
    } finally {
      await server.stop();
    }
  } finally {
    await db.drop();
  }
}

const results = resultsOf('load');
const catalogue = Catalogue.load();
console.log(`load: saturation with ${String(CONNECTIONS)} connections and an open model at ${count(RATE)}/s, ${String(SECONDS)} s each, loopback`);
await benchDialect('sqlite', results, catalogue);
const adminUrl = postgresUrl();
if (adminUrl === undefined) console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a role that may create databases');
else await benchDialect('postgres', results, catalogue, adminUrl);
console.log(`\nlatencies from each request's scheduled send time; "send lag" is how late the generator itself was at worst. Rows in ${results.file}`);

/**
 * Catalogue throughput on loopback: the real server process, autocannon with
 * 50 connections, each catalogue request measured against /healthz on the
 * same server in the same run. Also times the in-process search. Prints a
 * table; it asserts nothing (targets are read off the figures).
 *
 *   npx tsx bench/catalogue.ts                  # 5 s per request
 *   BENCH_SECONDS=10 npx tsx bench/catalogue.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { Catalogue } from '../src/catalogue/catalogue.js';
import { count, envNumber, percent, resultsOf } from './report.js';
import { startServerProcess } from './serverProcess.js';

const SECONDS = envNumber('BENCH_SECONDS', 5);
const CONNECTIONS = 50;
// A second pass below saturation: at 50 connections a single process is queue-bound,
// so its latency says more about the machine than about the request.
const LIGHT_CONNECTIONS = 10;

async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nuvora-bench-'));
  const server = await startServerProcess(dataDir);
  return {
    url: server.url,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function measure(name: string, url: string, seconds = SECONDS, connections = CONNECTIONS): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { accept: 'application/json', 'accept-encoding': 'gzip' },
  });
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

function searchMicros(): { query: string; micros: number }[] {
  const catalogue = Catalogue.load();
  return ['西兰花', '鱼', 'xlh', 'tea', ''].map((query) => {
    for (let i = 0; i < 5000; i++) catalogue.searchFoods(query);
    const rounds = 50_000;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) catalogue.searchFoods(query);
    return { query, micros: ((performance.now() - start) * 1000) / rounds };
  });
}

const results = resultsOf('catalogue');
const server = await startServer();
try {
  const chinese = encodeURIComponent('西兰花');
  await measure('warm-up', `${server.url}/api/foods?page=1&pageSize=40&q=${chinese}`, 2);
  const requests: [string, string][] = [
    ['GET /healthz', `${server.url}/healthz`],
    ['GET /api/foods q=西兰花 pageSize=40', `${server.url}/api/foods?page=1&pageSize=40&q=${chinese}`],
    ['GET /api/foods pageSize=300', `${server.url}/api/foods?page=1&pageSize=300`],
  ];
  for (const connections of [CONNECTIONS, LIGHT_CONNECTIONS]) {
    const rows: Figures[] = [];
    for (const [name, url] of requests) rows.push(await measure(name, url, SECONDS, connections));
    const health = rows[0];
    if (!health) throw new Error('no healthz figures');
    console.log(`\ncatalogue throughput: ${connections} connections, ${SECONDS} s each, loopback\n`);
    console.log('request'.padEnd(40), 'req/s'.padStart(9), 'vs healthz'.padStart(11), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'errors'.padStart(7));
    for (const row of rows) {
      const ratio = `${((row.rps / health.rps) * 100).toFixed(0)} %`;
      console.log(row.name.padEnd(40), row.rps.toFixed(0).padStart(9), ratio.padStart(11), String(row.p50).padStart(7), String(row.p99).padStart(7), String(row.errors).padStart(7));
      if (connections === CONNECTIONS && row !== health) {
        const errors = row.errors === 0 ? '' : `, ${count(row.errors)} errors`;
        results.add({ area: 'catalogue', measure: `${row.name}: req/s at saturation`, value: `${count(row.rps)} req/s = ${percent(row.rps / health.rps)} of /healthz${errors}`, target: '–', met: null });
      }
    }
  }
  console.log('\nin-process search over the whole catalogue');
  const searches = searchMicros();
  for (const { query, micros } of searches) {
    console.log(`  ${JSON.stringify(query).padEnd(10)} ${micros.toFixed(1)} µs/query`);
  }
  const slowest = searches.reduce((a, b) => (b.micros > a.micros ? b : a));
  results.add({ area: 'catalogue', measure: 'in-process search, slowest of 5 queries', value: `${slowest.micros.toFixed(1)} µs (${JSON.stringify(slowest.query)})`, target: '–', met: null });
} finally {
  await server.stop();
}

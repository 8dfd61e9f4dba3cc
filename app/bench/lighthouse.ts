/**
 * Lighthouse's performance audit of the built app, served by the real server
 * process, in the machine's Chromium (never a downloaded one) with Lighthouse's
 * default mobile emulation and simulated slow 4G and 4× slower CPU. Two screens:
 *
 *   - the consent gate, on fresh storage (Lighthouse clears the origin first:
 *     no preferences, no worker, no caches), as at the first start;
 *   - the today page of a returning user: consent and onboarding stored, a
 *     guest session held and the shell worker installed by one earlier visit.
 *
 * Also reports the first screen's gzip size from the same build. Prints the
 * figures and writes them to bench-results/lighthouse.json; asserts nothing.
 *
 *   npm run bench -w app                      # with the render benchmark
 *   npx tsx app/bench/lighthouse.ts           # this one alone
 *   LIGHTHOUSE_RUNS=5 npx tsx app/bench/lighthouse.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { findChromium, startServer } from '../e2e/harness';
import { INITIAL_BUDGET, initialLoad } from '../vite.config';
import { resultsOf } from '../../server/bench/report';

const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));
const TARGET_SCORE = 95;

/** Runs per screen; the median run by score is reported, as Lighthouse itself advises. */
const RUNS = (() => {
  const raw = process.env.LIGHTHOUSE_RUNS?.trim() ?? '';
  if (raw === '') return 3;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`LIGHTHOUSE_RUNS must be a positive whole number, got ${JSON.stringify(raw)}`);
  return n;
})();

/** The metrics behind the score, with the values Lighthouse's mobile scoring counts as good. */
const METRICS = [
  { id: 'first-contentful-paint', name: 'FCP', good: 1800, unit: 'ms' },
  { id: 'largest-contentful-paint', name: 'LCP', good: 2500, unit: 'ms' },
  { id: 'total-blocking-time', name: 'TBT', good: 200, unit: 'ms' },
  { id: 'cumulative-layout-shift', name: 'CLS', good: 0.1, unit: '' },
  { id: 'speed-index', name: 'SI', good: 3400, unit: 'ms' },
] as const;

const results = resultsOf('lighthouse');
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const figure = (value: number, unit: string) =>
  unit === 'ms' ? `${value.toFixed(0)} ms` : value.toFixed(3);

/** Chromium with a DevTools port of its own and a throwaway profile; answers the port once it listens. */
async function launchChromium(profile: string): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`Chromium did not open its DevTools port in 20 s:\n${seen}`)),
      20_000,
    );
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${String(code)} before listening:\n${seen}`));
    });
  });
  return { port, process: child };
}

/**
 * One earlier visit of an installed, onboarded app in the browser's default
 * profile, the one Lighthouse audits in: the flags stored, the guest session
 * made, the today page drawn and the shell worker in place.
 */
async function visitAsReturningUser(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${String(port)}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default profile to prepare');
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.privacy_agreed', 'true');
      localStorage.setItem('CapacitorStorage.onboarded', 'true');
    });
    await page.reload();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.close();
  } finally {
    // Disconnects only: the browser and its default profile stay for Lighthouse.
    await browser.close();
  }
}

interface Run {
  score: number;
  metrics: Record<(typeof METRICS)[number]['id'], number>;
}

/**
 * Lighthouse now and then loses the trace of a load (NO_NAVSTART, NO_FCP) on a
 * busy machine; such a run says nothing about the page, so it is taken again,
 * a bounded number of times.
 */
const TRACE_ERRORS = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_TRACING_STARTED']);
const AUDIT_ATTEMPTS = 3;

async function audit(port: number, url: string, keepStorage: boolean): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(port, url, keepStorage);
    } catch (error) {
      const code = error instanceof AuditError ? error.code : undefined;
      if (code === undefined || !TRACE_ERRORS.has(code) || attempt >= AUDIT_ATTEMPTS) throw error;
      console.warn(`Lighthouse lost the trace of ${url} (${code}); running it again`);
    }
  }
}

class AuditError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function auditOnce(port: number, url: string, keepStorage: boolean): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse returned no report for ${url}`);
  if (lhr.runtimeError)
    throw new AuditError(
      lhr.runtimeError.code,
      `Lighthouse could not audit ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`,
    );
  const score = lhr.categories.performance?.score;
  if (score === null || score === undefined)
    throw new Error(`Lighthouse gave ${url} no performance score`);
  const metrics = {} as Run['metrics'];
  for (const { id } of METRICS) {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
    metrics[id] = value;
  }
  return { score: Math.round(score * 100), metrics };
}

function median(runs: Run[]): Run {
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no runs');
  return middle;
}

function report(screen: string, runs: Run[]): void {
  const run = median(runs);
  const area = `app Lighthouse, ${screen}`;
  console.log(
    `\n${screen}: performance ${String(run.score)} (runs: ${runs.map((r) => r.score).join(', ')})`,
  );
  results.add({
    area,
    measure: `performance score, median of ${String(runs.length)} (mobile)`,
    value: String(run.score),
    target: `≥ ${String(TARGET_SCORE)}`,
    met: run.score >= TARGET_SCORE,
  });
  for (const { id, name, good, unit } of METRICS) {
    const value = run.metrics[id];
    console.log(
      `  ${name.padEnd(4)} ${figure(value, unit).padStart(9)}   good ≤ ${figure(good, unit)}`,
    );
    results.add({
      area,
      measure: name,
      value: figure(value, unit),
      target: `≤ ${figure(good, unit)}`,
      met: value <= good,
    });
  }
}

// The same production build the server ships, in a folder of this run's own.
process.env.NODE_ENV = 'production';
const outDir = mkdtempSync(path.join(tmpdir(), 'nuvora-lighthouse-dist-'));
const profile = mkdtempSync(path.join(tmpdir(), 'nuvora-lighthouse-profile-'));
try {
  const output = await build({
    root: APP_ROOT,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const bundle = Object.fromEntries(
    outputs.flatMap((o) => o.output).map((file) => [file.fileName, file]),
  );
  const sum = (files: { gzip: number }[]) => files.reduce((total, f) => total + f.gzip, 0);
  const first = initialLoad(bundle);
  const jsTotal = sum(first.js);
  const cssTotal = sum(first.css);
  // A returning user's start also awaits the main screen's chunk before drawing it.
  const main = initialLoad(bundle, ['src/features/root/RootScaffold.tsx']);
  console.log(
    `first screen, gzip: JavaScript ${kB(jsTotal)} in ${String(first.js.length)} file(s), CSS ${kB(cssTotal)}; ` +
      `with the main screen ${kB(sum(main.js))}`,
  );
  results.add({
    area: 'app bundle',
    measure: 'first screen JavaScript, gzip (entry and its static imports)',
    value: kB(jsTotal),
    target: `≤ ${kB(INITIAL_BUDGET.js)} (the build fails beyond)`,
    met: jsTotal <= INITIAL_BUDGET.js,
  });
  results.add({
    area: 'app bundle',
    measure: 'first screen CSS, gzip',
    value: kB(cssTotal),
    target: `≤ ${kB(INITIAL_BUDGET.css)} (the build fails beyond)`,
    met: cssTotal <= INITIAL_BUDGET.css,
  });
  results.add({
    area: 'app bundle',
    measure: 'JavaScript before the main screen draws, gzip (with its lazy chunk)',
    value: kB(sum(main.js)),
    target: '≤ 150.0 kB',
    met: sum(main.js) <= 150_000,
  });

  const server = await startServer({ APP_DIST: outDir });
  const browser = await launchChromium(profile);
  try {
    const consent: Run[] = [];
    for (let i = 0; i < RUNS; i++) consent.push(await audit(browser.port, server.url, false));
    report('consent gate (fresh storage)', consent);

    await visitAsReturningUser(browser.port, server.url);
    const today: Run[] = [];
    for (let i = 0; i < RUNS; i++) today.push(await audit(browser.port, server.url, true));
    report('today page (returning user)', today);
  } finally {
    browser.process.kill('SIGTERM');
    await server.stop();
  }
  console.log(`\nrows written to ${results.file}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

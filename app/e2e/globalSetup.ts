import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './harness';

/**
 * Fails early with the install hint, then builds the app once for every file,
 * into a folder of this run's own so that two runs never serve each other's half-written build.
 */
export default async function setup(): Promise<() => void> {
  findChromium();
  // Vitest runs with NODE_ENV=test, which would give the browser React's development build.
  process.env.NODE_ENV = 'production';
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvora-e2e-dist-'));
  await build({
    root: fileURLToPath(new URL('..', import.meta.url)),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // Inherited by the test workers, which pass it on to the server processes they start.
  process.env.E2E_APP_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}

/**
 * Rewrites server/openapi.json from the routes of the real app:
 *
 *   npm run openapi -w server
 *
 * The app is built as the tests build it (NODE_ENV=test, a throw-away SQLite
 * database, no built app), so the file never depends on the caller's
 * environment. Commit the result; test/openapi.test.ts fails while it differs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../src/app.js';
import { loadConfig, REPO_ROOT } from '../src/config.js';
import { COMMITTED_DOCUMENT, renderOpenApiDocument } from '../src/plugins/openapi.js';

/** The document as the committed file must read. */
export async function generateOpenApiDocument(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'nuvora-openapi-'));
  try {
    // Only these variables are read, so a DATABASE_URL or driver set in the shell changes nothing.
    const config = { ...loadConfig({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dir }), appDist: path.join(dir, 'no-app') };
    const app = await buildApp(config, { logger: false });
    try {
      await app.ready();
      return renderOpenApiDocument(app);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const file = path.join(REPO_ROOT, COMMITTED_DOCUMENT);
  writeFileSync(file, await generateOpenApiDocument());
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

import { mkdirSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';

/** Past this, a shutdown that is still waiting on requests gives up and exits non-zero. */
const SHUTDOWN_GRACE_MS = 10_000;

function configOrExit(): Config {
  try {
    return loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Invalid configuration: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

const config = configOrExit();
mkdirSync(config.dataDir, { recursive: true });

const app = await buildApp(config);

let closing = false;
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const timer = setTimeout(() => {
    app.log.error('shutdown timed out; exiting');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  timer.unref();
  try {
    // Stops accepting connections, waits for in-flight requests, then closes the database.
    await app.close();
    app.log.info('shut down cleanly');
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}

/**
 * For the soak run, which starts this process with an IPC channel and
 * --expose-gc: on 'memory-sample' it collects garbage and answers with
 * process.memoryUsage(), so heap growth can be told from garbage not yet
 * collected. Off in production, where nothing outside should steer a GC.
 */
function answerMemorySamples(): void {
  if (config.env === 'production' || process.send === undefined) return;
  process.on('message', (message: unknown) => {
    if (message !== 'memory-sample') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    process.send?.({ type: 'memory-sample', collected: gc !== undefined, memory: process.memoryUsage() });
  });
  // The channel alone must never keep the process from exiting.
  process.channel?.unref();
}
answerMemorySamples();

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => void shutdown(signal));
}

try {
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info({ address, env: config.env, database: app.dialect }, 'listening');
} catch (error) {
  app.log.fatal({ err: error }, 'could not start');
  await app.close().catch(() => undefined);
  process.exit(1);
}

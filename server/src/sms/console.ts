import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { maskPhone } from './phone.js';
import type { SmsSender } from './sender.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export interface ConsoleSenderOptions {
  dataDir: string;
  log: FastifyBaseLogger;
  now: () => Date;
}

/**
 * The development stand-in: each message becomes one JSON line in the
 * outbox file under DATA_DIR, where a developer or a test reads the code.
 * The log only says that a message went there, since codes never belong in
 * a log, not even a development one.
 */
export function createConsoleSender(options: ConsoleSenderOptions): SmsSender {
  const file = path.join(options.dataDir, OUTBOX_FILE);
  return {
    name: 'console',
    async sendCode(phone, code) {
      await mkdir(options.dataDir, { recursive: true });
      const line = JSON.stringify({ phone, code, sentAt: options.now().toISOString() });
      await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
      options.log.info({ to: maskPhone(phone), outbox: file }, 'SMS code written to the development outbox');
    },
  };
}

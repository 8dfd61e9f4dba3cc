import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { findSecrets, outboxCodes, type Finding } from '../../server/test/security/secretScan';

export interface LogScan {
  /** The server log files read. */
  files: number;
  /** The SMS codes the servers sent, all of which were looked for. */
  codes: number;
  findings: (Finding & { file: string })[];
}

/**
 * Scans every server log of a browser-test run for bearer tokens, the SMS
 * codes the servers wrote to their outboxes, and full phone numbers. The
 * outboxes are the copies `stop()` kept, or the data folders of servers that
 * were never stopped.
 */
export function scanRunLogs(dir: string): LogScan {
  const names = readdirSync(dir);
  const codes: string[] = [];
  for (const name of names) {
    if (name.endsWith('.outbox.jsonl')) codes.push(...outboxCodes(readFileSync(path.join(dir, name), 'utf8')));
    if (name.endsWith('.json')) {
      const { dataDir } = JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { dataDir: string };
      const outbox = path.join(dataDir, 'sms-outbox.jsonl');
      if (existsSync(outbox)) codes.push(...outboxCodes(readFileSync(outbox, 'utf8')));
    }
  }
  const logs = names.filter((name) => name.endsWith('.log'));
  const findings = logs.flatMap((name) =>
    findSecrets(readFileSync(path.join(dir, name), 'utf8'), { codes }).map((finding) => ({ ...finding, file: name })),
  );
  return { files: logs.length, codes: codes.length, findings };
}

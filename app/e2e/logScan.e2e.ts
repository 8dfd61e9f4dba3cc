import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scanRunLogs } from './logScan';

/** The scan run after the last browser test, on a run folder laid out as the harness writes it. */
describe('the scan of a run’s server logs', () => {
  const dirs: string[] = [];
  const folder = (): string => {
    const dir = mkdtempSync(path.join(tmpdir(), 'nuvora-logscan-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('finds a token, the codes of kept and of never-stopped outboxes, and a full number', () => {
    const run = folder();
    const stillRunning = folder();
    writeFileSync(path.join(run, 'server-1-a.outbox.jsonl'), '{"phone":"13900000001","code":"482913","sentAt":"x"}\n');
    writeFileSync(path.join(run, 'server-1-a.json'), JSON.stringify({ dataDir: path.join(run, 'gone') }));
    mkdirSync(stillRunning, { recursive: true });
    writeFileSync(path.join(stillRunning, 'sms-outbox.jsonl'), '{"phone":"13900000002","code":"775104","sentAt":"x"}\n{"phone":"1390');
    writeFileSync(path.join(run, 'server-2-b.json'), JSON.stringify({ dataDir: stillRunning }));
    writeFileSync(
      path.join(run, 'server-1-a.log'),
      [
        '{"level":30,"msg":"incoming request","req":{"url":"/api/days/2026-12-18"}}',
        '{"level":30,"msg":"login","token":"q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c"}',
        '{"level":30,"msg":"code 482913 sent"}',
      ].join('\n'),
    );
    writeFileSync(path.join(run, 'server-2-b.log'), '{"level":40,"msg":"to 13900000002, code 775104"}\n{"msg":"to 139****0002"}\n');

    const scan = scanRunLogs(run);
    expect(scan).toMatchObject({ files: 2, codes: 2 });
    expect(scan.findings.map((f) => `${f.file} ${f.kind} ${f.match}`).sort()).toEqual([
      'server-1-a.log bearer token q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x1c',
      'server-1-a.log sms code 482913',
      'server-2-b.log phone number 13900000002',
      'server-2-b.log sms code 775104',
    ]);
  });

  it('passes logs that only mask the number and name no code', () => {
    const run = folder();
    writeFileSync(path.join(run, 'server-1-a.outbox.jsonl'), '{"phone":"13900000001","code":"482913","sentAt":"x"}\n');
    writeFileSync(path.join(run, 'server-1-a.log'), '{"level":30,"time":1797732482913,"msg":"SMS code written to the development outbox","to":"139****0001"}\n');
    expect(scanRunLogs(run).findings).toEqual([]);
  });
});

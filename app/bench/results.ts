/**
 * The rows an app benchmark hands to the one-page table printed by
 * scripts/bench-table.ts: `<repo>/bench-results/<script>.json` as
 * `{ "rows": [{ area, measure, value, target, met }] }`, every field text but
 * `met` (null for a figure with no target).
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RESULTS_DIR = fileURLToPath(new URL('../../bench-results/', import.meta.url));

export interface ResultRow {
  area: string;
  measure: string;
  value: string;
  target: string;
  met: boolean | null;
}

/**
 * The rows of one script. The file is emptied at the start, so a rerun
 * replaces the last figures, and rewritten after each row, so a run that
 * stops half-way still leaves what it measured.
 */
export function resultsOf(script: string): { add: (row: ResultRow) => void; file: string } {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${script}.json`);
  const rows: ResultRow[] = [];
  const flush = () => {
    // Through a temporary file, so the table never reads a half-written one.
    const partial = `${file}.${String(process.pid)}.tmp`;
    writeFileSync(partial, JSON.stringify({ rows }, null, 2) + '\n');
    renameSync(partial, file);
  };
  flush();
  return {
    file,
    add(row) {
      rows.push(row);
      flush();
    },
  };
}

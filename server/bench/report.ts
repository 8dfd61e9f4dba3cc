/**
 * What every benchmark script shares for its output: the rows it hands to the
 * one-page table (`<repo>/bench-results/<script>.json`, printed by
 * `scripts/bench-table.ts`), the way figures are written in them, and the
 * settings read from the environment.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const RESULTS_DIR = path.join(REPO, 'bench-results');

/** One line of the table; `met` is null where a figure has no target and is only reported. */
export interface ResultRow {
  area: string;
  measure: string;
  value: string;
  target: string;
  met: boolean | null;
}

export interface Results {
  add: (row: ResultRow) => void;
  readonly file: string;
}

/**
 * The rows of one script. The file starts empty, so a rerun replaces the
 * figures of the last one, and is rewritten after every row, so a run that
 * stops half-way still leaves what it measured.
 */
export function resultsOf(script: string): Results {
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
    add: (row) => {
      rows.push(row);
      flush();
    },
  };
}

/** A positive number from the environment, or the fallback; anything else stops the run with the variable's name. */
export function envNumber(name: string, fallback: number, { integer = false } = {}): number {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? 'whole ' : ''}number, got ${JSON.stringify(raw)}`);
  }
  return value;
}

/** Milliseconds to two significant decimals below 10, whole above: "0.84 ms", "3.1 ms", "27 ms". */
export function ms(value: number): string {
  if (value < 1) return `${value.toFixed(2)} ms`;
  if (value < 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(0)} ms`;
}

export function count(value: number): string {
  return Math.round(value).toLocaleString('en');
}

export function percent(share: number): string {
  return `${(share * 100).toFixed(0)} %`;
}

/**
 * The benchmarks' figures on one page. Every benchmark script writes its rows
 * to bench-results/<script>.json as
 *
 *   { "rows": [{ "area": string, "measure": string, "value": string, "target": string, "met": boolean | null }] }
 *
 * (met is null for a figure with no target), and this prints all of them as
 * one aligned table, in the order the files were written.
 *
 *   npx tsx scripts/bench-table.ts           # the table
 *   npx tsx scripts/bench-table.ts --clear   # forget the last run's rows first (npm run bench does)
 *
 * It exits non-zero only when a results file cannot be read; a missed target
 * is a figure to read, not a failure.
 */
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RESULTS_DIR, type ResultRow } from '../server/bench/report';

export type Row = ResultRow;

const TEXT_FIELDS = ['area', 'measure', 'value', 'target'] as const;

/** The rows of one file, or the reason they cannot be read, naming the row and field at fault. */
export function parseResults(text: string): Row[] | string {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  const rows = typeof data === 'object' && data !== null ? (data as { rows?: unknown }).rows : undefined;
  if (!Array.isArray(rows)) return 'no "rows" list';
  const parsed: Row[] = [];
  for (const [index, row] of (rows as unknown[]).entries()) {
    if (typeof row !== 'object' || row === null) return `row ${String(index + 1)} is not an object`;
    const fields = row as Record<string, unknown>;
    for (const field of TEXT_FIELDS) {
      if (typeof fields[field] !== 'string') return `row ${String(index + 1)}: "${field}" is not a string`;
    }
    const met = fields.met;
    if (met !== null && typeof met !== 'boolean') return `row ${String(index + 1)}: "met" is not true, false or null`;
    parsed.push({ area: String(fields.area), measure: String(fields.measure), value: String(fields.value), target: String(fields.target), met });
  }
  return parsed;
}

/** Terminal columns a text takes: CJK characters and full-width forms take two. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf && code !== 0x303f) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6) ||
      (code >= 0x20000 && code <= 0x3fffd);
    width += wide ? 2 : 1;
  }
  return width;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - displayWidth(text)));
}

const MARKS = { true: 'yes', false: 'NO', null: '–' } as const;

/** The rows as lines of aligned columns, a header and a rule first. */
export function formatTable(rows: readonly Row[]): string[] {
  const header = ['area', 'measure', 'value', 'target', 'met'];
  const cells = rows.map((row) => [row.area, row.measure, row.value, row.target, MARKS[String(row.met) as keyof typeof MARKS]]);
  const widths = header.map((title, column) => Math.max(displayWidth(title), ...cells.map((line) => displayWidth(line[column] ?? ''))));
  const line = (values: readonly string[]) =>
    values
      .map((value, column) => (column === values.length - 1 ? value : pad(value, widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...cells.map(line)];
}

function resultFiles(): { file: string; written: Date }[] {
  let names: string[];
  try {
    names = readdirSync(RESULTS_DIR);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith('.json'))
    .map((name) => ({ file: path.join(RESULTS_DIR, name), written: statSync(path.join(RESULTS_DIR, name)).mtime }))
    .sort((a, b) => a.written.getTime() - b.written.getTime());
}

function main(): number {
  if (process.argv.includes('--clear')) {
    for (const { file } of resultFiles()) rmSync(file, { force: true });
    return 0;
  }
  const files = resultFiles();
  if (files.length === 0) {
    console.log(`no benchmark results in ${RESULTS_DIR}; run npm run bench`);
    return 0;
  }
  const rows: Row[] = [];
  const problems: string[] = [];
  for (const { file } of files) {
    const parsed = parseResults(readFileSync(file, 'utf8'));
    if (typeof parsed === 'string') problems.push(`${path.basename(file)}: ${parsed}`);
    else rows.push(...parsed);
  }
  console.log('\n' + formatTable(rows).join('\n'));
  const targets = rows.filter((row) => row.met !== null);
  const met = targets.filter((row) => row.met === true).length;
  console.log(`\n${String(met)} of ${String(targets.length)} targets met; ${String(rows.length - targets.length)} figures without a target.`);
  console.log(`from ${files.map(({ file, written }) => `${path.basename(file, '.json')} (${written.toISOString().slice(0, 16).replace('T', ' ')} UTC)`).join(', ')}`);
  for (const problem of problems) console.error(`unreadable results: ${problem}`);
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main();
}

/**
 * Copies the live SQLite database to a new file while the server keeps
 * running, then checks the copy before it takes the target's name.
 *
 *   npm run backup -w server -- <target file>
 *
 * VACUUM INTO reads one consistent snapshot (writers carry on beside it in WAL
 * mode) and writes a compact database, so the copy never holds half a
 * transaction. The copy is built under a temporary name beside the target and
 * linked into place only after it passed integrity_check, so a failed or
 * interrupted run never leaves a file that looks like a backup. An existing
 * target is never overwritten.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { ConfigError, loadConfig } from '../src/config.js';

class BackupError extends Error {
  override name = 'BackupError';
}

const USAGE = 'usage: npm run backup -w server -- <target file>';

/** Copying never waits long on the server's own writes: a reader in WAL mode only waits for a checkpoint to finish. */
const BUSY_TIMEOUT_MS = 10_000;

type Counts = Map<string, number>;

function tables(db: SqliteDatabase.Database): string[] {
  return db
    .prepare<[], { name: string }>("select name from sqlite_schema where type = 'table' and name not like 'sqlite_%' order by name")
    .all()
    .map((row) => row.name);
}

/** Names come from the database's own schema; quoting keeps any of them a plain identifier. */
function countRows(db: SqliteDatabase.Database): Counts {
  const counts: Counts = new Map();
  for (const name of tables(db)) {
    const row = db.prepare<[], { n: number }>(`select count(*) as n from "${name.replaceAll('"', '""')}"`).get();
    counts.set(name, row?.n ?? 0);
  }
  return counts;
}

function migrations(db: SqliteDatabase.Database): string[] {
  if (!tables(db).includes('kysely_migration')) return [];
  return db
    .prepare<[], { name: string }>('select name from kysely_migration order by name')
    .all()
    .map((row) => row.name);
}

function fsyncPath(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface TableReport {
  table: string;
  copy: number;
  before: number;
  after: number;
}

/**
 * Checks the copy on its own (integrity, foreign keys) and against the source:
 * the same tables and migrations, and for every table the source held still
 * during the copy (same count before and after), exactly that many rows.
 */
function verify(copyFile: string, source: SqliteDatabase.Database, before: Counts): TableReport[] {
  const copy = new SqliteDatabase(copyFile, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new BackupError(`the copy failed integrity_check: ${String(integrity)}`);
    const orphans = copy.pragma('foreign_key_check') as unknown[];
    if (orphans.length > 0) throw new BackupError(`the copy has ${String(orphans.length)} rows whose foreign keys point nowhere`);

    const after = countRows(source);
    const copied = countRows(copy);
    const missing = [...after.keys()].filter((table) => !copied.has(table));
    if (missing.length > 0) throw new BackupError(`the copy lacks the tables ${missing.join(', ')}`);
    if (migrations(copy).join('\n') !== migrations(source).join('\n')) {
      throw new BackupError('the copy and the source disagree on the applied migrations');
    }
    return [...copied].map(([table, n]) => {
      const report = { table, copy: n, before: before.get(table) ?? 0, after: after.get(table) ?? 0 };
      if (report.before === report.after && report.copy !== report.before) {
        throw new BackupError(`table ${table} has ${String(report.copy)} rows in the copy but ${String(report.before)} in the source`);
      }
      return report;
    });
  } finally {
    copy.close();
  }
}

function backup(sourceFile: string, target: string): { reports: TableReport[]; bytes: number } {
  if (existsSync(target)) throw new BackupError(`${target} already exists; choose a new file name (backups are never overwritten)`);
  if (!existsSync(sourceFile)) throw new BackupError(`there is no database at ${sourceFile}`);
  const dir = path.dirname(target);
  mkdirSync(dir, { recursive: true });
  const partial = path.join(dir, `.${path.basename(target)}.partial-${randomBytes(4).toString('hex')}`);

  const source = new SqliteDatabase(sourceFile, { fileMustExist: true });
  try {
    source.pragma(`busy_timeout = ${String(BUSY_TIMEOUT_MS)}`);
    const before = countRows(source);
    // The file name is bound, never spliced into the statement.
    source.prepare('VACUUM INTO ?').run(partial);
    fsyncPath(partial);
    const reports = verify(partial, source, before);
    try {
      // link fails when the target appeared meanwhile, where rename would replace it.
      linkSync(partial, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${target} appeared during the copy; it was left as it is`);
      throw error;
    }
    fsyncPath(dir);
    return { reports, bytes: statSync(target).size };
  } finally {
    source.close();
    if (existsSync(partial)) unlinkSync(partial);
  }
}

function main(argv: string[]): number {
  const args = argv.filter((arg) => arg !== '--');
  if (args.length !== 1 || args[0] === undefined || args[0].startsWith('-')) {
    console.error(USAGE);
    return 2;
  }
  // npm runs workspace scripts in server/; a relative target means the folder the command was typed in.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);

  let database;
  try {
    database = loadConfig(process.env).database;
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Invalid configuration: ${error.message}`);
      return 1;
    }
    throw error;
  }
  if (database.kind !== 'sqlite') {
    console.error('DATABASE_URL names PostgreSQL; back it up with pg_dump (or your provider\'s snapshots), not this command');
    return 2;
  }
  if (database.file === ':memory:') {
    console.error('the configured database lives in memory; there is nothing to back up');
    return 2;
  }

  const started = performance.now();
  try {
    const { reports, bytes } = backup(database.file, target);
    console.log(`backed up ${database.file} to ${target}: ${String(bytes)} bytes in ${String(Math.round(performance.now() - started))} ms; integrity_check ok`);
    for (const r of reports) {
      const moved = r.before === r.after ? '' : ` (source went from ${String(r.before)} to ${String(r.after)} during the copy)`;
      console.log(`  ${r.table.padEnd(24)} ${String(r.copy).padStart(10)} rows${moved}`);
    }
    return 0;
  } catch (error) {
    if (error instanceof BackupError || error instanceof SqliteDatabase.SqliteError) {
      console.error(`backup failed: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = main(process.argv.slice(2));

import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { privateDir, privateFile } from '../config.js';
import { schemaMigrations } from './migrations.js';

/** Copies of the embedded database, made while the server runs, and putting one back. */

/** A backup or restore that cannot be done; its message says why and what to do. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const BACKUP_NAME = /^kalimo-\d{8}-\d{6}\.db$/;

/** 20261220-231500, in UTC: names sort as their times do. */
function stamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d{3}Z$/, '')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

export function backupFileName(at: Date): string {
  return `kalimo-${stamp(at)}.db`;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function sqliteCode(err: unknown): string {
  return String((err as { code?: unknown } | null)?.code ?? '');
}

export interface Backup {
  file: string;
  bytes: number;
  ms: number;
}

/**
 * Writes a consistent copy of `source` into `dir` under a name of its time. The copy is made and
 * checked under a temporary name, so a file with a backup's name is always whole.
 */
export async function backupDatabase(
  source: string,
  dir: string,
  at = new Date(),
): Promise<Backup> {
  const started = Date.now();
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}`);
  privateDir(dir);
  const file = join(dir, backupFileName(at));
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  // Owner-only from its first byte: it holds what the database holds.
  privateFile(partial);
  const db = new SQLite(source, { fileMustExist: true });
  // A checkpoint by the server can hold the copy back a moment, as it does the server's reads.
  db.pragma('busy_timeout = 5000');
  try {
    // A write by another connection between two steps starts the copy over; after the first step
    // the rest goes in one, under a single read, so a busy server cannot keep it from finishing.
    await db.backup(partial, { progress: ({ totalPages }) => totalPages });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      // One self-contained file, readable without its -wal and -shm.
      copy.pragma('journal_mode = DELETE');
      const problems = integrityProblems(copy);
      if (problems) throw new BackupError(`The copy of ${source} failed its check: ${problems}`);
    } finally {
      copy.close();
    }
    fsyncPath(partial);
    renameSync(partial, file);
    fsyncPath(dir);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return { file, bytes: statSync(file).size, ms: Date.now() - started };
}

/** Deletes all but the newest `keep` backups in `dir`; gives the files deleted. */
export function pruneBackups(dir: string, keep: number): string[] {
  if (!existsSync(dir)) return [];
  const backups = readdirSync(dir)
    .filter((name) => BACKUP_NAME.test(name))
    .sort();
  const old = backups.slice(0, Math.max(0, backups.length - keep)).map((name) => join(dir, name));
  for (const file of old) rmSync(file, { force: true });
  return old;
}

/** undefined when PRAGMA integrity_check finds nothing wrong, else its first findings. */
function integrityProblems(db: SQLite.Database): string | undefined {
  const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  const found = rows.map((r) => r.integrity_check);
  return found.length === 1 && found[0] === 'ok' ? undefined : found.slice(0, 3).join('; ');
}

/** The tables every version of the server's database has had since its first migration. */
const CORE_TABLES = ['farms', 'users', 'flocks'];
const MIGRATION_TABLE = 'kysely_migration';

/** Throws a BackupError unless `file` is a sound database of this server or an older one. */
export function checkKalimoDatabase(file: string): void {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${file} cannot be opened: ${(err as Error).message}`);
  }
  try {
    let problems: string | undefined;
    try {
      problems = integrityProblems(db);
    } catch (err) {
      const code = sqliteCode(err);
      if (code === 'SQLITE_NOTADB') throw new BackupError(`${file} is not a SQLite database`);
      throw new BackupError(`${file} cannot be read as a database: ${(err as Error).message}`);
    }
    if (problems) throw new BackupError(`${file} is damaged: ${problems}`);
    const tables = new Set(
      (
        db.prepare("select name from sqlite_master where type = 'table'").all() as Array<{
          name: string;
        }>
      ).map((r) => r.name),
    );
    const missing = [MIGRATION_TABLE, ...CORE_TABLES].filter((t) => !tables.has(t));
    if (missing.length > 0) {
      throw new BackupError(
        `${file} is a SQLite database but not a Kalimo one (it has no ${missing.join(', ')} table)`,
      );
    }
    const known = new Set(Object.keys(schemaMigrations('sqlite')));
    const applied = (
      db.prepare(`select name from ${MIGRATION_TABLE} order by name`).all() as Array<{
        name: string;
      }>
    ).map((r) => r.name);
    const unknown = applied.find((name) => !known.has(name));
    if (unknown !== undefined) {
      throw new BackupError(
        `${file} was written by a newer server (its migration ${unknown} is unknown here): update this server first`,
      );
    }
  } finally {
    db.close();
  }
}

/**
 * Whether another process has `file` open, as a running server does: its connection keeps a
 * shared lock in WAL mode, which an exclusive one cannot pass.
 */
export function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false;
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { fileMustExist: true });
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    const code = sqliteCode(err);
    // A damaged file is not in use; it is what a restore replaces.
    return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
  } finally {
    db?.close();
  }
}

export interface Restore {
  /** The database file that was replaced, kept under this name (undefined: there was none). */
  keptAs?: string;
}

const SIDE_FILES = ['', '-wal', '-shm'];

/**
 * Puts the backup `file` in place of `target` (the data folder's database) while no server has it
 * open. The file replaced is kept beside it, its -wal and -shm with it.
 */
export function restoreDatabase(file: string, target: string, at = new Date()): Restore {
  if (!existsSync(file)) throw new BackupError(`There is no file ${file}`);
  if (databaseInUse(target)) {
    throw new BackupError(`A server is using ${target}: stop it before restoring`);
  }
  privateDir(dirname(target));
  const incoming = `${target}.restoring`;
  for (const side of SIDE_FILES) rmSync(incoming + side, { force: true });
  try {
    copyFileSync(file, incoming);
    privateFile(incoming, false);
    checkKalimoDatabase(incoming);
    fsyncPath(incoming);
  } catch (err) {
    for (const side of SIDE_FILES) rmSync(incoming + side, { force: true });
    throw err;
  }
  let keptAs: string | undefined;
  if (existsSync(target)) {
    keptAs = `${target}.before-restore-${stamp(at)}`;
    for (const side of SIDE_FILES) {
      if (existsSync(target + side)) renameSync(target + side, keptAs + side);
    }
  } else {
    // A -wal or -shm without its database would be read into the restored one.
    for (const side of SIDE_FILES.slice(1)) rmSync(target + side, { force: true });
  }
  renameSync(incoming, target);
  fsyncPath(dirname(target));
  return { keptAs };
}

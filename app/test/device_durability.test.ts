// @vitest-environment node
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { beforeEach, describe, expect, test } from 'vitest';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { PENDING_TABLES } from '../src/sync/pending_kinds';
import { putPending, type PendingTable } from '../src/sync/pending_records';
import { DATABASE_NAME, SCHEMA_VERSION } from '../src/sync/schema';
import { ENTRY_TABLES, entryRow, keyOf } from './support/pending_fill';
import { insertRow, setNodePlatform, type NodeSqliteFactory } from './support';

// Nothing kept on the device is lost to its store: not to many rows, not to an upgrade of an
// older file, not to the app ending in the middle of a write.

const PENDING = PENDING_TABLES.map((plan) => plan.table);
const PER_TABLE = 1000;

let factory: NodeSqliteFactory;
let file: string;

beforeEach(() => {
  factory = setNodePlatform();
  file = join(factory.dir, DATABASE_NAME);
});

type Rows = Record<string, Record<string, unknown>[]>;

/** A row's values; the author columns only when set (rows saved with no one signed in). */
function values(row: Record<string, unknown>): Record<string, unknown> {
  const { author_id, author_first_name, ...rest } = row;
  return author_id === null && author_first_name === null ? rest : row;
}

/** Every pending row of a file, read behind the app's back; a file of an older app lacks later tables. */
function pendingRowsOf(path: string): Rows {
  const db = new Database(path, { readonly: true });
  try {
    const held = new Set(
      (
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    return Object.fromEntries(
      PENDING.filter((t) => held.has(t)).map((t) => [
        t,
        (db.prepare(`SELECT * FROM ${t} ORDER BY id`).all() as Record<string, unknown>[]).map(
          values,
        ),
      ]),
    );
  } finally {
    db.close();
  }
}

function integrityOf(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** The tables no screen writes any more still hold rows on old installs. */
const legacyRow = {
  flock_pending: (n: number): Record<string, SqlValue> => ({
    id: keyOf(n),
    farm_id: 1,
    name: `House ${n}`,
    arrival_date: '5 January, 2024',
    initial_count: 100 + n,
    current_count: 90 + n,
    age_weeks: n % 80,
    status: 'active',
  }),
  users_pending: (n: number): Record<string, SqlValue> => ({
    // Clear of the version-1 file's own rows.
    id: n + 1000,
    first_name: `Ada ${n}`,
    last_name: 'Farmer',
    email: `ada${n}@farm.test`,
    farm_id: 1,
    role: 3,
    password: `sealed ${n}`,
    created_at: '2024-03-05 10:00:00',
  }),
};

/** `entryRow`'s values as a plain row, for writes that go around the entries' own. */
const rawRow = (table: PendingTable, n: number) =>
  entryRow(table, n) as unknown as Record<string, SqlValue>;

/**
 * Fills every pending table with `count` rows: entries as the screens keep them, one write
 * each, or plain inserts into a file the app has not opened yet.
 */
async function fill(db: SqlDatabase, count: number, write: 'entry' | 'raw'): Promise<void> {
  // The old file keeps a rollback journal, where a write each would take a sync of the disk each.
  if (write === 'raw') await db.execute('BEGIN');
  const held = new Set(
    (await db.query(`SELECT name FROM sqlite_master WHERE type = 'table'`)).map((r) =>
      String(r.name),
    ),
  );
  for (let n = 0; n < count; n++) {
    for (const table of ENTRY_TABLES.filter((t) => held.has(t))) {
      if (write === 'entry') await putPending(db, table, entryRow(table, n));
      else await insertRow(db, table, rawRow(table, n));
    }
    for (const [table, make] of Object.entries(legacyRow)) await insertRow(db, table, make(n));
  }
  if (write === 'raw') await db.execute('COMMIT');
}

/** What `fill` wrote, as read back by `pendingRowsOf`. */
function filled(count: number): Rows {
  const numbers = Array.from({ length: count }, (_, n) => n);
  const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    String(a.id) < String(b.id) ? -1 : 1;
  const rows: Rows = {};
  for (const table of ENTRY_TABLES) {
    rows[table] = numbers.map((n) => ({
      ...(entryRow(table, n) as unknown as Record<string, unknown>),
      ...(table === 'egg_pending' ? { is_synced: 0 } : {}),
    }));
  }
  for (const [table, make] of Object.entries(legacyRow)) rows[table] = numbers.map(make);
  rows.users_pending.sort((a, b) => Number(a.id) - Number(b.id));
  for (const table of Object.keys(rows)) if (table !== 'users_pending') rows[table].sort(byId);
  return rows;
}

/** Copies the file as a crash would leave it: the main file with its write-ahead log. */
function copyAsCrashed(from: string, to: string): void {
  copyFileSync(from, to);
  for (const suffix of ['-wal', '-journal']) {
    if (existsSync(from + suffix)) copyFileSync(from + suffix, to + suffix);
  }
}

describe('a full store', () => {
  test('thousands of rows of every kind are all there, unchanged, after closing and reopening', async () => {
    const db = await initDatabase();
    await fill(db, PER_TABLE, 'entry');
    await db.close();

    const reopened = await initDatabase();
    await reopened.close();
    expect(pendingRowsOf(file)).toEqual(filled(PER_TABLE));
    expect(integrityOf(file)).toBe('ok');
  });
});

describe('the upgrade of a version-1 file', () => {
  const VERSION_1_FILE = join(import.meta.dirname, 'fixtures', 'kalimo-v1.db');

  /** What an upgrade of `before` holds: its rows, and the tables of later kinds, empty. */
  const upgradedFrom = (before: Rows): Rows => ({
    ...before,
    ...Object.fromEntries(PENDING.filter((t) => !(t in before)).map((t) => [t, []])),
  });

  /** A version-1 file holding its own rows and `PER_TABLE` more in every pending table. */
  async function fullVersion1File(): Promise<Rows> {
    copyFileSync(VERSION_1_FILE, file);
    const raw = await factory.open(file);
    await fill(raw, PER_TABLE, 'raw');
    await raw.close();
    return pendingRowsOf(file);
  }

  test('keeps every row of a full file', async () => {
    const before = await fullVersion1File();
    expect(before.egg_pending.length).toBeGreaterThan(PER_TABLE);

    await (await initDatabase()).close();
    expect(pendingRowsOf(file)).toEqual(upgradedFrom(before));
  });

  test('cut off half way (the app killed during it), leaves version 1 with every row, and the next opening upgrades it', async () => {
    const before = await fullVersion1File();
    const crashed = join(mkdtempSync(join(tmpdir(), 'kalimo-crash-')), DATABASE_NAME);
    let cut = false;
    factory.failWhen = (sql) => {
      // The moment the upgrade's transaction has written some of its steps.
      if (!cut && sql.startsWith('CREATE TRIGGER')) {
        copyAsCrashed(file, crashed);
        cut = true;
      }
      return false;
    };
    await (await initDatabase()).close();
    expect(cut).toBe(true);

    const old = new Database(crashed, { readonly: true });
    expect(old.pragma('user_version', { simple: true })).toBe(1);
    old.close();
    expect(pendingRowsOf(crashed)).toEqual(before);

    factory = setNodePlatform();
    file = join(factory.dir, DATABASE_NAME);
    copyAsCrashed(crashed, file);
    await (await initDatabase()).close();
    const upgraded = new Database(file, { readonly: true });
    expect(upgraded.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    upgraded.close();
    expect(pendingRowsOf(file)).toEqual(upgradedFrom(before));
  });
});

describe('the app ending in the middle of writes', () => {
  test('a transaction never committed takes none of the rows kept before it', async () => {
    const db = await initDatabase();
    await fill(db, 100, 'entry');
    // Rows written inside a caller's transaction: an entry's save opens its own.
    await db.execute('BEGIN');
    await insertRow(db, 'egg_pending', rawRow('egg_pending', 5000));
    await db.execute('DELETE FROM mortality_pending');
    await db.close();

    expect(pendingRowsOf(file)).toEqual(filled(100));
  });

  test('a copy taken in the middle of a write holds every row kept before it', async () => {
    const db = await initDatabase();
    await fill(db, 200, 'entry');
    const crashed = join(mkdtempSync(join(tmpdir(), 'kalimo-crash-')), DATABASE_NAME);
    await db.execute('BEGIN');
    for (let n = 200; n < 400; n++) await insertRow(db, 'egg_pending', rawRow('egg_pending', n));
    copyAsCrashed(file, crashed);
    await db.execute('COMMIT');
    await db.close();

    expect(integrityOf(crashed)).toBe('ok');
    expect(pendingRowsOf(crashed)).toEqual(filled(200));
  });

  /**
   * Starts the writer in a child process, kills it once it has reported `acknowledged` writes,
   * and gives back the numbers it reported.
   */
  function writeUntilKilled(from: number, acknowledged: number): Promise<number[]> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'support', 'pending_writer.ts'),
        factory.dir,
        String(from),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const numbers: number[] = [];
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      createInterface({ input: child.stdout }).on('line', (line) => {
        numbers.push(Number(line));
        if (numbers.length === acknowledged) child.kill('SIGKILL');
      });
      child.on('exit', (_code, signal) => {
        if (signal === 'SIGKILL') resolve(numbers);
        else reject(new Error(`The writer ended by itself after ${numbers.length} writes`));
      });
    });
  }

  test('a writer killed three times mid-write loses none of the rows it had kept', async () => {
    const kept: number[] = [];
    for (const round of [0, 1, 2]) {
      kept.push(...(await writeUntilKilled(round * 100_000, 1500)));
    }
    // The kill lands a few writes after the count that asked for it.
    expect(kept.length).toBeGreaterThanOrEqual(4500);
    expect(integrityOf(file)).toBe('ok');

    const found = pendingRowsOf(file);
    const ids = new Set(Object.values(found).flatMap((rows) => rows.map((r) => r.id)));
    for (const n of kept) {
      const table = ENTRY_TABLES[n % ENTRY_TABLES.length];
      const row = found[table].find((r) => r.id === keyOf(n));
      expect(row, `${table} ${n}`).toMatchObject(entryRow(table, n));
    }
    // At most the write under way when each kill came is there besides.
    expect(ids.size - kept.length).toBeLessThanOrEqual(3);
    const db = await initDatabase();
    await db.close();
  }, 60_000);
});

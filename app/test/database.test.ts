// @vitest-environment node
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  DATABASE_NAME,
  TABLE_NAMES,
  decryptPendingPassword,
  encryptPendingPassword,
  initDatabase,
  openUnversionedDatabase,
  openVersionedDatabase,
} from '../src/sync/database';
import { setNodePlatform, type NodeSqliteFactory } from './support';

let factory: NodeSqliteFactory;
let file: string;

beforeEach(() => {
  factory = setNodePlatform();
  file = join(factory.dir, DATABASE_NAME);
});

/** Reads the file behind the app's back, with a connection of its own. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const creations = () => factory.statements.filter((s) => s.startsWith('CREATE TABLE'));

const expectedColumns: Record<string, [string, string, number, string | null][]> = {
  // name, type, pk, default
  egg_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['collection_date', 'TEXT', 0, null],
    ['whole_eggs', 'INTEGER', 0, null],
    ['broken_eggs', 'INTEGER', 0, null],
    ['is_synced', 'INTEGER', 0, '0'],
  ],
  flock_pending: [
    ['id', 'TEXT', 1, null],
    ['farm_id', 'INTEGER', 0, null],
    ['name', 'TEXT', 0, null],
    ['arrival_date', 'TEXT', 0, null],
    ['initial_count', 'INTEGER', 0, null],
    ['current_count', 'INTEGER', 0, null],
    ['age_weeks', 'INTEGER', 0, null],
    ['status', 'TEXT', 0, null],
  ],
  vaccination_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['vaccine_name', 'TEXT', 0, null],
    ['vaccination_date', 'TEXT', 0, null],
    ['notes', 'TEXT', 0, null],
  ],
  disease_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['disease_name', 'TEXT', 0, null],
    ['diagnosis_date', 'TEXT', 0, null],
    ['affected_count', 'INTEGER', 0, null],
    ['notes', 'TEXT', 0, null],
  ],
  users: [
    ['id', 'INTEGER', 1, null],
    ['first_name', 'TEXT', 0, null],
    ['last_name', 'TEXT', 0, null],
    ['email', 'TEXT', 0, null],
    ['farm_id', 'INTEGER', 0, null],
    ['role', 'INTEGER', 0, null],
    ['status', 'INTEGER', 0, null],
  ],
  users_pending: [
    ['id', 'INTEGER', 1, null],
    ['first_name', 'TEXT', 0, null],
    ['last_name', 'TEXT', 0, null],
    ['email', 'TEXT', 0, null],
    ['farm_id', 'INTEGER', 0, null],
    ['role', 'INTEGER', 0, null],
    ['password', 'TEXT', 0, null],
    ['created_at', 'TEXT', 0, null],
  ],
  mortality_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['mortality_date', 'TEXT', 0, null],
    ['count', 'INTEGER', 0, null],
    ['reason', 'TEXT', 0, null],
  ],
  flocks: [
    ['id', 'INTEGER', 1, null],
    ['farm_id', 'INTEGER', 0, null],
    ['name', 'TEXT', 0, null],
    ['arrivalDate', 'TEXT', 0, null],
    ['initialCount', 'INTEGER', 0, null],
    ['currentCount', 'INTEGER', 0, null],
    ['ageWeeks', 'INTEGER', 0, null],
    ['status', 'INTEGER', 0, null],
    ['currentAgeWeeks', 'INTEGER', 0, null],
  ],
};

describe('initDatabase', () => {
  test('a clean device gets version 1 and the eight empty tables, in order, in one exclusive transaction', async () => {
    const db = await initDatabase();
    await db.close();
    expect(existsSync(file)).toBe(true);
    inspect((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      const tables = raw
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        )
        .pluck()
        .all();
      expect(tables).toEqual([...TABLE_NAMES]);
      for (const table of TABLE_NAMES) {
        const columns = (
          raw.pragma(`table_info(${table})`) as {
            name: string;
            type: string;
            pk: number;
            dflt_value: string | null;
            notnull: number;
          }[]
        ).map((c) => [c.name, c.type, c.pk, c.dflt_value]);
        expect(columns, table).toEqual(expectedColumns[table]);
        expect(raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get(), table).toBe(0);
        const extraIndexes = (raw.pragma(`index_list(${table})`) as { origin: string }[]).filter(
          (i) => i.origin !== 'pk',
        );
        expect(
          extraIndexes.length + (raw.pragma(`foreign_key_list(${table})`) as unknown[]).length,
          table,
        ).toBe(0);
      }
      expect(
        raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'users_pending'").pluck().get(),
      ).toContain('AUTOINCREMENT');
    });
    const begin = factory.statements.indexOf('BEGIN EXCLUSIVE');
    expect(factory.statements.slice(begin + 1, begin + 2)).toEqual(['PRAGMA user_version']);
    expect(factory.statements.slice(begin + 2, begin + 10)).toEqual(
      TABLE_NAMES.map((t) => expect.stringMatching(new RegExp(`^CREATE TABLE ${t} \\(`))),
    );
    expect(factory.statements.slice(begin + 10)).toEqual(['PRAGMA user_version = 1', 'COMMIT']);
    expect(creations()).toHaveLength(8);
  });

  test('a second launch runs no creation and keeps the rows', async () => {
    const first = await initDatabase();
    await first.execute(
      'INSERT INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs) VALUES (?, ?, ?, ?, ?)',
      ['a', 1, '2024-03-05', 10, 1],
    );
    await first.close();
    factory.statements.length = 0;

    const second = await initDatabase();
    expect(creations()).toHaveLength(0);
    expect(await second.query('SELECT * FROM egg_pending')).toEqual([
      {
        id: 'a',
        flock_id: 1,
        collection_date: '2024-03-05',
        whole_eggs: 10,
        broken_eggs: 1,
        is_synced: 0,
      },
    ]);
    await second.close();
  });

  test('a failing creation statement rolls back to version 0 without tables; the next opening creates them', async () => {
    factory.failWhen = (sql) => sql.startsWith('CREATE TABLE users_pending');
    await expect(initDatabase()).rejects.toThrow('injected failure');
    expect(factory.statements).toContain('ROLLBACK');
    inspect((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
      expect(
        raw.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get(),
      ).toBe(0);
    });

    factory.failWhen = undefined;
    const db = await initDatabase();
    await db.close();
    inspect((raw) => expect(raw.pragma('user_version', { simple: true })).toBe(1));
  });

  test('two openers at once create the tables exactly once', async () => {
    const [a, b] = await Promise.all([initDatabase(), openVersionedDatabase()]);
    expect(creations()).toHaveLength(8);
    await a.close();
    await b.close();
  });
});

describe('the other openers', () => {
  test("the entry screen's opening after start-up runs no creation and its replacing insert keeps one row per id", async () => {
    await (await initDatabase()).close();
    factory.statements.length = 0;
    const db = await openVersionedDatabase();
    expect(creations()).toHaveLength(0);
    const insert =
      'INSERT OR REPLACE INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs, is_synced) VALUES (?, ?, ?, ?, ?, ?)';
    await db.execute(insert, ['42', 3, '2024-03-05', 10, 0, 0]);
    await db.execute(insert, ['42', 3, '2024-03-05', 12, 1, 0]);
    expect(await db.query('SELECT whole_eggs, broken_eggs FROM egg_pending')).toEqual([
      { whole_eggs: 12, broken_eggs: 1 },
    ]);
    await db.close();
  });

  test('a file created by the entry screen is taken as it is by the next start-up', async () => {
    await (await openVersionedDatabase()).close();
    factory.statements.length = 0;
    const db = await initDatabase();
    expect(creations()).toHaveLength(0);
    for (const table of [
      'egg_pending',
      'flock_pending',
      'vaccination_pending',
      'disease_pending',
      'mortality_pending',
      'users_pending',
    ]) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    await db.close();
  });

  test('the unversioned opening of a missing file gives an empty version-0 file that initDatabase then fills', async () => {
    const raw = await openUnversionedDatabase();
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    await expect(raw.query('SELECT * FROM egg_pending')).rejects.toThrow(/no such table/);
    expect(factory.statements.some((s) => s.startsWith('BEGIN') || s.startsWith('CREATE'))).toBe(
      false,
    );
    await raw.close();
    await (await initDatabase()).close();
    inspect((db) => expect(db.pragma('user_version', { simple: true })).toBe(1));
  });
});

describe('pending account passwords', () => {
  test('are stored encrypted, differently on every write, and read back', async () => {
    const a = await encryptPendingPassword('Tr1cky-Pass');
    const b = await encryptPendingPassword('Tr1cky-Pass');
    expect(a).not.toContain('Tr1cky');
    expect(a).not.toBe(b);
    expect(await decryptPendingPassword(a)).toBe('Tr1cky-Pass');
    expect(await decryptPendingPassword(b)).toBe('Tr1cky-Pass');
  });

  test('a tampered or clear-text value does not decrypt', async () => {
    const sealed = await encryptPendingPassword('secret');
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A') + sealed.at(-1);
    await expect(decryptPendingPassword(tampered)).rejects.toThrow();
    await expect(decryptPendingPassword('secret')).rejects.toThrow();
  });
});

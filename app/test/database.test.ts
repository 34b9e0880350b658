// @vitest-environment node
import Database from 'better-sqlite3';
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../src/platform';
import { DatabaseElsewhereError } from '../src/platform/sqlite_tabs';
import { initDatabase } from '../src/sync/database';
import { decryptPendingPassword, encryptPendingPassword } from '../src/sync/legacy_pending';
import { PENDING_TABLES } from '../src/sync/pending_kinds';
import { CREATE_STATEMENTS, DATABASE_NAME, SCHEMA_VERSION, TABLE_NAMES } from '../src/sync/schema';
import { setNodePlatform, type NodeSqliteFactory } from './support';

/**
 * Taken from the app's own plans, so a newly declared kind of record is covered by the loops below
 * without a change here.
 */
const PENDING = PENDING_TABLES.map((plan) => plan.table);

let factory: NodeSqliteFactory;
let file: string;

beforeEach(() => {
  factory = setNodePlatform();
  // Recomputed for each test because it depends on the factory's directory; `inspect` reads this
  // variable at the moment it is called.
  file = join(factory.dir, DATABASE_NAME);
});

/** Reads the file behind the app's back, with a connection of its own. */
function inspect<T>(read: (db: Database.Database) => T): T {
  // A read-only connection does not create a missing file: if the app wrote nothing, this throws
  // instead of showing an empty database.
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    // Closes as soon as `read` returns, so the callback has to finish its queries synchronously
    // and must not hand back an open statement.
    db.close();
  }
}

/**
 * Matches tables only; indexes and triggers are not counted.
 */
const creations = () => factory.statements.filter((s) => s.startsWith('CREATE TABLE'));

// Who saved a waiting record, on every table of a record kind.
const AUTHOR_COLUMNS: [string, string, number, string | null][] = [
  ['author_id', 'INTEGER', 0, null],
  ['author_first_name', 'TEXT', 0, null],
];

/**
 * The third value is the column's place in the primary key, counted from 1, with 0 for a column
 * outside it: the key of `list_copies` is user, farm and list, in that order. Defaults are given
 * as SQL text, which is why `is_synced` has the string `'0'` and not a number. The order of the
 * columns counts as well.
 */
const expectedColumns: Record<string, [string, string, number, string | null][]> = {
  // name, type, pk, default
  egg_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['collection_date', 'TEXT', 0, null],
    ['whole_eggs', 'INTEGER', 0, null],
    ['broken_eggs', 'INTEGER', 0, null],
    ['is_synced', 'INTEGER', 0, '0'],
    ...AUTHOR_COLUMNS,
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
    ...AUTHOR_COLUMNS,
  ],
  vaccination_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['vaccine_name', 'TEXT', 0, null],
    ['vaccination_date', 'TEXT', 0, null],
    ['notes', 'TEXT', 0, null],
    ...AUTHOR_COLUMNS,
  ],
  disease_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['disease_name', 'TEXT', 0, null],
    ['diagnosis_date', 'TEXT', 0, null],
    ['affected_count', 'INTEGER', 0, null],
    ['notes', 'TEXT', 0, null],
    ...AUTHOR_COLUMNS,
  ],
  feed_pending: [
    ['id', 'TEXT', 1, null],
    ['flock_id', 'INTEGER', 0, null],
    ['feed_date', 'TEXT', 0, null],
    ['quantity_kg', 'REAL', 0, null],
    ['feed_type', 'TEXT', 0, null],
    ['notes', 'TEXT', 0, null],
    ...AUTHOR_COLUMNS,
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
    ...AUTHOR_COLUMNS,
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
  pending_attempts: [
    ['table_name', 'TEXT', 1, null],
    ['row_id', '', 2, null],
    ['saved_at', 'TEXT', 0, null],
    ['attempted_at', 'TEXT', 0, null],
    ['outcome', 'TEXT', 0, null],
    ['status', 'INTEGER', 0, null],
    ['message', 'TEXT', 0, null],
  ],
  list_copies: [
    ['user_id', 'INTEGER', 1, null],
    ['farm_id', 'INTEGER', 2, null],
    ['list', 'TEXT', 3, null],
    ['month', 'TEXT', 0, null],
    ['body', 'TEXT', 0, null],
    ['seen_at', 'TEXT', 0, null],
  ],
};

describe('initDatabase', () => {
  test('a clean device gets the current version and every table, empty, in order, in one exclusive transaction', async () => {
    const db = await initDatabase();
    // Closed before the inspection, so the file is read as the app leaves it behind.
    await db.close();
    expect(existsSync(file)).toBe(true);
    inspect((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // Rows of `sqlite_master` come in the order of creation, so this checks the order as well as
      // the names. SQLite's internal tables are left out, such as the one it keeps for
      // `AUTOINCREMENT`.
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
        // The table's name is passed as the message, because a failure inside the loop would not
        // tell which table it was.
        expect(columns, table).toEqual(expectedColumns[table]);
        expect(raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get(), table).toBe(0);
        // The index SQLite makes for a primary key has the origin `pk` and is expected, so only
        // other indexes remain here.
        const extraIndexes = (raw.pragma(`index_list(${table})`) as { origin: string }[]).filter(
          (i) => i.origin !== 'pk',
        );
        // Only the check for further indexes and foreign keys is skipped for this table; its
        // columns and its emptiness have been checked above.
        if (table === 'pending_attempts') continue;
        expect(
          extraIndexes.length + (raw.pragma(`foreign_key_list(${table})`) as unknown[]).length,
          table,
        ).toBe(0);
      }
      // `AUTOINCREMENT` keeps SQLite from giving the id of a deleted row to a later one.
      // `table_info` does not show it, so the declaration itself is searched.
      expect(
        raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'users_pending'").pluck().get(),
      ).toContain('AUTOINCREMENT');
    });
    const begin = factory.statements.indexOf('BEGIN EXCLUSIVE');
    // The version is read again after the lock is taken. Otherwise an opener that waited for
    // another one would act on a version that is out of date.
    expect(factory.statements.slice(begin + 1, begin + 2)).toEqual(['PRAGMA user_version']);
    // `BEGIN EXCLUSIVE` and the version query take two places before the creations. With `begin`
    // at 3 and 10 statements, these fill 5 to 14 and `created` is 15, the first place after them.
    const created = begin + 2 + CREATE_STATEMENTS.length;
    expect(factory.statements.slice(begin + 2, created)).toEqual([...CREATE_STATEMENTS]);
    expect(creations()).toEqual(
      TABLE_NAMES.map((t) => expect.stringMatching(new RegExp(`^CREATE TABLE ${t} \\(`))),
    );
    // The new version is written inside the same transaction as the tables, so a file cannot carry
    // the version without having them.
    expect(factory.statements.slice(created)).toEqual([
      `PRAGMA user_version = ${SCHEMA_VERSION}`,
      'COMMIT',
    ]);
  });

  test('a second launch runs no creation, opens no transaction and keeps the rows', async () => {
    const first = await initDatabase();
    await first.execute(
      'INSERT INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs) VALUES (?, ?, ?, ?, ?)',
      ['a', 1, '2024-03-05', 10, 1],
    );
    await first.close();
    // Forgets the statements of the first launch, so that the checks below concern the second one
    // only.
    factory.statements.length = 0;

    const second = await initDatabase();
    expect(creations()).toHaveLength(0);
    // A file that is already current needs no exclusive lock, so an ordinary launch does not block
    // another connection.
    expect(factory.statements).not.toContain('BEGIN EXCLUSIVE');
    // The insert names neither `is_synced` nor the author: the first comes from the column's
    // default of 0, the others stay null.
    expect(await second.query('SELECT * FROM egg_pending')).toEqual([
      {
        id: 'a',
        flock_id: 1,
        collection_date: '2024-03-05',
        whole_eggs: 10,
        broken_eggs: 1,
        is_synced: 0,
        author_id: null,
        author_first_name: null,
      },
    ]);
    await second.close();
  });

  test('a failing creation statement rolls back to version 0 without tables; the next opening creates them', async () => {
    // Fails at one chosen table in the middle of the creations, so there is something to roll
    // back.
    factory.failWhen = (sql) => sql.startsWith('CREATE TABLE users_pending');
    await expect(initDatabase()).rejects.toThrow('injected failure');
    expect(factory.statements).toContain('ROLLBACK');
    inspect((raw) => {
      // Version 0 is what SQLite reports for a new file, so the next opening treats this one as a
      // clean device.
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
      expect(
        raw.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get(),
      ).toBe(0);
    });

    // Without this the second opening would run into the same injected failure.
    factory.failWhen = undefined;
    const db = await initDatabase();
    await db.close();
    inspect((raw) => expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION));
  });

  test('a file held by a tab that does not answer fails the opening at its first statement', async () => {
    const asked: string[] = [];
    setPlatform({
      sqlite: {
        // Opening succeeds and only the statements are refused, so the error has to surface from
        // the first one. The comma expression notes the SQL before it returns the rejection.
        open: async () => ({
          execute: (sql) => (asked.push(sql), Promise.reject(new DatabaseElsewhereError())),
          query: (sql) => (asked.push(sql), Promise.reject(new DatabaseElsewhereError())),
          close: async () => undefined,
        }),
      },
    });
    await expect(initDatabase()).rejects.toBeInstanceOf(DatabaseElsewhereError);
    // A single entry shows that the opening gives up at once: no second try and no further
    // statement. The journal mode comes first because SQLite cannot switch to WAL inside a
    // transaction.
    expect(asked).toEqual(['PRAGMA journal_mode = WAL']);
  });

  test('two openers at once create the tables exactly once', async () => {
    // Both openings start before either has finished. The one that gets the lock second must find
    // the version already set and skip the creations, or the count below would be doubled.
    const [a, b] = await Promise.all([initDatabase(), initDatabase()]);
    expect(creations()).toHaveLength(TABLE_NAMES.length);
    await a.close();
    await b.close();
  });
});

describe('the other openers', () => {
  test("the entry screen's opening after start-up runs no creation and its replacing insert keeps one row per id", async () => {
    await (await initDatabase()).close();
    factory.statements.length = 0;
    const db = await initDatabase();
    expect(creations()).toHaveLength(0);
    const insert =
      'INSERT OR REPLACE INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs, is_synced) VALUES (?, ?, ?, ?, ?, ?)';
    await db.execute(insert, ['42', 3, '2024-03-05', 10, 0, 0]);
    // The same id as before, so the row with 10 and 0 eggs is replaced by the one with 12 and 1.
    await db.execute(insert, ['42', 3, '2024-03-05', 12, 1, 0]);
    expect(await db.query('SELECT whole_eggs, broken_eggs FROM egg_pending')).toEqual([
      { whole_eggs: 12, broken_eggs: 1 },
    ]);
    await db.close();
  });

  test('a file created by the entry screen is taken as it is by the next start-up', async () => {
    await (await initDatabase()).close();
    factory.statements.length = 0;
    const db = await initDatabase();
    expect(creations()).toHaveLength(0);
    for (const table of PENDING) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    await db.close();
  });
});

/** A file written by the first version of the app, with rows in every one of its tables. */
const VERSION_1_FILE = join(import.meta.dirname, 'fixtures', 'kalimo-v1.db');
// The tables made before the attempts table: those of kinds declared later are not among them.
const FIRST_VERSION_TABLES = TABLE_NAMES.slice(0, TABLE_NAMES.indexOf('pending_attempts'));

/**
 * Reads only the tables of the first version, so the same function works on a file before and
 * after its upgrade. The order by `rowid` makes the two results comparable.
 */
function readAll(path: string): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    return Object.fromEntries(
      FIRST_VERSION_TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

describe('a version-1 file from an older app', () => {
  test.each([
    ['the start-up', initDatabase],
    ['an entry screen', initDatabase],
  ])('opened first by %s is upgraded with every row kept', async (_, open) => {
    // The old file is put where the factory will open the database, so this must come before the
    // first opening.
    copyFileSync(VERSION_1_FILE, file);
    const before = readAll(file);
    // An empty table would make the comparison after the upgrade prove nothing.
    for (const table of FIRST_VERSION_TABLES) expect(before[table], table).not.toHaveLength(0);

    const db = await open();
    await db.close();

    // The old rows come through unchanged and without an author: any session sends them.
    const unauthored = (rows: unknown[]) =>
      (rows as Record<string, unknown>[]).map(({ author_id, author_first_name, ...row }) => {
        // Only some tables have the author columns. `?? null` lets a table without them pass like
        // one where they are null, and the row is returned without them, to match the rows read
        // before the upgrade.
        expect([author_id ?? null, author_first_name ?? null]).toEqual([null, null]);
        return row;
      });
    const after = readAll(file);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const table of FIRST_VERSION_TABLES) {
      expect(unauthored(after[table] ?? []), table).toEqual(before[table]);
    }
    inspect((raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      // The old rows have no attempt yet: they show as not yet sent, saved at an unknown time.
      expect(raw.prepare('SELECT count(*) FROM pending_attempts').pluck().get()).toBe(0);
    });
    // The upgrade must also be complete: another opening finds nothing left to create.
    factory.statements.length = 0;
    await (await initDatabase()).close();
    expect(factory.statements.filter((s) => s.startsWith('CREATE'))).toEqual([]);
  });

  test('an upgraded file declares every table, index and trigger exactly as a new file does', async () => {
    // Compares the stored SQL text as well, so a column added in another place, or even other
    // spacing in a declaration, counts as a difference.
    const schemaOf = () =>
      inspect((raw) =>
        raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').all(),
      );
    copyFileSync(VERSION_1_FILE, file);
    const version1 = schemaOf();
    await (await initDatabase()).close();
    const upgraded = schemaOf();
    // Every object of the old file stays; its pending tables gain the author columns.
    const named = (objects: unknown[]) =>
      (objects as { type: string; name: string }[]).map(({ type, name }) => ({ type, name }));
    // Only type and name are compared, because the SQL of the pending tables changes when they
    // gain columns. The slice leaves out what the upgrade adds behind the old objects.
    expect(named(upgraded.slice(0, version1.length))).toEqual(named(version1));

    // A fresh platform and path give a clean device. `schemaOf` goes through `inspect`, which then
    // reads the new file.
    factory = setNodePlatform();
    file = join(factory.dir, DATABASE_NAME);
    await (await initDatabase()).close();
    expect(schemaOf()).toEqual(upgraded);
  });

  test('a table the old file had lost is made again, so the upgrade does not fail', async () => {
    copyFileSync(VERSION_1_FILE, file);
    const raw = new Database(file);
    // Dropped over a separate connection before the app opens the file, which still claims to be
    // version 1.
    raw.exec('DROP TABLE mortality_pending');
    raw.close();
    const db = await initDatabase();
    expect(await db.query('SELECT * FROM mortality_pending')).toEqual([]);
    // The two egg rows of the fixture show that the repair of one table leaves the others alone.
    expect((await db.query('SELECT * FROM egg_pending')).length).toBe(2);
    await db.close();
  });

  test('a failing upgrade leaves the file at version 1 with its rows', async () => {
    copyFileSync(VERSION_1_FILE, file);
    const before = readAll(file);
    // The failure comes at a trigger, not at the first step, so the checks below show that the
    // attempts table was rolled back too.
    factory.failWhen = (sql) => sql.startsWith('CREATE TRIGGER mortality_pending_gone');
    await expect(initDatabase()).rejects.toThrow('injected failure');
    expect(readAll(file)).toEqual(before);
    inspect((raw) => {
      // Still 1, so the next launch tries the whole upgrade again.
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(
        raw
          .prepare("SELECT count(*) FROM sqlite_master WHERE name = 'pending_attempts'")
          .pluck()
          .get(),
      ).toBe(0);
    });
  });
});

describe('the attempts of pending rows', () => {
  const attempts = (db: Awaited<ReturnType<typeof initDatabase>>) =>
    db.query('SELECT table_name, row_id, outcome, status, message FROM pending_attempts');

  test('every pending table: a saved row starts as not yet sent; a deleted row takes its attempt along', async () => {
    const db = await initDatabase();
    for (const table of PENDING) {
      // `users_pending` has an integer key that SQLite assigns, 1 for the first row of an empty
      // table. The other tables have text keys, for which the test gives its own.
      await db.execute(
        table === 'users_pending'
          ? 'INSERT INTO users_pending DEFAULT VALUES'
          : `INSERT INTO ${table} (id) VALUES ('r1')`,
      );
    }
    const rows = await db.query(
      'SELECT table_name, row_id, saved_at, outcome FROM pending_attempts',
    );
    // The key keeps its kind in `row_id`: the number 1 for an account and the text `r1` for the
    // others. A null outcome stands for not yet sent.
    expect(rows.map((r) => [r.table_name, r.row_id, r.outcome])).toEqual(
      PENDING.map((t) => [t, t === 'users_pending' ? 1 : 'r1', null]),
    );
    for (const row of rows)
      expect(row.saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Deletes from the pending tables only; the test does not touch `pending_attempts`, so its
    // rows have to disappear by themselves.
    for (const table of PENDING) await db.execute(`DELETE FROM ${table}`);
    expect(await attempts(db)).toEqual([]);
    await db.close();
  });

  test('a row saved again under its key (a corrected record) forgets the refusal of the old one', async () => {
    const db = await initDatabase();
    // Replacing under the key `u1` is how a corrected record is saved, so this must reset the
    // attempt although no separate delete is issued.
    const save = (whole: number) =>
      db.execute(
        'INSERT OR REPLACE INTO egg_pending (id, flock_id, collection_date, whole_eggs, broken_eggs) VALUES (?, ?, ?, ?, ?)',
        ['u1', 3, '2024-03-05', whole, 0],
      );
    await save(10);
    // Puts a refusal in place first; without it the second save would have nothing to forget.
    await db.execute(
      "UPDATE pending_attempts SET outcome = 'answered', status = 400, message = 'No such flock' WHERE row_id = 'u1'",
    );
    await save(12);
    // Exactly one attempt is left for the key: the replacement neither adds a second one nor keeps
    // the old answer.
    expect(await attempts(db)).toEqual([
      { table_name: 'egg_pending', row_id: 'u1', outcome: null, status: null, message: null },
    ]);
    await db.close();
  });
});

describe('pending account passwords', () => {
  test('are stored encrypted, differently on every write, and read back', async () => {
    const a = await encryptPendingPassword('Tr1cky-Pass');
    const b = await encryptPendingPassword('Tr1cky-Pass');
    expect(a).not.toContain('Tr1cky');
    // Equal passwords must not give equal stored values, or the table would show which accounts
    // share one.
    expect(a).not.toBe(b);
    expect(await decryptPendingPassword(a)).toBe('Tr1cky-Pass');
    expect(await decryptPendingPassword(b)).toBe('Tr1cky-Pass');
  });

  test('a tampered or clear-text value does not decrypt', async () => {
    const sealed = await encryptPendingPassword('secret');
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'B' : 'A') + sealed.at(-1);
    await expect(decryptPendingPassword(tampered)).rejects.toThrow();
    // A value that was not encrypted at all is refused, not handed back as if it were the
    // password.
    await expect(decryptPendingPassword('secret')).rejects.toThrow();
  });
});

// @vitest-environment node
import Database from 'better-sqlite3';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { listPendingRecords } from '../src/sync/pending_list';
import { DATABASE_NAME, SCHEMA_VERSION, TABLE_NAMES } from '../src/sync/schema';
import { syncPendingData } from '../src/sync/sync';
import {
  insertRow,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  U1,
  type NodeSqliteFactory,
} from './support';

// A kind declared after the stored files were made: its declaration alone must give it a
// table (by an upgrade of its own), a push and its words on the "Waiting to send" list.
vi.mock('@kalimo/contracts', async (importOriginal) => {
  const contracts = await importOriginal<typeof import('@kalimo/contracts')>();
  const weighing = {
    name: 'weighing',
    label: 'Weighing',
    describe: (row: Record<string, unknown>) => ({
      date: String(row.weighing_date),
      values: `${String(row.grams)} g`,
    }),
    table: 'weighings',
    columns: ['flock_id', 'weighing_date', 'grams'],
    apiPath: '/weighings',
    pushPath: '/weighings',
    device: {
      table: 'weighing_pending',
      columns: [
        { name: 'flock_id', type: 'INTEGER', field: 'flock_id' },
        { name: 'weighing_date', type: 'TEXT', field: 'weighing_date' },
        { name: 'grams', type: 'INTEGER', field: 'grams' },
      ],
    },
    date: { field: 'weighing_date', wire: 'iso' },
    counts: {},
  };
  const KINDS = { ...contracts.KINDS, weighing } as typeof contracts.KINDS;
  const kinds = KINDS as Record<string, (typeof KINDS)[keyof typeof KINDS]>;
  return {
    ...contracts,
    KINDS,
    RECORD_KINDS: [...contracts.RECORD_KINDS, 'weighing'],
    DEVICE_PUSH_ORDER: [...contracts.DEVICE_PUSH_ORDER, 'weighing'],
    pushedColumns: (kind: string) =>
      (kinds[kind]?.device.columns ?? [])
        .filter((c) => 'field' in c && c.field !== undefined)
        .map((c) => c.name),
  };
});

const server = setUpScriptedServer(() => ({ status: 201, body: { id: 1 } }));

let factory: NodeSqliteFactory;
let file: string;
let db: SqlDatabase | undefined;

beforeEach(() => {
  factory = setNodePlatform();
  file = join(factory.dir, DATABASE_NAME);
});
afterEach(async () => {
  await db?.close();
  db = undefined;
});

const VERSION_1_FILE = join(import.meta.dirname, 'fixtures', 'kalimo-v1.db');

function schemaOf(): unknown[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all();
  } finally {
    raw.close();
  }
}

function userVersion(): unknown {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.pragma('user_version', { simple: true });
  } finally {
    raw.close();
  }
}

test('its table comes with a schema version of its own, for new and upgraded files alike', async () => {
  expect(SCHEMA_VERSION).toBe(6);
  expect(TABLE_NAMES.at(-1)).toBe('weighing_pending');

  await (await initDatabase()).close();
  const created = schemaOf();
  expect(userVersion()).toBe(6);
  // Created with the account that saves each row, as the first kinds' tables gain it.
  expect(JSON.stringify(created)).toMatch(
    /CREATE TABLE weighing_pending \([^"]*, author_id INTEGER, author_first_name TEXT\)/,
  );

  factory = setNodePlatform();
  file = join(factory.dir, DATABASE_NAME);
  copyFileSync(VERSION_1_FILE, file);
  await (await initDatabase()).close();
  expect(schemaOf()).toEqual(created);

  // A file of the version before the kind gets only the new step.
  const raw = new Database(file);
  raw.exec('DROP TABLE weighing_pending');
  raw.pragma('user_version = 5');
  raw.close();
  factory.statements.length = 0;
  await (await initDatabase()).close();
  expect(factory.statements.filter((s) => s.startsWith('CREATE'))).toEqual([
    expect.stringMatching(/^CREATE TABLE weighing_pending \(/),
    expect.stringMatching(/^CREATE TRIGGER weighing_pending_saved /),
    expect.stringMatching(/^CREATE TRIGGER weighing_pending_changed /),
    expect.stringMatching(/^CREATE TRIGGER weighing_pending_gone /),
  ]);
  expect(schemaOf()).toEqual(created);
});

test('its rows are listed in its words and pushed last, to its push path', async () => {
  db = await initDatabase();
  await insertRow(db, 'weighing_pending', {
    id: U1,
    flock_id: 3,
    weighing_date: '2024-03-05',
    grams: 1850,
  });
  expect(
    (await listPendingRecords(db)).map((r) => [r.table, r.kind, r.date, r.values, r.flockName]),
  ).toEqual([['weighing_pending', 'Weighing', '2024-03-05', '1850 g', 'Flock 3']]);

  const auth = signedInAuth({ email: 'a@farm.test', role: 1, farmId: 1 });
  expect(await syncPendingData(auth, db)).toMatchObject({ sent: 1, refused: 0 });
  expect(
    server.requests.map((r) => [r.method, r.url, r.body, r.headers['idempotency-key']]),
  ).toEqual([
    ['POST', '/api/v1/weighings', '{"flock_id":3,"weighing_date":"2024-03-05","grams":1850}', U1],
  ]);
  expect(await db.query('SELECT * FROM weighing_pending')).toEqual([]);
});

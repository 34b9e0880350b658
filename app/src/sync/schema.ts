import { KINDS, RECORD_KINDS, type Kind } from '@kalimo/contracts';
import {
  CREATED_ACCOUNTS_TABLE,
  LEGACY_ACCOUNTS_TABLE,
  LEGACY_DECLARATIONS,
} from './legacy_pending';
import { deviceColumns, PENDING_TABLES } from './pending_kinds';

// The device file's tables. Stored files hold these names and declarations: a new file must
// come out exactly as an upgraded old one.

export const DATABASE_NAME = 'kalimo.db';

/** The device's copy of the farm's flocks. Its columns are in camelCase, unlike the others. */
export const FLOCK_COPY_TABLE = 'flocks';
const FLOCK_COPY_DECLARATION = [
  'id INTEGER PRIMARY KEY',
  'farm_id INTEGER',
  'name TEXT',
  'arrivalDate TEXT',
  'initialCount INTEGER',
  'currentCount INTEGER',
  'ageWeeks INTEGER',
  'status INTEGER',
  'currentAgeWeeks INTEGER',
];
export const FLOCK_COPY_COLUMNS = FLOCK_COPY_DECLARATION.map((d) => d.split(' ')[0] ?? d);

export const ATTEMPTS_TABLE = 'pending_attempts';

/**
 * The last answer of each list a person has seen, per account and farm, shown when the server
 * cannot be reached. `month` is set for lists of one month, so old months can be let go.
 */
export const LIST_COPIES_TABLE = 'list_copies';
const LIST_COPIES_DECLARATION = `CREATE TABLE ${LIST_COPIES_TABLE} (
    user_id INTEGER NOT NULL,
    farm_id INTEGER NOT NULL,
    list TEXT NOT NULL,
    month TEXT,
    body TEXT NOT NULL,
    seen_at TEXT NOT NULL,
    PRIMARY KEY (user_id, farm_id, list)
  )`;

function declaration(table: string, columns: readonly string[]): string {
  return `CREATE TABLE ${table} (\n${columns.map((c) => `    ${c}`).join(',\n')}\n  )`;
}

const deviceTable = (kind: Kind): string => KINDS[kind].device.table;

const DECLARATIONS: Readonly<Record<string, string>> = {
  ...Object.fromEntries(
    RECORD_KINDS.map((kind) => [
      deviceTable(kind),
      declaration(deviceTable(kind), [
        'id TEXT PRIMARY KEY',
        ...deviceColumns(kind).map((c) => `${c.name} ${c.type}`),
      ]),
    ]),
  ),
  ...LEGACY_DECLARATIONS,
  [FLOCK_COPY_TABLE]: declaration(FLOCK_COPY_TABLE, FLOCK_COPY_DECLARATION),
};

/** The first version's tables, in the order it created them. */
const FIRST_VERSION_TABLES = [
  deviceTable('egg'),
  deviceTable('flock'),
  deviceTable('vaccination'),
  deviceTable('disease'),
  CREATED_ACCOUNTS_TABLE,
  LEGACY_ACCOUNTS_TABLE,
  deviceTable('death'),
  FLOCK_COPY_TABLE,
];

/**
 * The versions before the kinds declared later: 1 the first tables, 2 the attempts, 3 the list
 * copies, 4 the author of each waiting record. Never renumbered: stored files carry these numbers.
 */
const FIXED_VERSIONS = 4;

/**
 * The device tables of kinds declared after the first version. Each comes with a version of
 * its own, in the kinds' order (4, 5, ...): kinds are only ever added at the end of that list.
 */
const LATER_TABLES = RECORD_KINDS.map(deviceTable).filter(
  (table) => !FIRST_VERSION_TABLES.includes(table),
);

export const SCHEMA_VERSION = FIXED_VERSIONS + LATER_TABLES.length;

/** The tables, in creation order. */
export const TABLE_NAMES: readonly string[] = [
  ...FIRST_VERSION_TABLES,
  ATTEMPTS_TABLE,
  LIST_COPIES_TABLE,
  ...LATER_TABLES,
];

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/**
 * What the device knows of each pending row beyond its values: when it was saved and how its
 * last push went. `row_id` has no declared type so that it keeps the row key's own type (text,
 * or the integer of users_pending). `outcome` is null until a push was tried, then "no_answer"
 * (no connection, time-out) or "answered" (the server's status and message).
 */
const ATTEMPTS_DECLARATION = `CREATE TABLE pending_attempts (
    table_name TEXT NOT NULL,
    row_id NOT NULL,
    saved_at TEXT,
    attempted_at TEXT,
    outcome TEXT,
    status INTEGER,
    message TEXT,
    PRIMARY KEY (table_name, row_id)
  )`;

/**
 * The attempts follow the pending rows by themselves, whoever writes those: a new or replaced
 * row starts as not yet sent, and a row that leaves its table takes its attempt with it.
 */
function attemptTriggers(table: string): string[] {
  const saved = `INSERT OR REPLACE INTO pending_attempts (table_name, row_id, saved_at) VALUES ('${table}', NEW.id, ${NOW});`;
  return [
    `CREATE TRIGGER ${table}_saved AFTER INSERT ON ${table} BEGIN ${saved} END`,
    `CREATE TRIGGER ${table}_changed AFTER UPDATE ON ${table} BEGIN DELETE FROM pending_attempts WHERE table_name = '${table}' AND row_id = OLD.id; ${saved} END`,
    `CREATE TRIGGER ${table}_gone AFTER DELETE ON ${table} BEGIN DELETE FROM pending_attempts WHERE table_name = '${table}' AND row_id = OLD.id; END`,
  ];
}

function declared(table: string): string {
  const statement = DECLARATIONS[table];
  if (statement === undefined) throw new Error(`No declaration of the table ${table}`);
  return statement;
}

/**
 * Who saved a waiting record on this device (the account's id and first name): it is sent only in
 * that account's session. NULL on rows saved before it was kept, which go out in any session.
 */
export const AUTHOR_ID_COLUMN = 'author_id';
export const AUTHOR_NAME_COLUMN = 'author_first_name';

function authorColumns(table: string): string[] {
  return [
    `ALTER TABLE ${table} ADD COLUMN ${AUTHOR_ID_COLUMN} INTEGER`,
    `ALTER TABLE ${table} ADD COLUMN ${AUTHOR_NAME_COLUMN} TEXT`,
  ];
}

/** The record kinds' pending tables that a file has before the kinds declared later. */
const FIRST_KIND_TABLES = RECORD_KINDS.map(deviceTable).filter((table) =>
  FIRST_VERSION_TABLES.includes(table),
);

/** What brings a file from version `version - 1` to `version`. */
function step(version: number): string[] {
  if (version === 1) return FIRST_VERSION_TABLES.map(declared);
  if (version === 2) {
    const tables = PENDING_TABLES.map((plan) => plan.table).filter(
      (table) => !LATER_TABLES.includes(table),
    );
    return [ATTEMPTS_DECLARATION, ...tables.flatMap(attemptTriggers)];
  }
  if (version === 3) return [LIST_COPIES_DECLARATION];
  if (version === 4) return FIRST_KIND_TABLES.flatMap(authorColumns);
  const table = LATER_TABLES[version - FIXED_VERSIONS - 1];
  return table === undefined
    ? []
    : [declared(table), ...authorColumns(table), ...attemptTriggers(table)];
}

function steps(from: number): string[] {
  const statements: string[] = [];
  for (let version = from + 1; version <= SCHEMA_VERSION; version += 1) {
    statements.push(...step(version));
  }
  return statements;
}

/** The creation step of a new file. */
export const CREATE_STATEMENTS: readonly string[] = steps(0);

/**
 * The statements that bring a file of `version` to the current one. From version 1 its rows
 * stay as they are (with no attempt, they show as saved at an unknown time and not yet sent),
 * and a first-version table that an older app lost is made again, so the triggers have their
 * table.
 */
export function upgradeStatements(version: number): string[] {
  const remade =
    version === 1
      ? step(1).map((s) => s.replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS '))
      : [];
  return [...remade, ...steps(version)];
}

import { getPlatform } from '../platform';
import { seal, unseal } from '../platform/key_vault';
import type { SqlDatabase } from '../platform/sqlite';

export const DATABASE_NAME = 'kalimo.db';
export const SCHEMA_VERSION = 2;

/** The tables, in creation order: the eight of the first version, then the attempts. */
export const TABLE_NAMES = [
  'egg_pending',
  'flock_pending',
  'vaccination_pending',
  'disease_pending',
  'users',
  'users_pending',
  'mortality_pending',
  'flocks',
  'pending_attempts',
] as const;

/** The tables whose rows wait to be sent, in the order the sync sends them. */
export const WAITING_TABLES = [
  'egg_pending',
  'flock_pending',
  'vaccination_pending',
  'disease_pending',
  'mortality_pending',
  'users_pending',
] as const;
export type WaitingTable = (typeof WAITING_TABLES)[number];

const FIRST_VERSION_TABLES: readonly string[] = [
  `CREATE TABLE egg_pending (
    id TEXT PRIMARY KEY,
    flock_id INTEGER,
    collection_date TEXT,
    whole_eggs INTEGER,
    broken_eggs INTEGER,
    is_synced INTEGER DEFAULT 0
  )`,
  `CREATE TABLE flock_pending (
    id TEXT PRIMARY KEY,
    farm_id INTEGER,
    name TEXT,
    arrival_date TEXT,
    initial_count INTEGER,
    current_count INTEGER,
    age_weeks INTEGER,
    status TEXT
  )`,
  `CREATE TABLE vaccination_pending (
    id TEXT PRIMARY KEY,
    flock_id INTEGER,
    vaccine_name TEXT,
    vaccination_date TEXT,
    notes TEXT
  )`,
  `CREATE TABLE disease_pending (
    id TEXT PRIMARY KEY,
    flock_id INTEGER,
    disease_name TEXT,
    diagnosis_date TEXT,
    affected_count INTEGER,
    notes TEXT
  )`,
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    first_name TEXT,
    last_name TEXT,
    email TEXT,
    farm_id INTEGER,
    role INTEGER,
    status INTEGER
  )`,
  `CREATE TABLE users_pending (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    first_name TEXT,
    last_name TEXT,
    email TEXT,
    farm_id INTEGER,
    role INTEGER,
    password TEXT,
    created_at TEXT
  )`,
  `CREATE TABLE mortality_pending (
    id TEXT PRIMARY KEY,
    flock_id INTEGER,
    mortality_date TEXT,
    count INTEGER,
    reason TEXT
  )`,
  `CREATE TABLE flocks (
    id INTEGER PRIMARY KEY,
    farm_id INTEGER,
    name TEXT,
    arrivalDate TEXT,
    initialCount INTEGER,
    currentCount INTEGER,
    ageWeeks INTEGER,
    status INTEGER,
    currentAgeWeeks INTEGER
  )`,
];

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/**
 * What the device knows of each pending row beyond its values: when it was saved and how its
 * last push went. `row_id` has no declared type so that it keeps the row key's own type (text,
 * or the integer of users_pending). `outcome` is null until a push was tried, then "no_answer"
 * (no connection, time-out) or "answered" (the server's status and message).
 */
const ATTEMPTS_TABLE = `CREATE TABLE pending_attempts (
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
function attemptTriggers(table: WaitingTable): string[] {
  const saved = `INSERT OR REPLACE INTO pending_attempts (table_name, row_id, saved_at) VALUES ('${table}', NEW.id, ${NOW});`;
  return [
    `CREATE TRIGGER ${table}_saved AFTER INSERT ON ${table} BEGIN ${saved} END`,
    `CREATE TRIGGER ${table}_changed AFTER UPDATE ON ${table} BEGIN DELETE FROM pending_attempts WHERE table_name = '${table}' AND row_id = OLD.id; ${saved} END`,
    `CREATE TRIGGER ${table}_gone AFTER DELETE ON ${table} BEGIN DELETE FROM pending_attempts WHERE table_name = '${table}' AND row_id = OLD.id; END`,
  ];
}

const SECOND_VERSION_STATEMENTS: readonly string[] = [
  ATTEMPTS_TABLE,
  ...WAITING_TABLES.flatMap(attemptTriggers),
];

/** The creation step of a new file. */
export const CREATE_STATEMENTS: readonly string[] = [
  ...FIRST_VERSION_TABLES,
  ...SECOND_VERSION_STATEMENTS,
];

/**
 * From version 1: its rows stay as they are (with no attempt, they show as saved at an unknown
 * time and not yet sent). A first-version table that an older app lost is made again, so the
 * triggers have their table.
 */
const UPGRADE_FROM_FIRST_VERSION: readonly string[] = [
  ...FIRST_VERSION_TABLES.map((s) => s.replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ')),
  ...SECOND_VERSION_STATEMENTS,
];

async function databasePath(): Promise<string> {
  const { paths } = getPlatform();
  return paths.join(await paths.databasesDirectory(), DATABASE_NAME);
}

// Openers in this page never interleave their version check and creation: on a shared
// connection a second BEGIN would land inside the first opener's transaction.
let openQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = openQueue.then(work, work);
  openQueue = run.catch(() => undefined);
  return run;
}

/**
 * Write-ahead logging: each pending row deleted by the sync then costs one sync of the log
 * instead of several of the file, with the same durability. Where the engine cannot use it
 * (the browser's pool VFS keeps its own journal), the pragma leaves the mode as it is.
 */
async function tuneConnection(db: SqlDatabase): Promise<void> {
  try {
    await db.query('PRAGMA journal_mode = WAL');
  } catch {
    // The journal mode is an optimisation; the database works in its default mode.
  }
}

async function createTables(db: SqlDatabase): Promise<void> {
  for (const statement of CREATE_STATEMENTS) await db.execute(statement);
}

async function upgrade(db: SqlDatabase, from: number): Promise<void> {
  if (from === 1) {
    for (const statement of UPGRADE_FROM_FIRST_VERSION) await db.execute(statement);
  }
}

async function openWithVersion() {
  const path = await databasePath();
  return serialised(async () => {
    const db = await getPlatform().sqlite.open(path);
    try {
      await tuneConnection(db);
      // Nearly every opening finds the file current; it then opens no transaction, which on a
      // connection shared with the screens would hold their statements inside it.
      const [current] = await db.query('PRAGMA user_version');
      if (Number(current?.user_version ?? 0) >= SCHEMA_VERSION) return db;
      await db.execute('BEGIN EXCLUSIVE');
      try {
        const [row] = await db.query('PRAGMA user_version');
        const version = Number(row?.user_version ?? 0);
        if (version === 0) {
          await createTables(db);
          await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        } else if (version < SCHEMA_VERSION) {
          await upgrade(db, version);
          await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        }
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  });
}

/**
 * Opens "kalimo.db" at the current schema version: a new file gets every table, an older one is
 * upgraded in the same exclusive transaction, a newer one (a downgraded app) is used as it is.
 * The entry screens open it so too: one that finds a version-1 file before the start-up did must
 * not leave the pending rows without their attempts.
 */
export function initDatabase(): Promise<SqlDatabase> {
  return openWithVersion();
}

/** Opens the file as it is: no version check, no creation. */
export async function openUnversionedDatabase(): Promise<SqlDatabase> {
  const db = await getPlatform().sqlite.open(await databasePath());
  await tuneConnection(db);
  return db;
}

// The cipher key for pending account passwords. It lives in the device's key vault (a
// non-extractable WebCrypto key in IndexedDB), not in the secure store: signing out empties
// the secure store, and the passwords of accounts still waiting to be sent must stay readable.
const PENDING_PASSWORD_KEY = 'users-pending-password';
const PENDING_PASSWORD_CONTEXT = 'users_pending.password';

/** The form in which `users_pending.password` is stored: AES-GCM, never the clear text. */
export async function encryptPendingPassword(password: string): Promise<string> {
  const key = await getPlatform().keyVault.aesKey(PENDING_PASSWORD_KEY);
  return seal(key, password, PENDING_PASSWORD_CONTEXT);
}

export async function decryptPendingPassword(stored: string): Promise<string> {
  const key = await getPlatform().keyVault.aesKey(PENDING_PASSWORD_KEY);
  return unseal(key, stored, PENDING_PASSWORD_CONTEXT);
}

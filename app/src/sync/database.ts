import { getPlatform } from '../platform';
import { seal, unseal } from '../platform/key_vault';
import type { SqlDatabase } from '../platform/sqlite';

export const DATABASE_NAME = 'kalimo.db';
export const SCHEMA_VERSION = 1;

/** The eight tables, in creation order. */
export const TABLE_NAMES = [
  'egg_pending',
  'flock_pending',
  'vaccination_pending',
  'disease_pending',
  'users',
  'users_pending',
  'mortality_pending',
  'flocks',
] as const;

export const CREATE_STATEMENTS: readonly string[] = [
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

async function openWithVersion(onUpgrade?: (db: SqlDatabase, from: number) => Promise<void>) {
  const path = await databasePath();
  return serialised(async () => {
    const db = await getPlatform().sqlite.open(path);
    try {
      await tuneConnection(db);
      await db.execute('BEGIN EXCLUSIVE');
      try {
        const [row] = await db.query('PRAGMA user_version');
        const version = Number(row?.user_version ?? 0);
        if (version === 0) {
          await createTables(db);
          await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        } else if (version < SCHEMA_VERSION && onUpgrade) {
          await onUpgrade(db, version);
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

/** Opens "kalimo.db" at schema version 1, creating the eight tables on a new file. */
export function initDatabase(): Promise<SqlDatabase> {
  // Version 1 is the only version there has been; the upgrade step has nothing to do.
  return openWithVersion(async () => {});
}

/** The egg entry screen's opening: the same creation step, no upgrade step. */
export function openVersionedDatabase(): Promise<SqlDatabase> {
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

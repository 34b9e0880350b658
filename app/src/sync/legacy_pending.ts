import { apiBaseUrl } from '../constants';
import { getPlatform } from '../platform';
import { seal, unseal } from '../platform/key_vault';
import type { SqlDatabase } from '../platform/sqlite';
import {
  birds,
  idempotencyKeyFor,
  pick,
  postMapping,
  text,
  type Description,
  type Row,
  type RowMapping,
} from './row_forms';

// Two device tables that no screen of this app writes any more: `flock_pending` (flocks
// created offline) and `users_pending` (accounts created offline, with the password sealed by
// the key vault). Files written by older versions of the app may still hold rows there, so the
// sync keeps draining them and "Waiting to send" keeps showing them. This module can go once no
// supported install can hold such rows: the tables themselves stay, since stored files have
// them, but their push and their description would then be removed from the plan.

export const LEGACY_FLOCKS_TABLE = 'flock_pending';
export const LEGACY_ACCOUNTS_TABLE = 'users_pending';
/** The accounts the server created from `users_pending`; written, never read. */
export const CREATED_ACCOUNTS_TABLE = 'users';

/** Their declarations as the stored files hold them. */
export const LEGACY_DECLARATIONS = {
  [LEGACY_FLOCKS_TABLE]: `CREATE TABLE flock_pending (
    id TEXT PRIMARY KEY,
    farm_id INTEGER,
    name TEXT,
    arrival_date TEXT,
    initial_count INTEGER,
    current_count INTEGER,
    age_weeks INTEGER,
    status TEXT
  )`,
  [CREATED_ACCOUNTS_TABLE]: `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    first_name TEXT,
    last_name TEXT,
    email TEXT,
    farm_id INTEGER,
    role INTEGER,
    status INTEGER
  )`,
  [LEGACY_ACCOUNTS_TABLE]: `CREATE TABLE users_pending (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    first_name TEXT,
    last_name TEXT,
    email TEXT,
    farm_id INTEGER,
    role INTEGER,
    password TEXT,
    created_at TEXT
  )`,
} as const;

// The cipher key of the sealed passwords. It lives in the device's key vault (a
// non-extractable WebCrypto key in IndexedDB), not in the secure store: signing out empties
// the secure store, and the passwords of accounts still waiting to be sent must stay readable.
const PASSWORD_KEY = 'users-pending-password';
const PASSWORD_CONTEXT = 'users_pending.password';

/** The form in which `users_pending.password` is stored: AES-GCM, never the clear text. */
export async function encryptPendingPassword(password: string): Promise<string> {
  const key = await getPlatform().keyVault.aesKey(PASSWORD_KEY);
  return seal(key, password, PASSWORD_CONTEXT);
}

export async function decryptPendingPassword(stored: string): Promise<string> {
  const key = await getPlatform().keyVault.aesKey(PASSWORD_KEY);
  return unseal(key, stored, PASSWORD_CONTEXT);
}

const FLOCK_COLUMNS = [
  'farm_id',
  'name',
  'arrival_date',
  'initial_count',
  'current_count',
  'age_weeks',
  'status',
] as const;

const ACCOUNT_COLUMNS = ['first_name', 'last_name', 'email', 'farm_id', 'role'] as const;

const accountMapping: RowMapping = async (row, table) => {
  const body = pick(row, ACCOUNT_COLUMNS);
  body.password =
    typeof row.password === 'string' ? await decryptPendingPassword(row.password) : null;
  return {
    method: 'POST',
    url: `${apiBaseUrl}/users`,
    body,
    successStatus: 201,
    // Derived without the password: the cipher text differs on every write.
    idempotencyKey: await idempotencyKeyFor(table, row.id, pick(row, ACCOUNT_COLUMNS)),
  };
};

export const LEGACY_FLOCKS = {
  table: LEGACY_FLOCKS_TABLE,
  mapping: postMapping(() => `${apiBaseUrl}/flocks`, FLOCK_COLUMNS),
  describe: (row: Row): Description => ({
    kind: 'Flock',
    date: text(row.arrival_date),
    values: `${text(row.name)}, ${birds(row.initial_count)}`,
  }),
};

export const LEGACY_ACCOUNTS = {
  table: LEGACY_ACCOUNTS_TABLE,
  mapping: accountMapping,
  describe: (row: Row): Description => ({
    kind: 'New user',
    values:
      [text(row.first_name), text(row.last_name)].filter(Boolean).join(' ') || text(row.email),
  }),
  /** Columns that never leave the store's layer. */
  hidden: ['password'],
};

/**
 * Records an account the server created from a pending row, under the server's identifier.
 * Raises when the answer carries none; the pending row is gone by then, and nothing is kept.
 */
export async function recordCreatedAccount(
  db: SqlDatabase,
  row: Row,
  answer: string,
): Promise<void> {
  const created = JSON.parse(answer) as Record<string, unknown> | null;
  const id = created?.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new TypeError('"id": expected an integer in the created account');
  }
  await db.execute(
    'INSERT INTO users (id, first_name, last_name, email, farm_id, role, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [
      id,
      row.first_name ?? null,
      row.last_name ?? null,
      row.email ?? null,
      row.farm_id ?? null,
      row.role ?? null,
      1,
    ],
  );
}

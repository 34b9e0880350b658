import type { Kind } from '@kalimo/contracts';
import { apiBaseUrl } from '../lib/config';
import { getPlatform } from '../platform';
import { seal, unseal } from '../platform/key_vault';
import type { SqlDatabase } from '../platform/sqlite';
import {
  idempotencyKeyFor,
  pick,
  text,
  type PendingTablePlan,
  type Row,
  type RowMapping,
} from './row_forms';

// Two device tables that no screen of this app writes any more: `flock_pending` (flocks
// created offline; the flock kind's device table) and `users_pending` (accounts created
// offline, with the password sealed by the key vault). Only files first made at schema version
// 1, by the versions of the app that still had those offline screens, can hold rows there; the
// sync keeps draining them and "Waiting to send" keeps showing them, so that nothing kept on a
// phone is lost by an upgrade. This module can go once no supported install can still hold such
// a file with rows in these tables: the tables stay (stored files have them), but their push
// and their description would leave the plan.

/** Kinds whose device table is drained by the sync but written by no screen. */
export const DRAIN_ONLY_KINDS = ['flock'] as const satisfies readonly Kind[];

export const LEGACY_ACCOUNTS_TABLE = 'users_pending';
/** The accounts the server created from `users_pending`; written, never read. */
export const CREATED_ACCOUNTS_TABLE = 'users';

/** Their declarations as the stored files hold them. */
export const LEGACY_DECLARATIONS = {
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

export const LEGACY_ACCOUNTS: PendingTablePlan = {
  table: LEGACY_ACCOUNTS_TABLE,
  mapping: accountMapping,
  describe: (row) => ({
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

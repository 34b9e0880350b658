import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../errors.js';

type Db = Kysely<Database>;

/** Attempts an account gets before each further one must wait. */
const FREE_ATTEMPTS = 5;
const FIRST_WAIT_S = 30;
/** The longest wait: the owner is slowed down like a guesser, never locked out for good. */
const MAX_WAIT_S = 15 * 60;
/** Failures this old are forgotten. */
const FORGET_MS = 24 * 3600 * 1000;
const RACE_RETRIES = 5;

function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_WAIT_S, FIRST_WAIT_S * 2 ** (failures - FREE_ATTEMPTS));
}

function refused(blockedUntil: number, now: number): HttpError {
  const seconds = Math.max(1, Math.ceil((blockedUntil - now) / 1000));
  return new HttpError(
    429,
    `Too many failed attempts for this account. Please try again in ${seconds} seconds.`,
    seconds,
  );
}

/** 429 while `key` must wait; counts nothing. */
export async function requireNoWait(db: Db, key: string): Promise<void> {
  const row = await db
    .selectFrom('auth_failures')
    .select('blocked_until')
    .where('key', '=', key)
    .executeTakeFirst();
  const now = Date.now();
  if (row && Date.parse(row.blocked_until) > now) throw refused(Date.parse(row.blocked_until), now);
}

/**
 * Counts an attempt on `key` before the password is checked, so that parallel guesses are counted
 * too; 429 while the account must wait. `succeeded` forgets the count again. The count lives in
 * the database, so it holds across instances and addresses.
 */
export async function countAttempt(db: Db, key: string): Promise<void> {
  for (let i = 0; i < RACE_RETRIES; i++) {
    const now = Date.now();
    const row = await db
      .selectFrom('auth_failures')
      .selectAll()
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) {
      const inserted = await db
        .insertInto('auth_failures')
        .values({
          key,
          failures: 1,
          blocked_until: new Date(now + waitAfter(1) * 1000).toISOString(),
          updated_at: new Date(now).toISOString(),
        })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return;
      continue;
    }
    const blockedUntil = Date.parse(row.blocked_until);
    if (blockedUntil > now) throw refused(blockedUntil, now);
    const failures = (now - Date.parse(row.updated_at) > FORGET_MS ? 0 : row.failures) + 1;
    // Only the attempt that read the row as it stands is counted; a racing one reads again.
    const updated = await db
      .updateTable('auth_failures')
      .set({
        failures,
        blocked_until: new Date(now + waitAfter(failures) * 1000).toISOString(),
        updated_at: new Date(now).toISOString(),
      })
      .where('key', '=', key)
      .where('failures', '=', row.failures)
      .where('updated_at', '=', row.updated_at)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return;
  }
  throw refused(Date.now() + FIRST_WAIT_S * 1000, Date.now());
}

export async function attemptSucceeded(db: Db, key: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('key', '=', key).execute();
}

/** Forgets counts that no longer slow anyone down. */
export async function purgeAuthFailures(db: Db): Promise<void> {
  const cutoff = new Date(Date.now() - FORGET_MS).toISOString();
  await db.deleteFrom('auth_failures').where('updated_at', '<', cutoff).execute();
}

export const loginKey = (emailLower: string) => `login:${emailLower}`;
export const passwordKey = (userId: number) => `password:${userId}`;
/** Refusals that told an account an address it tried is taken. */
export const takenEmailKey = (userId: number) => `taken-email:${userId}`;

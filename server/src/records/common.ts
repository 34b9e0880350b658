import { type Kysely, sql, type Updateable } from 'kysely';
import { requireDate } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { HttpError } from '../errors.js';
import {
  type FlockRecordKind,
  isManagingRole,
  type KindOf,
  type RecordTable,
} from '@kalimo/contracts';
import type { AuthContext } from '../auth/context.js';
import { changedBy } from './authors.js';

export type Db = Kysely<Database>;

/** The tables of records that belong to a flock. */
export type FlockRecordTable = KindOf<FlockRecordKind>['table'];

// Checks shared by the record routes and the pushes of rows kept on the device

/** Lists are asked for by farm; only the caller's own farm is answered. */
export function requireOwnFarm(auth: AuthContext, farmId: number): void {
  if (farmId !== auth.farmId)
    throw new HttpError(403, "You can only access your own farm's records");
}

/** A "farm_id" in a body may only name the caller's farm; records always go to that farm. */
export function requireBodyFarm(auth: AuthContext, farmId: number | undefined): void {
  if (farmId !== undefined && farmId !== auth.farmId) {
    throw new HttpError(403, 'You can only add or change records of your own farm');
  }
}

export const RECORD_MANAGERS_ONLY = 'Only an Admin or a Manager may delete records';

/** Only Admins and Managers pass; anyone else is refused with `refusal`. */
export function requireManager(auth: AuthContext, refusal: string): void {
  if (!isManagingRole(auth.role)) throw new HttpError(403, refusal);
}

export function requiredText(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new HttpError(400, `"${field}" must not be empty`);
  return trimmed;
}

export function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function optionalDate(value: string | null | undefined, field: string): string | null {
  return value === null || value === undefined ? null : requireDate(value, field);
}

/** A field of a patch: absent stays absent, anything else goes through `check`. */
export function ifGiven<V, R>(value: V | undefined, check: (value: V) => R): R | undefined {
  return value === undefined ? undefined : check(value);
}

/**
 * How a write holds the flock it touches until it commits (PostgreSQL; SQLite runs one write at a
 * time). Every write takes its flock first, so a delete and the writes of the flock's records
 * queue on that one row instead of meeting in a different order further on:
 * - "record": adds or moves a record of the flock (keeps the flock from being deleted meanwhile);
 * - "count": also changes its current count (one at a time, so each sees the count before it);
 * - "delete": the flock and its records go.
 */
export type FlockLock = 'record' | 'count' | 'delete';

export async function ownFlock(
  db: Db,
  farmId: number,
  flockId: number,
  lock?: FlockLock,
): Promise<{ id: number; name: string; current_count: number }> {
  const flock = await db
    .selectFrom('flocks')
    .select(['id', 'name', 'current_count'])
    .where('id', '=', flockId)
    .where('farm_id', '=', farmId)
    .$if(lock !== undefined && dialectOfDb(db) === 'postgres', (q) =>
      lock === 'record' ? q.forKeyShare() : lock === 'count' ? q.forNoKeyUpdate() : q.forUpdate(),
    )
    .executeTakeFirst();
  if (!flock) throw new HttpError(404, 'Flock not found');
  return flock;
}

/** Moves a flock's current count by delta; the caller holds the flock and has checked the rule. */
export async function moveFlockCount(db: Db, flockId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  await db
    .updateTable('flocks')
    .set({ current_count: sql<number>`${sql.ref('current_count')} + ${delta}` })
    .where('id', '=', flockId)
    .execute();
}

/*
 * Row lock for an edit: touching the row first makes concurrent edits of one record wait for each
 * other on PostgreSQL (SQLite runs one write transaction at a time anyway); false when not found.
 */
export async function lockRecord(
  db: Db,
  table: FlockRecordTable,
  farmId: number,
  id: number,
): Promise<boolean> {
  const result = await db
    .updateTable(table)
    .set((eb) => ({ flock_id: eb.ref('flock_id') }))
    .where('id', '=', id)
    .where('farm_id', '=', farmId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Drops the fields a patch leaves out, so that only what was sent is written. */
export function given<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/**
 * The edit of one record of the caller's farm: the record must exist (404 otherwise), a new flock
 * must be one of the farm's, only the given fields are written (with the caller as the last to
 * change it), and the answer is the record as read back.
 */
export async function patchRecord<K extends RecordTable, T>(
  db: Db,
  table: K,
  auth: AuthContext,
  id: number,
  changes: Updateable<Database[K]>,
  read: (db: Db, farmId: number, id: number) => Promise<T>,
): Promise<T> {
  const { farmId } = auth;
  return inTransaction(db, async (trx) => {
    await read(trx, farmId, id);
    const flockId = (changes as { flock_id?: number }).flock_id;
    if (flockId !== undefined) await ownFlock(trx, farmId, flockId, 'record');
    if (Object.keys(changes).length > 0) {
      // One statement for every kind: the changes were typed against `table` by the caller.
      const anyKind = trx as unknown as Kysely<{ records: { id: number; farm_id: number } }>;
      await anyKind
        .updateTable(table as 'records')
        .set({ ...changes, ...changedBy(auth) } as never)
        .where('id', '=', id)
        .where('farm_id', '=', farmId)
        .execute();
    }
    return read(trx, farmId, id);
  });
}

/**
 * Deletes one record of the caller's farm (Admins and Managers), 404 when there is none; the
 * farm's record versions move by the table's triggers, as for every write.
 */
export async function deleteRecord(
  db: Db,
  auth: AuthContext,
  table: FlockRecordTable,
  id: number,
  notFound: string,
): Promise<void> {
  requireManager(auth, RECORD_MANAGERS_ONLY);
  const result = await db
    .deleteFrom(table)
    .where('id', '=', id)
    .where('farm_id', '=', auth.farmId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new HttpError(404, notFound);
}

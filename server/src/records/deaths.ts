import { inTransaction, TransactionConflict } from '../db/transactions.js';
import { sql } from 'kysely';
import { requireDate } from '../dates.js';
import { HttpError } from '../errors.js';
import type { DeathCreate, DeathOut, DeathPatch } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import {
  type Db,
  ifGiven,
  lockRecord,
  optionalText,
  ownFlock,
  RECORD_MANAGERS_ONLY,
  requireManager,
} from './common.js';
import { type ListRange, pagedListJson } from './lists.js';
import { authorColumns, changedBy, createdBy, withAuthors } from './authors.js';

const NOT_FOUND = 'Mortality record not found';

/** The flock's current count, locked by the caller, may move by `delta` without going below 0. */
function requireBirds(current: number, delta: number): void {
  if (current + delta < 0) {
    throw new HttpError(
      400,
      `The flock's current count is ${current}; a death record cannot take it below 0`,
    );
  }
}

/** Moves a flock's current count by delta; the caller holds the flock and has checked the rule. */
async function adjustCurrentCount(db: Db, flockId: number, delta: number): Promise<void> {
  if (delta === 0) return;
  await db
    .updateTable('flocks')
    .set({ current_count: sql<number>`${sql.ref('current_count')} + ${delta}` })
    .where('id', '=', flockId)
    .execute();
}

/** The flock a death record of the farm names now; 404 when there is no such record. */
async function flockOfDeath(db: Db, farmId: number, id: number): Promise<{ flock_id: number }> {
  const row = await db
    .selectFrom('mortalities')
    .select(['flock_id'])
    .where('id', '=', id)
    .where('farm_id', '=', farmId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return row;
}

function deathQuery(db: Db, farmId: number) {
  return db
    .selectFrom('mortalities as m')
    .innerJoin('flocks as f', 'f.id', 'm.flock_id')
    .select([
      'm.id',
      'm.farm_id',
      'm.flock_id',
      'f.name as flock_name',
      'm.death_date',
      'm.count',
      'm.cause',
      ...authorColumns('m'),
    ])
    .where('m.farm_id', '=', farmId);
}

async function readDeath(db: Db, farmId: number, id: number): Promise<DeathOut> {
  const row = await deathQuery(db, farmId).where('m.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return withAuthors(row);
}

/** The farm's death records in `range`, newest first, as JSON text. */
export function deathListJson(db: Db, farmId: number, range: ListRange): Promise<Buffer> {
  return pagedListJson(deathQuery(db, farmId), 'm', 'death_date', range, withAuthors);
}

export async function createDeath(
  db: Db,
  auth: AuthContext,
  input: DeathCreate,
  dateField = 'death_date',
): Promise<DeathOut> {
  const date = requireDate(input.death_date, dateField);
  const cause = optionalText(input.cause);
  return inTransaction(db, async (trx) => {
    const flock = await ownFlock(trx, auth.farmId, input.flock_id, 'count');
    requireBirds(flock.current_count, -input.count);
    const { id } = await trx
      .insertInto('mortalities')
      .values({
        farm_id: auth.farmId,
        flock_id: flock.id,
        death_date: date,
        count: input.count,
        cause,
        ...createdBy(auth),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await adjustCurrentCount(trx, flock.id, -input.count);
    return readDeath(trx, auth.farmId, id);
  });
}

/** A changed death record moves the counts of the flocks it left and joined. */
export async function updateDeath(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: DeathPatch,
): Promise<DeathOut> {
  const date = ifGiven(patch.death_date, (d) => requireDate(d, 'death_date'));
  return inTransaction(db, async (trx) => {
    const before = await flockOfDeath(trx, auth.farmId, id);
    // Flocks before the record, in id order, as every other write takes them.
    const flockIds = [...new Set([before.flock_id, patch.flock_id ?? before.flock_id])].sort(
      (a, b) => a - b,
    );
    const counts = new Map<number, number>();
    const take = async (flockId: number) => {
      const flock = await ownFlock(trx, auth.farmId, flockId, 'count');
      counts.set(flockId, flock.current_count);
    };
    for (const flockId of flockIds) await take(flockId);
    if (!(await lockRecord(trx, 'mortalities', auth.farmId, id))) {
      throw new HttpError(404, NOT_FOUND);
    }
    const old = await trx
      .selectFrom('mortalities')
      .select(['flock_id', 'count'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Moved by an edit that committed meanwhile: locking its flock now, after the record, could
    // deadlock with a write that holds that flock and waits for the record. Start again instead.
    if (!counts.has(old.flock_id))
      throw new TransactionConflict('The death record moved meanwhile');
    const flockId = patch.flock_id ?? old.flock_id;
    const count = patch.count ?? old.count;
    // The birds go back to the flock the record leaves and come off the one it names now.
    const deltas = new Map<number, number>([[old.flock_id, old.count]]);
    deltas.set(flockId, (deltas.get(flockId) ?? 0) - count);
    for (const [flock, delta] of deltas) requireBirds(counts.get(flock) ?? 0, delta);
    await trx
      .updateTable('mortalities')
      .set({
        flock_id: flockId,
        count,
        ...(date === undefined ? {} : { death_date: date }),
        ...(patch.cause === undefined ? {} : { cause: optionalText(patch.cause) }),
        ...changedBy(auth),
      })
      .where('id', '=', id)
      .execute();
    for (const [flock, delta] of deltas) await adjustCurrentCount(trx, flock, delta);
    return readDeath(trx, auth.farmId, id);
  });
}

/** A deleted death record gives its birds back to its flock, in the same transaction. */
export async function deleteDeath(db: Db, auth: AuthContext, id: number): Promise<void> {
  requireManager(auth, RECORD_MANAGERS_ONLY);
  await inTransaction(db, async (trx) => {
    for (;;) {
      const before = await flockOfDeath(trx, auth.farmId, id);
      // The flock first, as every write of its count takes it; the record only while it is there.
      await ownFlock(trx, auth.farmId, before.flock_id, 'count');
      const gone = await trx
        .deleteFrom('mortalities')
        .where('id', '=', id)
        .where('farm_id', '=', auth.farmId)
        .where('flock_id', '=', before.flock_id)
        .returning(['count'])
        .executeTakeFirst();
      if (gone) {
        await adjustCurrentCount(trx, before.flock_id, gone.count);
        return;
      }
      // Moved to another flock by an edit that committed meanwhile: read it again.
    }
  });
}

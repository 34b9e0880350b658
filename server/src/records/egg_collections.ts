/*
 * Reads a farm's egg collections, singly or as a filtered list of objects, inserts new ones and
 * builds the changes of an edit. Both kinds of read start from one query limited to the farm and
 * pass their rows through `eggOut`, which adds the total. A create reads its row back, so its
 * answer has the same shape as a read.
 */
import { requireDate, requireMonth, requireQueryDate } from '../dates.js';
import { HttpError } from '../errors.js';
import type { EggCreate, EggOut, EggPatch } from '../routes/record_schemas.js';
import type { AuthContext } from '../types.js';
import { type Db, given, ifGiven, ownFlock, patchRecord } from './common.js';

function eggQuery(db: Db, farmId: number) {
  return db
    .selectFrom('egg_collections as e')
    .innerJoin('flocks as f', 'f.id', 'e.flock_id')
    .select([
      'e.id',
      'e.farm_id',
      'e.flock_id',
      'f.name',
      'e.collection_date',
      'e.whole_eggs',
      'e.broken_eggs',
    ])
    .where('e.farm_id', '=', farmId);
}

type EggRow = Omit<EggOut, 'total_eggs'>;
/**
 * The total is worked out on each read and is no column of the query, so it follows the two
 * counts: 120 whole and 5 broken give 125.
 */
const eggOut = (row: EggRow): EggOut => ({ ...row, total_eggs: row.whole_eggs + row.broken_eggs });

export async function readEgg(db: Db, farmId: number, id: number): Promise<EggOut> {
  const row = await eggQuery(db, farmId).where('e.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Egg collection not found');
  return eggOut(row);
}

export interface EggFilter {
  flock_id?: number;
  month?: string;
  collection_date?: string;
}

/** The farm's collections, newest first, narrowed by flock, month or day. */
export async function listEggCollections(
  db: Db,
  farmId: number,
  filter: EggFilter,
): Promise<EggOut[]> {
  // Kysely builders are immutable: each filter returns a new query that must be assigned back, or
  // its condition is lost. The conditions add up, so a day outside the given month yields an empty
  // list.
  let query = eggQuery(db, farmId);
  if (filter.flock_id !== undefined) query = query.where('e.flock_id', '=', filter.flock_id);
  if (filter.month !== undefined) {
    // The end is exclusive: a collection dated `range.end` itself is left out.
    const range = requireMonth(filter.month, 'month');
    query = query
      .where('e.collection_date', '>=', range.start)
      .where('e.collection_date', '<', range.end);
  }
  if (filter.collection_date !== undefined) {
    query = query.where(
      'e.collection_date',
      '=',
      requireQueryDate(filter.collection_date, 'collection_date'),
    );
  }
  // The id settles the order of collections made on the same day, so the list comes back in the
  // same order each time.
  const rows = await query.orderBy('e.collection_date', 'desc').orderBy('e.id', 'desc').execute();
  return rows.map(eggOut);
}

export async function createEggCollection(
  db: Db,
  auth: AuthContext,
  input: EggCreate,
): Promise<EggOut> {
  const date = requireDate(input.collection_date, 'collection_date');
  const flock = await ownFlock(db, auth.farmId, input.flock_id, 'record');
  // Taken once so that a new row has equal `created_at` and `updated_at`.
  const now = new Date().toISOString();
  const { id } = await db
    .insertInto('egg_collections')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      collection_date: date,
      whole_eggs: input.whole_eggs,
      broken_eggs: input.broken_eggs,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readEgg(db, auth.farmId, id);
}

export async function updateEggCollection(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: EggPatch,
): Promise<EggOut> {
  // Absent fields are dropped by `given`, but `updated_at` stands outside it, so the changes are
  // never empty, even for an empty patch.
  const changes = {
    ...given({
      flock_id: patch.flock_id,
      collection_date: ifGiven(patch.collection_date, (d) => requireDate(d, 'collection_date')),
      whole_eggs: patch.whole_eggs,
      broken_eggs: patch.broken_eggs,
    }),
    updated_at: new Date().toISOString(),
  };
  return patchRecord(db, 'egg_collections', auth.farmId, id, changes, readEgg);
}

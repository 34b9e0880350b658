import { sql } from 'kysely';
import { requireDate, requireMonth, requireQueryDate } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import type { EggCreate, EggOut, EggPatch } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import { type Db, deleteRecord, given, ifGiven, ownFlock, patchRecord } from './common.js';

const NOT_FOUND = 'Egg collection not found';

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
const eggOut = (row: EggRow): EggOut => ({ ...row, total_eggs: row.whole_eggs + row.broken_eggs });

async function readEgg(db: Db, farmId: number, id: number): Promise<EggOut> {
  const row = await eggQuery(db, farmId).where('e.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return eggOut(row);
}

export interface EggFilter {
  flock_id?: number;
  month?: string;
  collection_date?: string;
}

/** A list's filter as the query takes it: 0 for every flock, days from `from` up to `to` excluded. */
export interface EggRange {
  flockId: number;
  from: string;
  to: string;
}

const nextDay = (date: string): string =>
  new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** Checks a list's filter; a month and a day together give that day when it is in the month. */
export function eggRange(filter: EggFilter): EggRange {
  let from = '0000-00-00';
  let to = '9999-99-99';
  if (filter.month !== undefined) ({ start: from, end: to } = requireMonth(filter.month, 'month'));
  if (filter.collection_date !== undefined) {
    const day = requireQueryDate(filter.collection_date, 'collection_date');
    const after = nextDay(day);
    if (day > from) from = day;
    if (after < to) to = after;
  }
  return { flockId: filter.flock_id ?? 0, from, to };
}

/*
 * The farm's collections, newest first, as the JSON text of an EggOut array written by the
 * database: a month of a large farm is hundreds of rows, and building them in JavaScript cost
 * several times the query.
 */
export function eggListJson(db: Db): (farmId: number, range: EggRange) => Promise<string> {
  const postgres = dialectOfDb(db) === 'postgres';
  const query = preparedQuery(
    db,
    4,
    (farmId: number, flockId: number, from: string, to: string) => {
      const egg = sql`${sql.raw(postgres ? 'json_build_object' : 'json_object')}(
      'id', e.id, 'farm_id', e.farm_id, 'flock_id', e.flock_id, 'name', f.name,
      'collection_date', e.collection_date, 'whole_eggs', e.whole_eggs,
      'broken_eggs', e.broken_eggs, 'total_eggs', e.whole_eggs + e.broken_eggs)`;
      const order = sql`e.collection_date desc, e.id desc`;
      const list = postgres
        ? sql<string>`cast(coalesce(json_agg(${egg} order by ${order}), '[]') as text)`
        : sql<string>`json_group_array(${egg} order by ${order})`;
      return db
        .selectFrom('egg_collections as e')
        .innerJoin('flocks as f', 'f.id', 'e.flock_id')
        .select(list.as('json'))
        .where('e.farm_id', '=', farmId)
        .where(sql<boolean>`(${flockId} = 0 or e.flock_id = ${flockId})`)
        .where('e.collection_date', '>=', from)
        .where('e.collection_date', '<', to);
    },
  );
  return async (farmId, { flockId, from, to }) => {
    // An aggregate without grouping answers one row, with "[]" when nothing matches.
    const [row] = await query(farmId, flockId, from, to);
    return row?.json ?? '[]';
  };
}

/*
 * The record is read back from its INSERT, with the flock's name the check of the flock read (it
 * holds the flock until the commit): once the INSERT has taken the day's total and the farm's
 * version, the transaction ends as soon as it can.
 */
export async function createEgg(db: Db, auth: AuthContext, input: EggCreate): Promise<EggOut> {
  const date = requireDate(input.collection_date, 'collection_date');
  const flock = await ownFlock(db, auth.farmId, input.flock_id, 'record');
  const now = new Date().toISOString();
  const { id, farm_id, flock_id, ...values } = await db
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
    .returning(['id', 'farm_id', 'flock_id', 'collection_date', 'whole_eggs', 'broken_eggs'])
    .executeTakeFirstOrThrow();
  return eggOut({ id, farm_id, flock_id, name: flock.name, ...values });
}

export async function updateEgg(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: EggPatch,
): Promise<EggOut> {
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

export function deleteEgg(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'egg_collections', id, NOT_FOUND);
}

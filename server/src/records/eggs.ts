/*
 * Serves a farm's egg collections: single reads, a list built as JSON by the database, the plan of
 * a create, edits and deletes. The total of whole and broken eggs is computed in three places: in
 * code for a single read, in SQL for the list and from the input for a create. These must agree,
 * as must the keys that `eggOut` and the list's record give. A list's filter first goes through
 * `eggRange`, whose result `eggListJson` takes as its range.
 */
import { type SelectQueryBuilder, sql } from 'kysely';
import { requireDate, requireQueryDate } from '../dates.js';
import { HttpError } from '../errors.js';
import type { EggCreate, EggOut, EggPatch } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import { authorColumns, authorJsonMembers, withAuthors } from './authors.js';
import { type Db, deleteRecord, given, ifGiven, patchRecord } from './common.js';
import { jsonObject } from './json_text.js';
import { type CreatePlan, planOf } from './keyed_create.js';
import { type ListRange, listRange, recordListJson } from './lists.js';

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
      ...authorColumns('e'),
    ])
    .where('e.farm_id', '=', farmId);
}

/**
 * Throws 404 both for a missing id and for a collection of another farm. `updateEgg` hands it to
 * `patchRecord`, which calls it before the write as the existence check and after it for the
 * answer.
 */
export async function readEgg(db: Db, farmId: number, id: number): Promise<EggOut> {
  const row = await eggQuery(db, farmId).where('e.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return eggOut(row);
}

interface EggCounts {
  whole_eggs: number;
  broken_eggs: number;
}

/** An egg row read with `eggQuery` as the answers carry it. */
function eggOut<R extends Parameters<typeof withAuthors>[0] & EggCounts>(row: R) {
  return { ...withAuthors(row), total_eggs: row.whole_eggs + row.broken_eggs };
}

export interface EggFilter {
  flock_id?: number;
  month?: string;
  collection_date?: string;
}

export type EggRange = ListRange;

/**
 * Works in UTC, where a day is always 86,400,000 ms, so no clock change can skip or repeat a date:
 * "2024-02-28" gives "2024-02-29", and "2024-12-31" gives "2025-01-01".
 */
const nextDay = (date: string): string =>
  new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** Checks a list's filter; a month and a day together give that day when it is in the month. */
export function eggRange(filter: EggFilter): EggRange {
  // `to` is exclusive, so a single day runs from itself to the next day. The day can only narrow
  // the range: with 2024-05-01 to 2024-06-01, the day 2024-05-10 gives 2024-05-10 to 2024-05-11.
  // The day 2024-06-03 moves `from` past `to`, which leaves an empty range rather than an error.
  // Comparing the strings works because YYYY-MM-DD sorts by date.
  const month = listRange(filter);
  let { from, to } = month;
  if (filter.collection_date !== undefined) {
    const day = requireQueryDate(filter.collection_date, 'collection_date');
    const after = nextDay(day);
    if (day > from) from = day;
    if (after < to) to = after;
  }
  return { flockId: month.flockId, from, to };
}

/** The farm's collections, newest first, as JSON text written by the database. */
export function eggListJson(db: Db): (farmId: number, range: EggRange) => Promise<string | Buffer> {
  return recordListJson(db, {
    rows: (db) =>
      db
        .selectFrom('egg_collections as e')
        .innerJoin('flocks as f', 'f.id', 'e.flock_id') as unknown as SelectQueryBuilder<
        never,
        never,
        object
      >,
    alias: 'e',
    dateColumn: 'collection_date',
    // The rows never pass through `eggOut` here, so a field added to `eggQuery` must be added to
    // these members too, or lists and single reads will differ.
    record: (postgres) =>
      jsonObject(postgres, [
        ['id', sql`e.id`],
        ['farm_id', sql`e.farm_id`],
        ['flock_id', sql`e.flock_id`],
        ['name', sql`f.name`],
        ['collection_date', sql`e.collection_date`],
        ['whole_eggs', sql`e.whole_eggs`],
        ['broken_eggs', sql`e.broken_eggs`],
        ['total_eggs', sql`e.whole_eggs + e.broken_eggs`],
        ...authorJsonMembers(postgres, 'e'),
      ]),
  });
}

/** An egg collection as a create writes it; its date is checked here. */
export function eggPlan(auth: AuthContext, input: EggCreate): CreatePlan {
  // A bad date throws here, before any plan exists.
  const date = requireDate(input.collection_date, 'collection_date');
  return planOf(
    'egg_collections',
    auth,
    input.flock_id,
    { collection_date: date, whole_eggs: input.whole_eggs, broken_eggs: input.broken_eggs },
    (base) => ({ ...base, total_eggs: input.whole_eggs + input.broken_eggs }),
    'name',
  );
}

export async function updateEgg(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: EggPatch,
): Promise<EggOut> {
  // A count of 0 is kept, since only undefined is dropped. When nothing is left, `patchRecord`
  // skips its update, so the last author and time stay as they were.
  const changes = given({
    flock_id: patch.flock_id,
    collection_date: ifGiven(patch.collection_date, (d) => requireDate(d, 'collection_date')),
    whole_eggs: patch.whole_eggs,
    broken_eggs: patch.broken_eggs,
  });
  return patchRecord(db, 'egg_collections', auth, id, changes, readEgg);
}

/**
 * Needs an Admin or a Manager, checked before the delete runs; an id that matches no collection of
 * the caller's farm then gives 404.
 */
export function deleteEgg(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'egg_collections', id, NOT_FOUND);
}

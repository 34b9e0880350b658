import { FLOCK_RECORD_KINDS, type FlockRecordKind, KINDS } from '@kalimo/contracts';
import { inTransaction } from '../db/transactions.js';
import { sql } from 'kysely';
import { today, wholeWeeksBetween } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import type { FlockCreate, FlockOut, FlockPatch } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import {
  type Db,
  given,
  ifGiven,
  optionalDate,
  ownFlock,
  patchRecord,
  requireBodyFarm,
  requiredText,
  requireManager,
} from './common.js';

const FLOCK_MANAGERS_ONLY = 'Only an Admin or a Manager may change or delete flocks';

interface FlockRow {
  id: number;
  farm_id: number;
  name: string;
  arrival_date: string | null;
  initial_count: number;
  current_count: number;
  age_weeks: number;
  status: number;
}

function flockOut(row: FlockRow, day: string): FlockOut {
  const age = row.age_weeks ?? 0;
  return {
    id: row.id,
    farm_id: row.farm_id,
    name: row.name,
    arrival_date: row.arrival_date,
    initial_count: row.initial_count,
    current_count: row.current_count,
    age_weeks: age,
    current_age_weeks: age + (row.arrival_date ? wholeWeeksBetween(row.arrival_date, day) : 0),
    status: row.status,
  };
}

function flockQuery(db: Db, farmId: number) {
  return db
    .selectFrom('flocks')
    .select(['id', 'farm_id', ...KINDS.flock.columns])
    .where('farm_id', '=', farmId);
}

/*
 * The farm's flocks as the JSON text of a FlockOut array, written by the database: the flock list
 * is the hottest read, and handing each value of each row to JavaScript, then serializing the rows
 * again, cost about twice as much. Fields, their order and current_age_weeks as flockOut has them.
 */
export function flockListJson(db: Db) {
  const postgres = dialectOfDb(db) === 'postgres';
  return preparedQuery(db, 2, (farmId: number, day: string) => {
    // Whole days between two midnights; NULL when there is no arrival date.
    const weeksSince = postgres
      ? sql<number>`greatest(0, (cast(${day} as date) - cast(arrival_date as date)) / 7)`
      : sql<number>`max(0, cast(julianday(${day}) - julianday(arrival_date) as integer) / 7)`;
    const flock = sql`${sql.raw(postgres ? 'json_build_object' : 'json_object')}(
      'id', id, 'farm_id', farm_id, 'name', name, 'arrival_date', arrival_date,
      'initial_count', initial_count, 'current_count', current_count, 'age_weeks', age_weeks,
      'current_age_weeks', age_weeks + coalesce(${weeksSince}, 0), 'status', status)`;
    const list = postgres
      ? sql<string>`cast(coalesce(json_agg(${flock} order by id), '[]') as text)`
      : sql<string>`json_group_array(${flock} order by id)`;
    return db.selectFrom('flocks').select(list.as('json')).where('farm_id', '=', farmId);
  });
}

async function readFlock(db: Db, farmId: number, id: number): Promise<FlockOut> {
  const row = await flockQuery(db, farmId).where('id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Flock not found');
  return flockOut(row, today());
}

export async function createFlock(
  db: Db,
  auth: AuthContext,
  input: FlockCreate,
): Promise<FlockOut> {
  requireBodyFarm(auth, input.farm_id);
  const name = requiredText(input.name, 'name');
  const arrival = optionalDate(input.arrival_date, 'arrival_date');
  const { id } = await db
    .insertInto('flocks')
    .values({
      farm_id: auth.farmId,
      name,
      arrival_date: arrival,
      initial_count: input.initial_count,
      current_count: input.current_count,
      age_weeks: input.age_weeks ?? 0,
      status: input.status,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readFlock(db, auth.farmId, id);
}

export async function updateFlock(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: FlockPatch,
): Promise<FlockOut> {
  requireManager(auth, FLOCK_MANAGERS_ONLY);
  requireBodyFarm(auth, patch.farm_id);
  const changes = given({
    name: ifGiven(patch.name, (name) => requiredText(name, 'name')),
    arrival_date: ifGiven(patch.arrival_date, (date) => optionalDate(date, 'arrival_date')),
    initial_count: patch.initial_count,
    current_count: patch.current_count,
    age_weeks: ifGiven(patch.age_weeks, (age) => age ?? 0),
    status: patch.status,
  });
  return patchRecord(db, 'flocks', auth.farmId, id, changes, readFlock);
}

/** How many records of each kind hang off one flock of the caller's farm: what its delete takes. */
export async function flockRecordCounts(
  db: Db,
  farmId: number,
  id: number,
): Promise<Record<FlockRecordKind, number>> {
  await ownFlock(db, farmId, id);
  const counts = {} as Record<FlockRecordKind, number>;
  for (const kind of FLOCK_RECORD_KINDS) {
    const { n } = await db
      .selectFrom(KINDS[kind].table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('flock_id', '=', id)
      .where('farm_id', '=', farmId)
      .executeTakeFirstOrThrow();
    counts[kind] = Number(n);
  }
  return counts;
}

/** Deletes a flock with all of its records. */
export async function deleteFlock(db: Db, auth: AuthContext, id: number): Promise<void> {
  requireManager(auth, FLOCK_MANAGERS_ONLY);
  await inTransaction(db, async (trx) => {
    await ownFlock(trx, auth.farmId, id, 'delete');
    // Explicit, so a flock's records go with it even where foreign keys are not enforced.
    for (const kind of FLOCK_RECORD_KINDS) {
      await trx.deleteFrom(KINDS[kind].table).where('flock_id', '=', id).execute();
    }
    await trx
      .deleteFrom('flocks')
      .where('id', '=', id)
      .where('farm_id', '=', auth.farmId)
      .execute();
  });
}

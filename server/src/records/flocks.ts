import { FLOCK_RECORD_KINDS, type FlockRecordKind, KINDS } from '@kalimo/contracts';
import { inTransaction } from '../db/transactions.js';
import { sql } from 'kysely';
import { today, wholeWeeksBetween } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import type { Authored, FlockCreate, FlockOut, FlockPatch } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import {
  type Db,
  given,
  ifGiven,
  optionalDate,
  ownFlock,
  requireBodyFarm,
  requiredText,
  requireManager,
} from './common.js';
import { authorColumns, authorJsonMembers, changedBy, createdBy, withAuthors } from './authors.js';
import { jsonArray, jsonObject } from './json_text.js';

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
  version: number;
}

const MORE_THAN_ARRIVED = 'The birds now cannot be more than the birds at arrival';
const COUNT_NEEDS_VERSION =
  "Changing the birds now needs the flock's version (If-Match): load the flock again and re-apply the change";
const COUNT_CHANGED_MEANWHILE =
  'The flock changed since it was loaded (a death may have been recorded): check its birds now and re-apply the change';

/** The flock's entity tag: its version, as the answers' ETag and the If-Match of an edit give it. */
export function flockEtag(version: number): string {
  return `"${version}"`;
}

/** Whether an If-Match header names `version` ("*" names any). */
function matches(ifMatch: string, version: number): boolean {
  return ifMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === flockEtag(version));
}

function requireNotMoreThanArrived(initial: number, current: number): void {
  if (current > initial) throw new HttpError(400, MORE_THAN_ARRIVED);
}

function flockOut(row: FlockRow, day: string): Omit<FlockOut, keyof typeof Authored> {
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
    version: row.version,
  };
}

function flockQuery(db: Db, farmId: number) {
  return db
    .selectFrom('flocks')
    .select(['id', 'farm_id', 'version', ...KINDS.flock.columns, ...authorColumns('flocks')])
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
    const column = (c: string) => [c, sql.ref(c)] as const;
    const flock = jsonObject(postgres, [
      ...[
        'id',
        'farm_id',
        'name',
        'arrival_date',
        'initial_count',
        'current_count',
        'age_weeks',
      ].map(column),
      ['current_age_weeks', sql`age_weeks + coalesce(${weeksSince}, 0)`],
      column('status'),
      column('version'),
      ...authorJsonMembers(postgres, 'flocks'),
    ]);
    const list = jsonArray(postgres, flock, sql`id`);
    return db.selectFrom('flocks').select(list.as('json')).where('farm_id', '=', farmId);
  });
}

async function readFlock(db: Db, farmId: number, id: number): Promise<FlockOut> {
  const row = await flockQuery(db, farmId).where('id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, 'Flock not found');
  const { created_by, created_at, updated_by, updated_at } = withAuthors(row);
  return { ...flockOut(row, today()), created_by, created_at, updated_by, updated_at };
}

export async function createFlock(
  db: Db,
  auth: AuthContext,
  input: FlockCreate,
): Promise<FlockOut> {
  requireBodyFarm(auth, input.farm_id);
  const name = requiredText(input.name, 'name');
  const arrival = optionalDate(input.arrival_date, 'arrival_date');
  requireNotMoreThanArrived(input.initial_count, input.current_count);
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
      ...createdBy(auth),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readFlock(db, auth.farmId, id);
}

/**
 * Changes the fields sent. The birds now change only when the caller names the version it saw
 * (`ifMatch`), so an edit made from a list loaded before a death never puts the dead birds back;
 * a body that repeats the stored count leaves it alone.
 */
export async function updateFlock(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: FlockPatch,
  conditions: { ifMatch?: string } = {},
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
  return inTransaction(db, async (trx) => {
    const stored = await readFlock(trx, auth.farmId, id);
    let expected: number | undefined;
    if (changes.current_count === stored.current_count) {
      delete changes.current_count;
    } else if (changes.current_count !== undefined) {
      if (conditions.ifMatch === undefined) throw new HttpError(428, COUNT_NEEDS_VERSION);
      if (!matches(conditions.ifMatch, stored.version)) {
        throw new HttpError(412, COUNT_CHANGED_MEANWHILE, undefined, { flock: stored });
      }
      expected = stored.version;
    }
    requireNotMoreThanArrived(
      changes.initial_count ?? stored.initial_count,
      changes.current_count ?? stored.current_count,
    );
    if (Object.keys(changes).length > 0) {
      let update = trx
        .updateTable('flocks')
        .set({ ...changes, ...changedBy(auth) })
        .where('id', '=', id)
        .where('farm_id', '=', auth.farmId);
      // Compare and set: a death committed since the read moved the version.
      if (expected !== undefined) update = update.where('version', '=', expected);
      const [result] = await update.execute();
      if (expected !== undefined && Number(result?.numUpdatedRows ?? 0) === 0) {
        const current = await readFlock(trx, auth.farmId, id);
        throw new HttpError(412, COUNT_CHANGED_MEANWHILE, undefined, { flock: current });
      }
    }
    return readFlock(trx, auth.farmId, id);
  });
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

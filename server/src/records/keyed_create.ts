import { sql } from 'kysely';
import type SQLite from 'better-sqlite3';
import { dialectOfDb, sqliteHandleOf } from '../db/index.js';
import { inTransaction } from '../db/transactions.js';
import type { AuthContext } from '../auth/context.js';
import { createdBy } from './authors.js';
import { type Db, type FlockRecordTable, moveFlockCount, ownFlock } from './common.js';

/*
 * The create of a record of a flock, described once and carried out two ways: step by step in a
 * transaction (`createPlanned`, for a create without a key and for every unusual case), or with its
 * key in one go (`createPlannedOnce`). On PostgreSQL the second is one statement: the flock, the
 * key, the record and its answer, so the farm's version and day totals that the record's triggers
 * take are held from the end of that statement to its commit, with no round trip between.
 */

/** A column value as both databases take it. */
type Value = string | number | null;

export interface CreatePlan {
  table: FlockRecordTable;
  farmId: number;
  flockId: number;
  userId: number;
  /** The record's columns as inserted. */
  row: Record<string, Value>;
  /** What the answer holds besides its id, its flock's name and its authors. */
  answer: Record<string, unknown>;
  /** The member of the answer that holds the flock's name. */
  nameKey: 'name' | 'flock_name';
  /** Birds the record takes off its flock's current count, and the refusal when too few are left. */
  takes?: { birds: number; check: (current: number) => void };
}

/** A key claimed for a create, as the idempotency module hands it over. */
export interface KeyClaim {
  userId: number;
  key: string;
  scope: string;
  requestHash: string;
}

/**
 * The plan of a record of `auth`'s farm: `row` holds the record's own columns, `answer` its members
 * beyond the columns (or in place of them, when the answer names them otherwise).
 */
export function planOf(
  table: FlockRecordTable,
  auth: AuthContext,
  flockId: number,
  columns: Record<string, Value>,
  answer: (base: Record<string, unknown>) => Record<string, unknown>,
  nameKey: CreatePlan['nameKey'] = 'flock_name',
): CreatePlan {
  const authors = createdBy(auth);
  const row = { farm_id: auth.farmId, flock_id: flockId, ...columns, ...authors };
  const base: Record<string, unknown> = {
    farm_id: auth.farmId,
    flock_id: flockId,
    ...columns,
    created_at: authors.created_at,
    updated_at: authors.updated_at,
  };
  return {
    table,
    farmId: auth.farmId,
    flockId,
    userId: auth.userId,
    row,
    answer: answer(base),
    nameKey,
  };
}

/** One record of any flock table: the statements differ only by table. */
type AnyRecordDb = Db & {
  insertInto(table: 'records'): ReturnType<Db['insertInto']>;
};

/**
 * The create step by step: the flock held first (every write of a flock's records takes it
 * before anything else), the record, the birds it takes, and the record read back by `read`.
 */
export function createPlanned<T>(
  db: Db,
  plan: CreatePlan,
  read: (db: Db, farmId: number, id: number) => Promise<T>,
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const flock = await ownFlock(trx, plan.farmId, plan.flockId, plan.takes ? 'count' : 'record');
    plan.takes?.check(flock.current_count);
    const { id } = await (trx as AnyRecordDb)
      .insertInto(plan.table as 'records')
      .values(plan.row as never)
      .returning('id' as never)
      .executeTakeFirstOrThrow();
    if (plan.takes) await moveFlockCount(trx, plan.flockId, -plan.takes.birds);
    return read(trx, plan.farmId, Number(id));
  });
}

/**
 * Takes the flock the plan's record will name, as `createPlanned` would, when it is there: a
 * create with a key takes the flock before its key in both ways of doing it, so two requests with
 * one key never hold the two in the opposite order.
 */
export async function holdPlanFlock(db: Db, plan: CreatePlan): Promise<void> {
  if (dialectOfDb(db) !== 'postgres') return;
  await db
    .selectFrom('flocks')
    .select('id')
    .where('id', '=', plan.flockId)
    .where('farm_id', '=', plan.farmId)
    .$call((q) => (plan.takes ? q.forNoKeyUpdate() : q.forKeyShare()))
    .execute();
}

/**
 * The create with its key claimed and its answer stored in one go. Gives the answer, or
 * undefined having stored nothing: the key is taken already, the flock is not the farm's or has
 * too few birds. The caller then goes step by step, which answers each of those as it should.
 */
export async function createPlannedOnce(
  db: Db,
  plan: CreatePlan,
  claim: KeyClaim,
): Promise<unknown | undefined> {
  if (dialectOfDb(db) !== 'postgres') return onceSqlite(db, plan, claim);
  if (plan.takes) return deathOncePostgres(db, plan, claim);
  const [answer] = await createPlannedMany(db, [{ plan, claim }]);
  return answer;
}

/** The author of every record of one create: the caller, as the answers name a person. */
const PERSON = (userId: number) => sql`(select json_build_object('id', u.id,
    'name', u.first_name || ' ' || u.last_name) from users u where u.id = ${userId})`;

/** A create with its key, as a batch hands them over. */
export interface PlannedItem {
  plan: CreatePlan;
  claim: KeyClaim;
}

/**
 * Creates of records of one table, by one caller, in one go. On PostgreSQL one statement takes
 * their flocks (in id order), claims their keys (in key order), inserts the records, stores their
 * answers and, for records that take birds, lowers their flocks' counts; on SQLite a few
 * statements do it for all of them at once. Records that take birds are taken only for a flock
 * all of whose records of the batch fit in its count, so none of them could have been refused.
 * Gives each one's answer, or undefined for one that stored nothing (its key taken, its flock not
 * the farm's or with too few birds). The keys must differ from each other, and either all the
 * records take birds or none does.
 */
export async function createPlannedMany(
  db: Db,
  items: readonly PlannedItem[],
): Promise<(unknown | undefined)[]> {
  if (dialectOfDb(db) !== 'postgres') return manySqlite(db, items);
  const [first] = items;
  if (!first) return [];
  const { table, farmId, userId, nameKey } = first.plan;
  const columns = Object.keys(first.plan.row);
  const list = (prefix: string) => sql.raw(columns.map((c) => `${prefix}${c}`).join(', '));
  const rows = JSON.stringify(
    items.map(({ plan, claim }, i) => ({
      i,
      flock_id: plan.flockId,
      birds: plan.takes?.birds ?? 0,
      answer: plan.answer,
      row: plan.row,
      claim: {
        user_id: claim.userId,
        key: claim.key,
        scope: claim.scope,
        request_hash: claim.requestHash,
        created_at: plan.row.created_at,
      },
    })),
  );
  const takes = first.plan.takes !== undefined;
  // The birds come off after the records are in (the sum over `e` reads all of it first), so
  // their triggers take their rows before the flocks' own, as every write of a death takes them.
  const takeBirds = takes
    ? sql`, c as (update flocks set current_count = flocks.current_count - t.birds
                   from (select r.flock_id, sum(r.birds) as birds
                           from r join e on e.id = r.id group by r.flock_id) t
                  where flocks.id = t.flock_id)`
    : sql``;
  const { rows: made } = await sql<{ i: number; body: string; made: boolean }>`
    with w as (select cast(x->>'i' as integer) as i, cast(x->>'flock_id' as integer) as flock_id,
                      cast(x->>'birds' as integer) as birds,
                      x->'answer' as answer, x->'row' as row, x->'claim' as claim
                 from jsonb_array_elements(cast(${rows} as jsonb)) x),
    f as (select id, name, current_count from flocks
           where farm_id = ${farmId} and id in (select flock_id from w)
           order by id ${takes ? sql`for no key update` : sql`for key share`}),
    r as (select w.*, f.name,
                 cast(nextval(pg_get_serial_sequence(${table}, 'id')) as integer) as id
            from w join f on f.id = w.flock_id
           ${takes ? sql`where f.current_count >= (select sum(v.birds) from w v where v.flock_id = f.id)` : sql``}),
    a as (select r.i, r.id, r.row, r.claim,
                 cast(r.answer || jsonb_build_object('id', r.id, ${sql.lit(nameKey)}, r.name,
                   'created_by', p.person, 'updated_by', p.person) as text) as body
            from r, (select ${PERSON(userId)} as person) p),
    k as (insert into idempotency_keys
                 (user_id, key, scope, request_hash, status_code, response_body, created_at)
          select c.user_id, c.key, c.scope, c.request_hash, 201, a.body, c.created_at
            from a cross join lateral jsonb_populate_record(null::idempotency_keys, a.claim) c
           order by c.key
          on conflict (user_id, key) do nothing
          returning key),
    e as (insert into ${sql.raw(table)} (id, ${list('')})
          select a.id, ${list('v.')}
            from a cross join lateral jsonb_populate_record(null::${sql.raw(table)}, a.row) v
           where a.claim->>'key' in (select key from k)
           order by a.id
          returning id)
    ${takeBirds}
    select a.i, a.body, a.id in (select id from e) as made from a
  `.execute(db);
  const answers: (unknown | undefined)[] = items.map(() => undefined);
  for (const row of made) if (row.made) answers[row.i] = JSON.parse(row.body);
  return answers;
}

/** A death record's create in one statement: the flock is held for its count, which it lowers. */
async function deathOncePostgres(
  db: Db,
  plan: CreatePlan,
  claim: KeyClaim,
): Promise<unknown | undefined> {
  const table = sql.raw(plan.table);
  const columns = Object.keys(plan.row);
  const list = (prefix: string) => sql.raw(columns.map((c) => `${prefix}${c}`).join(', '));
  const birds = plan.takes?.birds ?? 0;
  const claimRow = JSON.stringify({
    user_id: claim.userId,
    key: claim.key,
    scope: claim.scope,
    request_hash: claim.requestHash,
    created_at: plan.row.created_at,
  });
  // The birds come off after the record is in (the count of `e` reads all of it first), so its
  // triggers take their rows before the flock's own, as every write of a death takes them.
  const takeBirds =
    birds === 0
      ? sql``
      : sql`, c as (update flocks set current_count = current_count - ${birds}
                     where id = ${plan.flockId} and (select count(*) from e) = 1)`;
  const { rows } = await sql<{ body: string | null; made: number }>`
    with f as (select id, name from flocks
                where id = ${plan.flockId} and farm_id = ${plan.farmId}
                  and current_count - ${birds} >= 0
                for no key update),
    r as (select cast(nextval(pg_get_serial_sequence(${plan.table}, 'id')) as integer) as id,
                 f.name from f),
    a as (select r.id,
                 cast(cast(${JSON.stringify(plan.answer)} as jsonb) || jsonb_build_object(
                   'id', r.id, ${sql.lit(plan.nameKey)}, r.name,
                   'created_by', p.person, 'updated_by', p.person) as text) as body
            from r, (select ${PERSON(plan.userId)} as person) p),
    k as (insert into idempotency_keys
                 (user_id, key, scope, request_hash, status_code, response_body, created_at)
          select c.user_id, c.key, c.scope, c.request_hash, 201, a.body, c.created_at
            from a, jsonb_populate_record(null::idempotency_keys, cast(${claimRow} as jsonb)) c
          on conflict (user_id, key) do nothing
          returning 1),
    e as (insert into ${table} (id, ${list('')})
          select a.id, ${list('v.')}
            from a, jsonb_populate_record(null::${table}, cast(${JSON.stringify(plan.row)} as jsonb)) v
           where exists (select from k)
          returning id)
    ${takeBirds}
    select (select body from a) as body, cast((select count(*) from e) as integer) as made
  `.execute(db);
  const [result] = rows;
  return result && result.made === 1 && result.body !== null ? JSON.parse(result.body) : undefined;
}

/** Thrown inside the synchronous transaction to take back what it did. */
class NotThisWay extends Error {}

type Person = { id: number; name: string } | null;

const PERSON_SQLITE = "select id, first_name || ' ' || last_name as name from users where id = ?";

function authorOf(readPerson: SQLite.Statement, userId: number): Person {
  const person = readPerson.get(userId) as { id: number; name: string } | undefined;
  return person ? { id: Number(person.id), name: person.name } : null;
}

/** The answer of a create on SQLite, made from what it wrote rather than read back. */
function answerOf(plan: CreatePlan, id: number, flockName: string, author: Person) {
  return { ...plan.answer, id, [plan.nameKey]: flockName, created_by: author, updated_by: author };
}

type OnceSqlite = (plan: CreatePlan, claim: KeyClaim) => unknown;

/*
 * better-sqlite3 answers at once: the whole create runs without giving way between statements.
 * The transaction function and its statements are made once per database.
 */
const sqliteCreates = new WeakMap<SQLite.Database, OnceSqlite>();

function sqliteCreate(raw: SQLite.Database): OnceSqlite {
  const made = sqliteCreates.get(raw);
  if (made) return made;
  const claimKey = raw.prepare(`insert into idempotency_keys
      (user_id, key, scope, request_hash, status_code, response_body, created_at)
    values (?, ?, ?, ?, 201, ?, ?) on conflict (user_id, key) do nothing`);
  const readFlock = raw.prepare(
    'select name, current_count from flocks where id = ? and farm_id = ?',
  );
  const takeBirds = raw.prepare('update flocks set current_count = current_count - ? where id = ?');
  const readPerson = raw.prepare(PERSON_SQLITE);
  const inserts = new Map<string, SQLite.Statement>();
  const insertOf = (table: string, columns: string[]) => {
    const text = `insert into ${table} (${columns.join(', ')})
      values (${columns.map(() => '?').join(', ')}) returning id`;
    let statement = inserts.get(text);
    if (!statement) inserts.set(text, (statement = raw.prepare(text)));
    return statement;
  };
  // The key is claimed last, with the answer it keeps: one write of its row instead of two. Nothing
  // else writes meanwhile, and a key taken already takes the record back with it.
  const create = raw.transaction((plan: CreatePlan, claim: KeyClaim): unknown => {
    const flock = readFlock.get(plan.flockId, plan.farmId) as
      { name: string; current_count: number } | undefined;
    const birds = plan.takes?.birds ?? 0;
    if (!flock || flock.current_count - birds < 0) throw new NotThisWay();
    const columns = Object.keys(plan.row);
    const { id } = insertOf(plan.table, columns).get(...columns.map((c) => plan.row[c])) as {
      id: number;
    };
    if (birds !== 0) takeBirds.run(birds, plan.flockId);
    const answer = answerOf(plan, id, flock.name, authorOf(readPerson, plan.userId));
    const { userId, key, scope, requestHash } = claim;
    const claimed = claimKey.run(
      userId,
      key,
      scope,
      requestHash,
      JSON.stringify(answer),
      plan.row.created_at,
    );
    if (claimed.changes !== 1) throw new NotThisWay();
    return answer;
  });
  const once: OnceSqlite = (plan, claim) => {
    try {
      // Inside a transaction better-sqlite3 makes it a savepoint.
      return create(plan, claim);
    } catch (err) {
      if (err instanceof NotThisWay) return undefined;
      throw err;
    }
  };
  sqliteCreates.set(raw, once);
  return once;
}

async function onceSqlite(db: Db, plan: CreatePlan, claim: KeyClaim): Promise<unknown | undefined> {
  const raw = sqliteHandleOf(db);
  if (!raw) return undefined;
  const create = sqliteCreate(raw);
  const attempt = () => create(plan, claim);
  if (db.isTransaction) return attempt();
  return inGroupCommit(db, raw, attempt);
}

interface Waiting {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const waiting = new WeakMap<SQLite.Database, Waiting[]>();

/*
 * The creates that arrive in one turn of the event loop commit together: a commit waits for the
 * disk, the statements of a create do not. Each is a savepoint of the one transaction, so one
 * create taken back leaves the others, and each is answered only once all of them are on disk.
 * The connection is taken as Kysely takes it, so no transaction of another request is open on it.
 */
function inGroupCommit(db: Db, raw: SQLite.Database, work: () => unknown): Promise<unknown> {
  let group = waiting.get(raw);
  if (!group) {
    const created: Waiting[] = [];
    waiting.set(raw, (group = created));
    setImmediate(() => {
      waiting.delete(raw);
      void commitGroup(db, raw, created);
    });
  }
  const own = group;
  return new Promise((resolve, reject) => own.push({ work, resolve, reject }));
}

async function commitGroup(db: Db, raw: SQLite.Database, group: Waiting[]): Promise<void> {
  try {
    const outcomes = await db.connection().execute(async () => {
      const done: { value?: unknown; err?: unknown; failed: boolean }[] = [];
      raw
        .transaction(() => {
          for (const { work } of group) {
            try {
              done.push({ value: work(), failed: false });
            } catch (err) {
              done.push({ err, failed: true });
            }
          }
        })
        .immediate();
      return done;
    });
    outcomes.forEach((outcome, i) => {
      const { resolve, reject } = group[i]!;
      if (outcome.failed) reject(outcome.err);
      else resolve(outcome.value);
    });
  } catch (err) {
    for (const { reject } of group) reject(err);
  }
}

type ManySqlite = (items: readonly PlannedItem[]) => (unknown | undefined)[];

const sqliteBatches = new WeakMap<SQLite.Database, ManySqlite>();

/** The most rows one multi-row INSERT takes, well under SQLite's limit on bound values. */
const CHUNK_ROWS = 256;

/**
 * Inserts rows given as their values one after the other, `width` to a row, with multi-row
 * INSERTs of CHUNK_ROWS, 128, 64 ... rows: a handful of statements made once, whatever the count.
 */
function insertRows(
  raw: SQLite.Database,
  made: Map<string, SQLite.Statement>,
  head: string,
  width: number,
  values: readonly Value[],
): void {
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  const rows = values.length / width;
  let from = 0;
  for (let size = CHUNK_ROWS; size >= 1; size /= 2) {
    for (; rows - from >= size; from += size) {
      const text = `${head} values ${Array.from({ length: size }, () => tuple).join(', ')}`;
      let statement = made.get(text);
      if (!statement) made.set(text, (statement = raw.prepare(text)));
      statement.run(values.slice(from * width, (from + size) * width));
    }
  }
}

/*
 * The creates of a batch on SQLite: the keys already stored and the flocks are read once for all
 * of them, the records and the keys with their answers go in multi-row INSERTs, each flock's birds
 * come off in one update, and the ids are given rather than read back. The transaction writes, so
 * no other connection takes an id meanwhile.
 */
function sqliteBatch(raw: SQLite.Database): ManySqlite {
  const made = sqliteBatches.get(raw);
  if (made) return made;
  const seenKeys = raw
    .prepare(
      'select key from idempotency_keys where user_id = ? and key in (select value from json_each(?))',
    )
    .pluck();
  const readFlocks = raw.prepare(`select id, name, current_count from flocks
    where farm_id = ? and id in (select value from json_each(?))`);
  const takeBirds = raw.prepare('update flocks set current_count = current_count - ? where id = ?');
  const readPerson = raw.prepare(PERSON_SQLITE);
  const statements = new Map<string, SQLite.Statement>();
  const lastIdOf = (table: string) => {
    const text = `select max(coalesce((select seq from sqlite_sequence where name = '${table}'), 0),
                          coalesce((select max(id) from ${table}), 0))`;
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = raw.prepare(text).pluck()));
    return Number(statement.get());
  };
  const create = raw.transaction((items: readonly PlannedItem[]): (unknown | undefined)[] => {
    const answers: (unknown | undefined)[] = items.map(() => undefined);
    const { table, farmId, userId } = items[0]!.plan;
    const seen = new Set(
      seenKeys.all(userId, JSON.stringify(items.map((item) => item.claim.key))) as string[],
    );
    const birds = new Map<number, number>();
    for (const { plan } of items) {
      birds.set(plan.flockId, (birds.get(plan.flockId) ?? 0) + (plan.takes?.birds ?? 0));
    }
    const flocks = new Map<number, string>();
    const rows = readFlocks.all(farmId, JSON.stringify([...birds.keys()])) as {
      id: number;
      name: string;
      current_count: number;
    }[];
    // A flock whose records of the batch do not all fit in its count has them one by one.
    for (const flock of rows) {
      if (flock.current_count >= birds.get(Number(flock.id))!)
        flocks.set(Number(flock.id), flock.name);
    }
    const columns = Object.keys(items[0]!.plan.row);
    let id = lastIdOf(table);
    const author = authorOf(readPerson, userId);
    const records: Value[] = [];
    const keys: Value[] = [];
    const taken = new Map<number, number>();
    items.forEach(({ plan, claim }, i) => {
      const name = flocks.get(plan.flockId);
      if (seen.has(claim.key) || name === undefined) return;
      if (plan.takes) {
        taken.set(plan.flockId, (taken.get(plan.flockId) ?? 0) + plan.takes.birds);
      }
      id += 1;
      const answer = answerOf(plan, id, name, author);
      answers[i] = answer;
      records.push(id);
      for (const column of columns) records.push(plan.row[column]!);
      const { key, scope, requestHash } = claim;
      keys.push(userId, key, scope, requestHash, 201, JSON.stringify(answer), plan.row.created_at!);
    });
    const record = `insert into ${table} (id, ${columns.join(', ')})`;
    insertRows(raw, statements, record, columns.length + 1, records);
    for (const [flockId, count] of taken) if (count !== 0) takeBirds.run(count, flockId);
    const key = `insert into idempotency_keys
      (user_id, key, scope, request_hash, status_code, response_body, created_at)`;
    insertRows(raw, statements, key, 7, keys);
    return answers;
  });
  const many: ManySqlite = (items) => (items.length === 0 ? [] : create(items));
  sqliteBatches.set(raw, many);
  return many;
}

async function manySqlite(db: Db, items: readonly PlannedItem[]): Promise<(unknown | undefined)[]> {
  const raw = sqliteHandleOf(db);
  if (!raw) return items.map(() => undefined);
  const many = sqliteBatch(raw);
  if (db.isTransaction) return many(items);
  return inGroupCommit(db, raw, () => many(items)) as Promise<(unknown | undefined)[]>;
}

import { type Kysely, type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { dialectOfDb } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import { HttpError } from '../errors.js';
import { authorColumns, authorJsonMembers, type FlatAuthors, withAuthors } from './authors.js';
import type { Db, FlockRecordTable } from './common.js';
import { type ListRange, type PagedRow, pagedListJson, WHOLE_RANGE } from './lists.js';

interface LooseTables {
  records: { id: number; farm_id: number; flock_id: number };
  flocks: { id: number; name: string };
}

/** A record as read: its own columns, its flock's name and its authors, flat. */
export type FlatRecord = FlatAuthors & { id: number } & Record<string, unknown>;

/** A member of a record's JSON written by the database: its key and its value over `alias`. */
export type JsonMember = readonly [key: string, value: (alias: string) => RawBuilder<unknown>];

/**
 * How a record of a flock is read, one or a list: its id, farm, flock and the flock's name
 * (`flock_name`), then `columns` in their order, then its authors; `shape` makes a row into the
 * answer (by default the authors as objects). `json` are the members the database writes for the
 * same answer in lists (by default the columns as they are): it must agree with `shape`.
 */
export function flockRecordReads<Out>(kind: {
  table: FlockRecordTable;
  alias: string;
  columns: readonly string[];
  dateColumn: string;
  notFound: string;
  shape?: (row: FlatRecord) => Out;
  json?: readonly JsonMember[];
}) {
  const { table, alias, columns, dateColumn, notFound } = kind;
  const shape = kind.shape ?? ((row: FlatRecord) => withAuthors(row) as Out);
  const json =
    kind.json ?? columns.map((c): JsonMember => [c, (a) => sql`${sql.ref(`${a}.${c}`)}`]);
  // One query for every table: typed as one table `r`, aliased as `alias` when it runs.
  const query = (db: Db, farmId: number) =>
    (db as unknown as Kysely<LooseTables>)
      .selectFrom(`${table} as ${alias}` as 'records as r')
      .innerJoin('flocks as f', 'f.id', `${alias}.flock_id` as 'r.flock_id')
      .select([
        ...['id', 'farm_id', 'flock_id'].map((c) => `${alias}.${c}` as 'r.id'),
        'f.name as flock_name',
        ...columns.map((c) => `${alias}.${c}` as 'r.id'),
        ...authorColumns(alias),
      ])
      .where(`${alias}.farm_id` as 'r.farm_id', '=', farmId) as unknown as SelectQueryBuilder<
      never,
      never,
      FlatRecord
    >;
  /*
   * Lists as JSON text written by the database: shaping the rows in JavaScript cost several times
   * the query, on every instance that rebuilds a list.
   */
  const record = (postgres: boolean) => {
    const object = sql.raw(postgres ? 'json_build_object' : 'json_object');
    const ref = (column: string) => sql.ref(`${alias}.${column}`);
    const members = json.map(([key, value]) => sql`${sql.lit(key)}, ${value(alias)}`);
    return sql`${object}('id', ${ref('id')}, 'farm_id', ${ref('farm_id')},
      'flock_id', ${ref('flock_id')}, 'flock_name', f.name, ${sql.join(members)},
      ${authorJsonMembers(postgres, alias)})`;
  };
  const from = (db: Db) =>
    (db as unknown as Kysely<LooseTables>)
      .selectFrom(`${table} as ${alias}` as 'records as r')
      .innerJoin('flocks as f', 'f.id', `${alias}.flock_id` as 'r.flock_id');
  const monthQueries = new WeakMap<
    Db,
    (...args: [number, number, string, string]) => Promise<{ json: string | null }[]>
  >();
  const monthQuery = (db: Db) => {
    let prepared = monthQueries.get(db);
    if (!prepared) {
      const postgres = dialectOfDb(db) === 'postgres';
      const ref = (column: string) => sql.ref(`${alias}.${column}`);
      const order = sql`${ref(dateColumn)} desc, ${ref('id')} desc`;
      const list = postgres
        ? sql<
            string | null
          >`cast(coalesce(json_agg(${record(postgres)} order by ${order}), '[]') as text)`
        : sql<string | null>`json_group_array(${record(postgres)} order by ${order})`;
      prepared = preparedQuery(
        db,
        4,
        (farmId: number, flockId: number, from_: string, to: string) =>
          from(db)
            .select(list.as('json'))
            .where(`${alias}.farm_id` as 'r.farm_id', '=', farmId)
            .where(sql<boolean>`(${flockId} = 0 or ${ref('flock_id')} = ${flockId})`)
            .where(sql<boolean>`${ref(dateColumn)} >= ${from_} and ${ref(dateColumn)} < ${to}`),
      );
      monthQueries.set(db, prepared);
    }
    return prepared;
  };
  /** Each record of the farm as JSON text, with what the pages of a whole list go by. */
  const pageQuery = (db: Db, farmId: number) => {
    const postgres = dialectOfDb(db) === 'postgres';
    const text = postgres
      ? sql<string>`cast(${record(postgres)} as text)`
      : sql<string>`${record(postgres)}`;
    return from(db)
      .select([
        text.as('json'),
        `${alias}.id` as 'r.id',
        sql<string>`${sql.ref(`${alias}.${dateColumn}`)}`.as('day'),
      ])
      .where(`${alias}.farm_id` as 'r.farm_id', '=', farmId) as unknown as SelectQueryBuilder<
      never,
      never,
      PagedRow
    >;
  };
  return {
    /** One record of the farm; 404 when there is none. */
    async read(db: Db, farmId: number, id: number): Promise<Out> {
      const row = await query(db, farmId)
        .where(sql<boolean>`${sql.ref(`${alias}.id`)} = ${id}`)
        .executeTakeFirst();
      if (!row) throw new HttpError(404, notFound);
      return shape(row);
    },
    /** The farm's records in `range`, newest first, as JSON text. */
    async listJson(db: Db, farmId: number, range: ListRange): Promise<string | Buffer> {
      // Without a month the list may hold years: read a page at a time, giving way between pages.
      if (range.from === WHOLE_RANGE.from)
        return pagedListJson(pageQuery(db, farmId), alias, dateColumn, range);
      // An aggregate without grouping answers one row, with "[]" when nothing matches.
      const [row] = await monthQuery(db)(farmId, range.flockId, range.from, range.to);
      return row?.json ?? '[]';
    },
  };
}

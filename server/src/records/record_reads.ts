import { type Kysely, type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { HttpError } from '../errors.js';
import { authorColumns, authorJsonMembers, type FlatAuthors, withAuthors } from './authors.js';
import type { Db, FlockRecordTable } from './common.js';
import { jsonObject } from './json_text.js';
import { type ListSource, recordListJson } from './lists.js';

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
  const from = (db: Db) =>
    (db as unknown as Kysely<LooseTables>)
      .selectFrom(`${table} as ${alias}` as 'records as r')
      .innerJoin('flocks as f', 'f.id', `${alias}.flock_id` as 'r.flock_id');
  const query = (db: Db, farmId: number) =>
    from(db)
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
  const source: ListSource = {
    rows: (db) => from(db) as unknown as SelectQueryBuilder<never, never, object>,
    alias,
    dateColumn,
    record: (postgres) => {
      const ref = (column: string) => sql.ref(`${alias}.${column}`);
      return jsonObject(postgres, [
        ['id', ref('id')],
        ['farm_id', ref('farm_id')],
        ['flock_id', ref('flock_id')],
        ['flock_name', sql`f.name`],
        ...json.map(([key, value]) => [key, value(alias)] as const),
        ...authorJsonMembers(postgres, alias),
      ]);
    },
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
    /** The farm's records in a range, newest first, as JSON text, on `db`. */
    listJson: (db: Db) => recordListJson(db, source),
  };
}

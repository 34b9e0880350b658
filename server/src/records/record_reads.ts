import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { HttpError } from '../errors.js';
import { authorColumns, type FlatAuthors, withAuthors } from './authors.js';
import type { Db, FlockRecordTable } from './common.js';
import { type ListRange, pagedListJson } from './lists.js';

interface LooseTables {
  records: { id: number; farm_id: number; flock_id: number };
  flocks: { id: number; name: string };
}

/** A record as read: its own columns, its flock's name and its authors, flat. */
export type FlatRecord = FlatAuthors & { id: number } & Record<string, unknown>;

/**
 * How a record of a flock is read, one or a list: its id, farm, flock and the flock's name
 * (`flock_name`), then `columns` in their order, then its authors; `shape` makes a row into the
 * answer (by default the authors as objects).
 */
export function flockRecordReads<Out>(kind: {
  table: FlockRecordTable;
  alias: string;
  columns: readonly string[];
  dateColumn: string;
  notFound: string;
  shape?: (row: FlatRecord) => Out;
}) {
  const { table, alias, columns, dateColumn, notFound } = kind;
  const shape = kind.shape ?? ((row: FlatRecord) => withAuthors(row) as Out);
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
    listJson(db: Db, farmId: number, range: ListRange): Promise<Buffer> {
      return pagedListJson(query(db, farmId), alias, dateColumn, range, shape);
    },
  };
}

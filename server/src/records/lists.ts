import { type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import { requireMonth } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';
import type { Db } from './common.js';
import { jsonArray } from './json_text.js';

export interface ListFilter {
  flock_id?: number;
  month?: string;
}

/** A list's filter as the queries take it: 0 for every flock, days from `from` up to `to` excluded. */
export interface ListRange {
  flockId: number;
  from: string;
  to: string;
}

/** Every day of every flock: a list asked without a filter. */
export const WHOLE_RANGE: ListRange = { flockId: 0, from: '0000-00-00', to: '9999-99-99' };

/** Checks a list's flock and month; none given is the whole list, as before months. */
export function listRange(filter: ListFilter): ListRange {
  const { from, to } =
    filter.month === undefined
      ? WHOLE_RANGE
      : (({ start, end }) => ({ from: start, to: end }))(requireMonth(filter.month, 'month'));
  return { flockId: filter.flock_id ?? 0, from, to };
}

/** What tells one range's answer from another's in the read cache. */
export const rangeKey = (name: string, range: ListRange) =>
  `${name}:${range.flockId}:${range.from}:${range.to}`;

/**
 * Rows per page of a list: a page, written as JSON by the database, is read and joined in about
 * two milliseconds on SQLite, the longest a rebuild holds other requests.
 */
export const PAGE_ROWS = 500;

/** A row of a paged list: the record as JSON text written by the database, its id and its day. */
export interface PagedRow {
  json: string;
  id: number;
  day: string;
}

/*
 * A list's JSON as UTF-8, newest first, read a page at a time in key order (date, id) and written
 * out page by page, giving way to other requests between pages: years of a farm's records must
 * not hold the event loop for the whole build. Each page is encoded as it is written: joining the
 * pages' text into one string of several megabytes held every other request for tens of
 * milliseconds.
 */
export async function pagedListJson(
  query: SelectQueryBuilder<never, never, PagedRow>,
  alias: string,
  dateColumn: string,
  range: ListRange,
): Promise<Buffer> {
  const date = sql.ref(`${alias}.${dateColumn}`);
  const id = sql.ref(`${alias}.id`);
  const within = query
    .where(sql<boolean>`${date} >= ${range.from}`)
    .$if(range.flockId !== 0, (q) =>
      q.where(sql<boolean>`${sql.ref(`${alias}.flock_id`)} = ${range.flockId}`),
    )
    .orderBy(sql`${date} desc, ${id} desc`)
    .limit(PAGE_ROWS);
  const pages: Buffer[] = [Buffer.from('[')];
  let last: PagedRow | undefined;
  for (;;) {
    const after = last;
    // After the first page the last row's day is the upper bound: with the range's own end the
    // index was read from the top again for every page, the later pages several times slower.
    const rows = await (
      after === undefined
        ? within.where(sql<boolean>`${date} < ${range.to}`)
        : within.where(
            sql<boolean>`${date} <= ${after.day} and (${date}, ${id}) < (${after.day}, ${after.id})`,
          )
    ).execute();
    if (rows.length > 0) {
      const members = rows.map((row) => row.json).join(',');
      pages.push(Buffer.from(pages.length > 1 ? `,${members}` : members));
    }
    if (rows.length < PAGE_ROWS) break;
    last = rows[rows.length - 1];
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  pages.push(Buffer.from(']'));
  return Buffer.concat(pages);
}

/** What a kind's lists are written from: its records joined to their flock, read as `alias`. */
export interface ListSource {
  /** The kind's table as `alias` joined to `flocks as f`, of every farm. */
  rows: (db: Db) => SelectQueryBuilder<never, never, object>;
  alias: string;
  dateColumn: string;
  /** One record as the answers carry it, a JSON object written by the database. */
  record: (postgres: boolean) => RawBuilder<unknown>;
}

/**
 * A kind's records in a range, newest first, as JSON text written by the database: shaping the
 * rows in JavaScript cost several times the query, on every instance that rebuilds a list.
 */
export function recordListJson(
  db: Db,
  source: ListSource,
): (farmId: number, range: ListRange) => Promise<string | Buffer> {
  const postgres = dialectOfDb(db) === 'postgres';
  const { alias, dateColumn } = source;
  const ref = (column: string) => sql.ref(`${alias}.${column}`);
  const record = source.record(postgres);
  const ofFarm = (farmId: number) =>
    source.rows(db).where(sql<boolean>`${ref('farm_id')} = ${farmId}`);
  const order = sql`${ref(dateColumn)} desc, ${ref('id')} desc`;
  const list = jsonArray(postgres, record, order);
  const month = preparedQuery(db, 4, (farmId: number, flockId: number, from: string, to: string) =>
    ofFarm(farmId)
      .select(list.as('json'))
      .where(sql<boolean>`(${flockId} = 0 or ${ref('flock_id')} = ${flockId})`)
      .where(sql<boolean>`${ref(dateColumn)} >= ${from} and ${ref(dateColumn)} < ${to}`),
  );
  const text = postgres ? sql<string>`cast(${record} as text)` : sql<string>`${record}`;
  const pages = (farmId: number) =>
    ofFarm(farmId).select([
      text.as('json'),
      sql<number>`${ref('id')}`.as('id'),
      sql<string>`${ref(dateColumn)}`.as('day'),
    ]) as unknown as SelectQueryBuilder<never, never, PagedRow>;
  return async (farmId, range) => {
    // Without a month the list may hold years: read a page at a time, giving way between pages.
    if (range.from === WHOLE_RANGE.from)
      return pagedListJson(pages(farmId), alias, dateColumn, range);
    // An aggregate without grouping answers one row, with "[]" when nothing matches.
    const [row] = await month(farmId, range.flockId, range.from, range.to);
    return row?.json ?? '[]';
  };
}

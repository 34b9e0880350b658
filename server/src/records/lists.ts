import { type SelectQueryBuilder, sql } from 'kysely';
import { requireMonth } from '../dates.js';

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

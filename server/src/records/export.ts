import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import { sql } from 'kysely';
import { exportFileName, FLOCK_STATUS, KINDS, type Kind, RECORD_KINDS } from '@kalimo/contracts';
import { requireQueryDate, today } from '../dates.js';
import { HttpError } from '../errors.js';
import type { Db } from './common.js';
import { flockPerformance } from './performance.js';

/** One row of a page as the database hands it back. */
type Row = Record<string, unknown>;

/** A column of the file: its header and how a row gives its cell. */
export interface ExportColumn {
  header: string;
  value: (row: Row) => unknown;
}

/** What the caller asked for: the farm, and the days from `from` to `to`, both included. */
export interface ExportQuery {
  farmId: number;
  from?: string;
  to?: string;
  flockId?: number;
}

/**
 * Something the farm can download as a file: its name in the file name, its columns, and its rows
 * read page after page, so that a file of years of records never sits in memory whole.
 */
export interface ExportSource {
  /** In the file name: "egg collections". */
  words: string;
  columns: readonly ExportColumn[];
  /**
   * Its pages of rows; a refusal (400, 404) comes from the promise, before the first byte is
   * sent, rather than as a file cut short.
   */
  pages: (
    db: Db,
    query: ExportQuery,
  ) => Promise<AsyncIterable<readonly Row[]> | Iterable<readonly Row[]>>;
}

const PAGE_ROWS = 500;

/** "collection_date" as a header: "Collection date". */
const headerOf = (column: string) =>
  `${column.charAt(0).toUpperCase()}${column.slice(1).replaceAll('_', ' ')}`;

/** Who saved the record, by name; empty for a record kept from before authors were. */
const recordedBy = (row: Row): unknown => row.recorded_by ?? null;

/** Headers and cells that read better than the column as stored, beside each kind's columns. */
const COLUMN_WORDS: Partial<Record<Kind, Record<string, Partial<ExportColumn>>>> = {
  flock: {
    name: { header: 'Flock' },
    initial_count: { header: 'Birds at arrival' },
    current_count: { header: 'Birds now' },
    age_weeks: { header: 'Age at arrival (weeks)' },
    status: { value: (row) => (row.status === FLOCK_STATUS.active ? 'Active' : 'Inactive') },
  },
  death: { count: { header: 'Birds' } },
  disease: { affected_count: { header: 'Birds affected' } },
  feed: {
    quantity_g: { header: 'Quantity (kg)', value: (row) => Number(row.quantity_g) / 1000 },
    feed_type: { header: 'Feed type' },
  },
};

/** Columns a kind adds to its stored ones. */
const EXTRA_COLUMNS: Partial<Record<Kind, readonly ExportColumn[]>> = {
  egg: [
    {
      header: 'Total eggs',
      value: (row) => Number(row.whole_eggs) + Number(row.broken_eggs),
    },
  ],
};

/** Every column of a kind: its date first, then its flock's name, its values, who recorded it. */
function columnsOf(kind: Kind): ExportColumn[] {
  const declaration = KINDS[kind];
  const dateField = declaration.date.field;
  const words = COLUMN_WORDS[kind] ?? {};
  const stored = (column: string): ExportColumn => ({
    header: words[column]?.header ?? headerOf(column),
    value: words[column]?.value ?? ((row) => row[column]),
  });
  const rest = declaration.columns.filter((c) => c !== dateField && c !== 'flock_id');
  const flockColumns = kind === 'flock' ? [] : [{ header: 'Flock', value: (r: Row) => r.flock }];
  return [
    { header: 'ID', value: (row) => row.id },
    stored(dateField),
    ...flockColumns,
    ...rest.map(stored),
    ...(EXTRA_COLUMNS[kind] ?? []),
    { header: 'Recorded by', value: recordedBy },
  ];
}

/**
 * A kind's records of the farm in the range, by date then id, a page at a time: each page starts
 * after the last row of the one before (by date and id), so every page is one indexed read
 * however far into the years the file has got.
 */
function kindPages(kind: Kind) {
  const { table, columns, date } = KINDS[kind];
  const flockRecords = kind !== 'flock';
  // A flock's arrival date may be unknown: those flocks sort first, and only an open start keeps
  // them. Every other date is there, and read bare so that the farm's date index serves the order.
  const column = sql.ref(`t.${date.field}`);
  const day = flockRecords ? column : sql`coalesce(${column}, '')`;
  // "flock_id" keeps one flock's records, or the one flock.
  const flockOf = sql.ref(flockRecords ? 't.flock_id' : 't.id');
  return async (db: Db, query: ExportQuery) => readPages(db, query);
  async function* readPages(db: Db, query: ExportQuery): AsyncIterable<readonly Row[]> {
    const from = query.from ?? '';
    const to = query.to ?? '9999-12-31';
    const flockId = query.flockId ?? 0;
    let after: { day: string; id: number } = { day: '', id: 0 };
    for (;;) {
      const { rows } = await sql<Row>`
        select t.id, ${sql.join(columns.map((c) => sql.ref(`t.${c}`)))},
          ${day} as sort_day,
          (select u.first_name || ' ' || u.last_name from users u where u.id = t.created_by)
            as recorded_by
          ${flockRecords ? sql`, f.name as flock` : sql``}
        from ${sql.table(table)} as t
        ${flockRecords ? sql`inner join flocks as f on f.id = t.flock_id` : sql``}
        where t.farm_id = ${query.farmId}
          and ${day} >= ${from} and ${day} <= ${to}
          and (${flockId} = 0 or ${flockOf} = ${flockId})
          and (${day}, t.id) > (${after.day}, ${after.id})
        order by sort_day, t.id
        limit ${PAGE_ROWS}`.execute(db);
      if (rows.length > 0) yield rows;
      if (rows.length < PAGE_ROWS) return;
      const last = rows[rows.length - 1] as Row;
      after = { day: String(last.sort_day), id: Number(last.id) };
    }
  }
}

/** Each kind's file, named by its list's path: "egg-production.csv", "mortality.csv"... */
const KIND_SOURCES: ReadonlyMap<string, ExportSource> = new Map(
  RECORD_KINDS.map((kind): [string, ExportSource] => [
    `${KINDS[kind].apiPath.slice(1)}.csv`,
    { words: KINDS[kind].plural, columns: columnsOf(kind), pages: kindPages(kind) },
  ]),
);

/** A percentage as the file shows it: two decimals, empty where there is nothing to divide. */
const percentCell = (value: unknown) => (value === null ? null : Number(value).toFixed(2));

/**
 * One flock's age weeks, as its performance answers them (as of `to`, today when open), the weeks
 * starting from `from` on. A flock's life is a few hundred weeks at most: one page.
 */
const flockPerformanceSource: ExportSource = {
  words: 'flock performance',
  columns: [
    { header: 'Age week', value: (row) => row.age_week },
    { header: 'Week start', value: (row) => row.start_date },
    { header: 'Flock', value: (row) => row.flock },
    { header: 'Eggs', value: (row) => row.eggs },
    { header: 'Deaths', value: (row) => row.deaths },
    { header: 'Days recorded', value: (row) => row.days_recorded },
    { header: 'Hen-day %', value: (row) => percentCell(row.hen_day_percent) },
    { header: 'Weekly mortality %', value: (row) => percentCell(row.weekly_mortality_percent) },
    {
      header: 'Cumulative mortality %',
      value: (row) => percentCell(row.cumulative_mortality_percent),
    },
  ],
  async pages(db, { farmId, flockId, from, to }) {
    if (flockId === undefined) throw new HttpError(400, '"flock_id" is needed for this file');
    const flock = await db
      .selectFrom('flocks')
      .select('name')
      .where('id', '=', flockId)
      .where('farm_id', '=', farmId)
      .executeTakeFirst();
    if (!flock) throw new HttpError(404, 'Flock not found');
    const { weeks } = await flockPerformance(db, farmId, flockId, to ?? today());
    const rows = weeks
      .filter((week) => from === undefined || week.start_date >= from)
      .map((week): Row => ({ ...week, flock: flock.name }));
    return [rows];
  },
};

/** Files that are not one kind's records, each its own source; their names are no kind's. */
const OTHER_SOURCES: ReadonlyMap<string, ExportSource> = new Map([
  ['flock-performance.csv', flockPerformanceSource],
]);

/** The file names that may be asked for. */
export const EXPORT_NAMES: readonly string[] = [...KIND_SOURCES.keys(), ...OTHER_SOURCES.keys()];

function sourceOf(name: string): ExportSource {
  const source = KIND_SOURCES.get(name) ?? OTHER_SOURCES.get(name);
  if (!source) {
    throw new HttpError(400, `Nothing is exported as "${name}"; one of ${EXPORT_NAMES.join(', ')}`);
  }
  return source;
}

/** A text a spreadsheet would take for a formula is kept as text by a leading apostrophe. */
export function spreadsheetText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

export interface ExportFile {
  fileName: string;
  stream: Readable;
}

/**
 * The CSV file of `name` for the farm: UTF-8 with a byte-order mark (spreadsheets read accented
 * names right only with it), a header row, CRLF line ends and RFC 4180 quoting. 400 for an
 * unknown name, a date that is not YYYY-MM-DD, or a start after the end.
 */
export async function exportFile(
  db: Db,
  name: string,
  ask: { farmId: number; from?: string; to?: string; flockId?: number },
): Promise<ExportFile> {
  const source = sourceOf(name);
  const from = ask.from === undefined ? undefined : requireQueryDate(ask.from, 'from');
  const to = ask.to === undefined ? undefined : requireQueryDate(ask.to, 'to');
  if (from !== undefined && to !== undefined && from > to) {
    throw new HttpError(400, '"from" must not be after "to"');
  }
  const query: ExportQuery = { ...ask, from, to };
  const { columns } = source;
  const pages = await source.pages(db, query);

  const options = { record_delimiter: 'windows', cast: { string: spreadsheetText } } as const;
  // A page at a time: one write per page rather than per row keeps a long file quick to send.
  async function* chunks() {
    yield `\uFEFF${stringify([columns.map((column) => column.header)], options)}`;
    for await (const page of pages) {
      const cells = page.map((row) => columns.map((column) => column.value(row) ?? null));
      yield stringify(cells, options);
    }
  }
  // An error of the database half way ends the file short (the client sees the connection cut).
  const stream = Readable.from(chunks(), { objectMode: false });
  return { fileName: exportFileName(source.words, { from, to }), stream };
}

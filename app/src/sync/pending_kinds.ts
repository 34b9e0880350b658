import { apiBaseUrl, layersBaseUrl } from '../constants';
import { LEGACY_ACCOUNTS, LEGACY_FLOCKS } from './legacy_pending';
import {
  birds,
  pick,
  postMapping,
  text,
  withNotes,
  type Description,
  type Row,
  type RowMapping,
} from './row_forms';

/**
 * A kind of record that an entry screen keeps on the device when its POST got no answer: the
 * table it waits in, how it is pushed and how it reads to a person. Everything that lists the
 * kinds (the tables' creation, the push plan, the "Waiting to send" list, the counts) derives
 * from this list.
 */
export interface PendingKind {
  table: string;
  /** The columns after `id TEXT PRIMARY KEY`, as the stored files declare them. */
  columns: readonly string[];
  mapping: RowMapping;
  describe(row: Row): Description;
  /**
   * For a kind whose table stored files lack: the schema version (from 3 on) whose upgrade
   * adds it.
   */
  since?: number;
}

/** The names in a list of column declarations ("flock_id INTEGER"). */
export const columnNames = (declarations: readonly string[]): string[] =>
  declarations.map((d) => d.split(' ')[0] ?? d);

const EGG_COLUMNS = ['flock_id', 'collection_date', 'whole_eggs', 'broken_eggs'] as const;
const SERVER_ID_PATTERN = /^[0-9]+$/;
const postEgg = postMapping(() => `${apiBaseUrl}/egg-production`, EGG_COLUMNS);

/**
 * An egg row keyed by the server's identifier is an edit saved offline: it goes back as that
 * edit. Posting it would create a second collection for the same day.
 */
const eggMapping: RowMapping = (row, table) => {
  const id = String(row.id);
  if (!SERVER_ID_PATTERN.test(id)) return postEgg(row, table);
  return {
    method: 'PATCH',
    url: `${layersBaseUrl}/egg-production/${id}`,
    body: pick(row, EGG_COLUMNS),
    successStatus: 200,
  };
};

function kind(
  table: string,
  endpoint: string,
  columns: readonly string[],
  describe: (row: Row) => Description,
): PendingKind {
  const mapping = postMapping(() => `${apiBaseUrl}/${endpoint}`, columnNames(columns));
  return { table, columns, mapping, describe };
}

export const PENDING_KINDS: readonly PendingKind[] = [
  {
    table: 'egg_pending',
    // `is_synced` is always 0: no version of the app read it, and stored files keep it.
    columns: [
      'flock_id INTEGER',
      'collection_date TEXT',
      'whole_eggs INTEGER',
      'broken_eggs INTEGER',
      'is_synced INTEGER DEFAULT 0',
    ],
    mapping: eggMapping,
    describe: (row) => ({
      kind: 'Egg collection',
      date: text(row.collection_date),
      values: `${text(row.whole_eggs)} whole, ${text(row.broken_eggs)} broken eggs`,
    }),
  },
  kind(
    'vaccination_pending',
    'vaccinations',
    ['flock_id INTEGER', 'vaccine_name TEXT', 'vaccination_date TEXT', 'notes TEXT'],
    (row) => ({
      kind: 'Vaccination',
      date: text(row.vaccination_date),
      values: withNotes(text(row.vaccine_name), row.notes),
    }),
  ),
  kind(
    'disease_pending',
    'diseases',
    [
      'flock_id INTEGER',
      'disease_name TEXT',
      'diagnosis_date TEXT',
      'affected_count INTEGER',
      'notes TEXT',
    ],
    (row) => ({
      kind: 'Disease case',
      date: text(row.diagnosis_date),
      values: withNotes(
        `${text(row.disease_name)}, ${birds(row.affected_count)} affected`,
        row.notes,
      ),
    }),
  ),
  kind(
    'mortality_pending',
    'mortalities',
    ['flock_id INTEGER', 'mortality_date TEXT', 'count INTEGER', 'reason TEXT'],
    (row) => ({
      kind: 'Death record',
      date: text(row.mortality_date),
      values: withNotes(birds(row.count), row.reason),
    }),
  ),
];

/** The columns an entry screen writes; one with a default is left to the engine. */
export function writtenColumns(kind: PendingKind): string[] {
  return ['id', ...columnNames(kind.columns.filter((c) => !c.includes(' DEFAULT ')))];
}

/** A device table whose rows wait to be sent: a kind's, or one that older versions wrote. */
export interface PendingTableSpec {
  table: string;
  mapping: RowMapping;
  describe(row: Row): Description;
  /** Columns that must not leave the store's layer. */
  hidden?: readonly string[];
}

// The stored files' pending tables, in the order the sync has always sent them (and made their
// triggers). A kind declared later goes after them.
const STORED_ORDER = [
  'egg_pending',
  'flock_pending',
  'vaccination_pending',
  'disease_pending',
  'mortality_pending',
  'users_pending',
];

const rank = (spec: PendingTableSpec) => {
  const at = STORED_ORDER.indexOf(spec.table);
  return at < 0 ? STORED_ORDER.length : at;
};

/** Every pending table, in the order the sync sends them. */
export const PENDING_TABLES: readonly PendingTableSpec[] = [
  ...PENDING_KINDS,
  LEGACY_FLOCKS,
  LEGACY_ACCOUNTS,
].sort((a, b) => rank(a) - rank(b));

export function pendingTableSpec(table: string): PendingTableSpec | undefined {
  return PENDING_TABLES.find((spec) => spec.table === table);
}

import { MAX_COUNT } from './rules.js';

/** Where the farm's record routes live, and where the offline pushes and the other routes do. */
export const API_PREFIX = '/api/v1';
export const LAYERS_PREFIX = `${API_PREFIX}/animals/chicken/layers`;

/** A value of a row kept on the device, as SQLite hands it back. */
export type DeviceValue = string | number | bigint | Uint8Array | null | undefined;
export type DeviceRow = Readonly<Record<string, DeviceValue>>;

/** One column of a device table; `field` is the field of the create body it is sent as. */
export interface DeviceColumn {
  name: string;
  type: 'TEXT' | 'INTEGER' | 'INTEGER DEFAULT 0' | 'REAL';
  field?: string;
}

/** A row in words, as the "Waiting to send" screen and the discard question show it. */
export interface RowWords {
  /** The record's date as stored. */
  date?: string;
  /** Its values ("120 whole, 5 broken eggs"). */
  values: string;
}

/** The inclusive bounds of a count field. */
export interface CountBounds {
  min: number;
  max: number;
}

/**
 * Everything both sides know about one kind of record. `date.wire` is the form the app's screens
 * send the date in: "iso" (YYYY-MM-DD) or "display" ("5 March, 2024"); the server takes both and
 * answers YYYY-MM-DD.
 */
export interface KindDeclaration {
  /** One word for the kind in code. */
  name: string;
  /** The kind in words, capitalised ("Egg collection"). */
  label: string;
  /** More than one, in a sentence ("egg collections"). */
  plural: string;
  describe: (row: DeviceRow) => RowWords;
  /** The server's table and the columns a record sets (besides id, farm_id and its time stamps). */
  table: string;
  columns: readonly string[];
  /** Under LAYERS_PREFIX. */
  apiPath: `/${string}`;
  /** Under API_PREFIX: where the app sends a row it kept on the device. */
  pushPath: `/${string}`;
  device: { table: string; columns: readonly DeviceColumn[] };
  date: { field: string; wire: 'iso' | 'display' };
  counts: Readonly<Record<string, CountBounds>>;
}

const COUNT: CountBounds = { min: 0, max: MAX_COUNT };

const text = (value: DeviceValue): string =>
  value === null || value === undefined ? '' : String(value);
const withNotes = (main: string, notes: DeviceValue) => (notes ? `${main} (${text(notes)})` : main);
const birds = (n: DeviceValue) => `${text(n)} ${Number(n) === 1 ? 'bird' : 'birds'}`;

export const KINDS = {
  flock: {
    name: 'flock',
    label: 'Flock',
    plural: 'flocks',
    describe: (row) => ({
      date: text(row.arrival_date),
      values: `${text(row.name)}, ${birds(row.initial_count)}`,
    }),
    table: 'flocks',
    columns: [
      'name',
      'arrival_date',
      'initial_count',
      'current_count',
      'age_weeks',
      'status',
    ] as const,
    apiPath: '/flocks',
    pushPath: '/flocks',
    device: {
      table: 'flock_pending',
      columns: [
        { name: 'farm_id', type: 'INTEGER', field: 'farm_id' },
        { name: 'name', type: 'TEXT', field: 'name' },
        { name: 'arrival_date', type: 'TEXT', field: 'arrival_date' },
        { name: 'initial_count', type: 'INTEGER', field: 'initial_count' },
        { name: 'current_count', type: 'INTEGER', field: 'current_count' },
        { name: 'age_weeks', type: 'INTEGER', field: 'age_weeks' },
        // Kept as text on the device ("1" active, "0" inactive); the push takes either form.
        { name: 'status', type: 'TEXT', field: 'status' },
      ],
    },
    date: { field: 'arrival_date', wire: 'display' },
    counts: { initial_count: COUNT, current_count: COUNT },
  },
  egg: {
    name: 'egg',
    label: 'Egg collection',
    plural: 'egg collections',
    describe: (row) => ({
      date: text(row.collection_date),
      values: `${text(row.whole_eggs)} whole, ${text(row.broken_eggs)} broken eggs`,
    }),
    table: 'egg_collections',
    columns: ['flock_id', 'collection_date', 'whole_eggs', 'broken_eggs'] as const,
    apiPath: '/egg-production',
    pushPath: '/egg-production',
    device: {
      table: 'egg_pending',
      columns: [
        { name: 'flock_id', type: 'INTEGER', field: 'flock_id' },
        { name: 'collection_date', type: 'TEXT', field: 'collection_date' },
        { name: 'whole_eggs', type: 'INTEGER', field: 'whole_eggs' },
        { name: 'broken_eggs', type: 'INTEGER', field: 'broken_eggs' },
        // In every stored file since the first version; never set.
        { name: 'is_synced', type: 'INTEGER DEFAULT 0' },
      ],
    },
    date: { field: 'collection_date', wire: 'iso' },
    counts: { whole_eggs: COUNT, broken_eggs: COUNT },
  },
  death: {
    name: 'death',
    label: 'Death record',
    plural: 'death records',
    describe: (row) => ({
      date: text(row.mortality_date),
      values: withNotes(birds(row.count), row.reason),
    }),
    table: 'mortalities',
    columns: ['flock_id', 'death_date', 'count', 'cause'] as const,
    apiPath: '/mortality',
    pushPath: '/mortalities',
    device: {
      table: 'mortality_pending',
      columns: [
        { name: 'flock_id', type: 'INTEGER', field: 'flock_id' },
        { name: 'mortality_date', type: 'TEXT', field: 'death_date' },
        { name: 'count', type: 'INTEGER', field: 'count' },
        { name: 'reason', type: 'TEXT', field: 'cause' },
      ],
    },
    date: { field: 'death_date', wire: 'display' },
    counts: { count: COUNT },
  },
  vaccination: {
    name: 'vaccination',
    label: 'Vaccination',
    plural: 'vaccinations',
    describe: (row) => ({
      date: text(row.vaccination_date),
      values: withNotes(text(row.vaccine_name), row.notes),
    }),
    table: 'vaccinations',
    columns: ['flock_id', 'vaccine_name', 'vaccination_date', 'notes'] as const,
    apiPath: '/vaccinations',
    pushPath: '/vaccinations',
    device: {
      table: 'vaccination_pending',
      columns: [
        { name: 'flock_id', type: 'INTEGER', field: 'flock_id' },
        { name: 'vaccine_name', type: 'TEXT', field: 'vaccine_name' },
        { name: 'vaccination_date', type: 'TEXT', field: 'vaccination_date' },
        { name: 'notes', type: 'TEXT', field: 'notes' },
      ],
    },
    date: { field: 'vaccination_date', wire: 'display' },
    counts: {},
  },
  disease: {
    name: 'disease',
    label: 'Disease case',
    plural: 'disease cases',
    describe: (row) => ({
      date: text(row.diagnosis_date),
      values: withNotes(
        `${text(row.disease_name)}, ${birds(row.affected_count)} affected`,
        row.notes,
      ),
    }),
    table: 'diseases',
    columns: ['flock_id', 'disease_name', 'diagnosis_date', 'affected_count', 'notes'] as const,
    apiPath: '/diseases',
    pushPath: '/diseases',
    device: {
      table: 'disease_pending',
      columns: [
        { name: 'flock_id', type: 'INTEGER', field: 'flock_id' },
        { name: 'disease_name', type: 'TEXT', field: 'disease_name' },
        { name: 'diagnosis_date', type: 'TEXT', field: 'diagnosis_date' },
        { name: 'affected_count', type: 'INTEGER', field: 'affected_count' },
        { name: 'notes', type: 'TEXT', field: 'notes' },
      ],
    },
    date: { field: 'diagnosis_date', wire: 'display' },
    counts: { affected_count: COUNT },
  },
  feed: {
    name: 'feed',
    label: 'Feed record',
    plural: 'feed records',
    describe: (row) => ({
      date: text(row.feed_date),
      values: withNotes(
        row.feed_type
          ? `${text(row.quantity_kg)} kg of ${text(row.feed_type)}`
          : `${text(row.quantity_kg)} kg`,
        row.notes,
      ),
    }),
    table: 'feed_records',
    // Kept in whole grams: two decimals of a kilogram, stored exactly on both databases.
    columns: ['flock_id', 'feed_date', 'quantity_g', 'feed_type', 'notes'] as const,
    apiPath: '/feed',
    pushPath: '/feed',
    device: {
      table: 'feed_pending',
      columns: [
        { name: 'flock_id', type: 'INTEGER', field: 'flock_id' },
        { name: 'feed_date', type: 'TEXT', field: 'feed_date' },
        { name: 'quantity_kg', type: 'REAL', field: 'quantity_kg' },
        { name: 'feed_type', type: 'TEXT', field: 'feed_type' },
        { name: 'notes', type: 'TEXT', field: 'notes' },
      ],
    },
    date: { field: 'feed_date', wire: 'iso' },
    counts: {},
  },
} as const satisfies Record<string, KindDeclaration>;

export type Kind = keyof typeof KINDS;
export type KindOf<K extends Kind> = (typeof KINDS)[K];

/** Every kind, in the order the server's tables were made. */
export const RECORD_KINDS = [
  'flock',
  'egg',
  'death',
  'vaccination',
  'disease',
  'feed',
] as const satisfies readonly Kind[];

/** The order in which the device sends its waiting rows, kind by kind. */
export const DEVICE_PUSH_ORDER = [
  'egg',
  'flock',
  'vaccination',
  'disease',
  'death',
  'feed',
] as const satisfies readonly Kind[];

/** Kinds whose records belong to a flock. */
export type FlockRecordKind = Exclude<Kind, 'flock'>;
export const FLOCK_RECORD_KINDS = RECORD_KINDS.filter(
  (kind): kind is FlockRecordKind => kind !== 'flock',
);

export type RecordTable = KindOf<Kind>['table'];
export type DeviceTable = KindOf<Kind>['device']['table'];

const deviceColumns = (kind: Kind): readonly DeviceColumn[] => KINDS[kind].device.columns;

/** The device columns a push sends, in table order: the push body carries the device's names. */
export function pushedColumns(kind: Kind): string[] {
  return deviceColumns(kind)
    .filter((column) => column.field !== undefined)
    .map((column) => column.name);
}

/** A push body (device column names) as the kind's create fields; absent columns stay absent. */
export function fieldsOfPush(
  kind: Kind,
  body: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const column of deviceColumns(kind)) {
    const value = body[column.name];
    if (column.field !== undefined && value !== undefined) fields[column.field] = value;
  }
  return fields;
}

/** The device column that holds a field of the kind's create body. */
export function deviceColumnOf(kind: Kind, field: string): string {
  return deviceColumns(kind).find((column) => column.field === field)?.name ?? field;
}

/** The server's table of every kind, in the order of RECORD_KINDS. */
export const RECORD_TABLES: readonly RecordTable[] = RECORD_KINDS.map((kind) => KINDS[kind].table);

/** A number of records of a kind in words: "1 disease case", "212 egg collections". */
export function countOfKind(kind: Kind, count: number): string {
  const { label, plural } = KINDS[kind];
  return `${count} ${count === 1 ? label.toLowerCase() : plural}`;
}

/** The kinds a batch push of waiting rows takes: the records of a flock. */
export const BATCH_PUSH_KINDS: readonly FlockRecordKind[] = FLOCK_RECORD_KINDS;

/** A kind as a row of a batch push names it: its API path ("egg-production", "mortality"). */
export const batchKindName = (kind: Kind): string => KINDS[kind].apiPath.slice(1);

import { KINDS } from '@kalimo/contracts';
import { MonthListScreen, type MonthListConfig } from '../../../components/month_list_screen';
import { exportDeathRecords, listDeathRecords } from '../api/death_api';
import { MortalityDataSource } from '../components/death_columns';
import { mortalityFromPendingRow } from '../../../models/pending_rows';
import { Mortality } from '../../../models/mortality';
import { errorText } from '../../../lib/errors';
import { createLogger } from '../../../lib/logger';
import { parseJsonArray } from '../../../models/json';

export const ROUTE_NAME = '/mortality-list';

/** What the mortality list says. */
export const MORTALITY_LIST_TEXTS = {
  title: 'Mortality Records',
  tableName: 'Mortality records',
  empty: 'No mortality records found. Tap the + button to add one.',
  addTooltip: 'Record Mortality',
  noFarm: 'Error: Farm ID not found. Please re-login.',
  flocksFailed: 'Failed to load flocks.',
  recordsFailed: 'Failed to load mortality records.',
  networkError: 'Network error. Could not fetch data.',
} as const;

const T = MORTALITY_LIST_TEXTS;
const logger = createLogger('MortalityListScreen', { pretty: true });

export const MORTALITY_LIST: MonthListConfig<Mortality> = {
  kind: 'death',
  routeName: ROUTE_NAME,
  entryRoute: '/add-edit-mortality',
  logger,
  texts: T,
  failures: {
    kind: 'say',
    flocksFailed: T.flocksFailed,
    recordsFailed: T.recordsFailed,
    networkError: T.networkError,
  },
  exports: { words: KINDS.death.plural, request: exportDeathRecords },
  // The name of a month's death records among the device's copies.
  listName: ({ month }) => `deaths?month=${month}`,
  list: (farmId, { month }, headers) => listDeathRecords(farmId, month, headers),
  parse: (body) => parseJsonArray(body, (e) => Mortality.fromJson(e), 'Mortality'),
  // The list's own flocks name the waiting deaths when it has them, else the device's copy.
  pending: {
    table: 'mortality_pending',
    flockCopy: 'whenNone',
    read: mortalityFromPendingRow,
    onUnreadable: (row, error) =>
      logger.w(`Unreadable waiting death record ${String(row.id)}: ${errorText(error)}`),
  },
  source: (records, onOpen, waiting) => new MortalityDataSource(records, onOpen, waiting),
  // A waiting record has no server identifier yet: there is nothing on the server to correct.
  openArgs: (record) => (record.id === undefined ? undefined : { mortality: record }),
  reloadOnReturn: 'always',
};

/** The farm's death records of one month in pages of ten; the way into recording and correcting them. */
export function MortalityListScreen() {
  return <MonthListScreen config={MORTALITY_LIST} />;
}

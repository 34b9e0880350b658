import { KINDS } from '@kalimo/contracts';
import { MonthListScreen, type MonthListConfig } from '../../../components/month_list_screen';
import { eggListName, exportEggCollections, listEggCollections } from '../api/egg_api';
import { EggCollectionDataSource } from '../components/egg_columns';
import { eggDataFromPendingRow } from '../../../models/pending_rows';
import { EggData } from '../../../models/egg_data';
import { createLogger } from '../../../lib/logger';
import { parseJsonArray } from '../../../models/json';

export const ROUTE_NAME = '/egg-collection-list';

/** What the egg list says. */
export const EGG_LIST_TEXTS = {
  title: 'Egg Collections',
  tableName: 'Egg collections',
  addTooltip: 'Add Egg Collection',
  flockLabel: 'Select Flock',
  allFlocks: 'All Flocks',
  empty: 'No egg collections found for the selected filters. Add a new entry.',
  noFarm: 'Error: Farm ID not found. Please re-login.',
  flocksFailed: 'Could not load flocks. Showing all flocks by default.',
  pendingFailed: 'Failed to load offline data. Please check connection.',
} as const;

const T = EGG_LIST_TEXTS;

export const EGG_LIST: MonthListConfig<EggData> = {
  kind: 'egg',
  routeName: ROUTE_NAME,
  entryRoute: '/egg-collection',
  logger: createLogger('EggCollectionListScreen', { pretty: true }),
  texts: T,
  failures: { kind: 'fallBack', flocksFailed: T.flocksFailed, pendingFailed: T.pendingFailed },
  flockChoice: { label: T.flockLabel, allFlocks: T.allFlocks },
  exports: { words: KINDS.egg.plural, request: exportEggCollections },
  listName: ({ month, flockId }) => eggListName(month, flockId),
  list: (farmId, filter, headers) => listEggCollections(farmId, filter, headers),
  parse: (body) => parseJsonArray(body, (e) => EggData.fromJson(e), 'Egg collections'),
  // Named by the flock choice's options, and by the device's copy for a flock they lack.
  pending: {
    table: 'egg_pending',
    flockCopy: 'forUnnamed',
    read: eggDataFromPendingRow,
  },
  source: (records, onOpen, waiting) => new EggCollectionDataSource(records, onOpen, waiting),
  // A waiting collection opens too: the entry corrects it on the device.
  openArgs: (collection) => collection,
  reloadOnReturn: 'afterSave',
};

/** The farm's egg collections of one month, for all flocks or one, in pages of ten. */
export function EggCollectionListScreen() {
  return <MonthListScreen config={EGG_LIST} />;
}

import { MonthListScreen, type MonthListConfig } from '../../../components/month_list_screen';
import { listFeedRecords } from '../api/feed_api';
import { FeedDataSource } from '../components/feed_columns';
import { FeedRecord, feedFromPendingRow } from '../../../models/feed';
import { createLogger } from '../../../lib/logger';
import { parseJsonArray } from '../../../models/json';

export const ROUTE_NAME = '/feed-list';
export const ENTRY_ROUTE = '/feed-entry';

/** What the feed list says. */
export const FEED_LIST_TEXTS = {
  title: 'Feed',
  tableName: 'Feed records',
  addTooltip: 'Add Feed',
  flockLabel: 'Select Flock',
  allFlocks: 'All Flocks',
  empty: 'No feed records found for the selected filters. Add a new entry.',
  noFarm: 'Error: Farm ID not found. Please re-login.',
  flocksFailed: 'Could not load flocks. Showing all flocks by default.',
  pendingFailed: 'Failed to load offline data. Please check connection.',
} as const;

const T = FEED_LIST_TEXTS;

export const FEED_LIST: MonthListConfig<FeedRecord> = {
  kind: 'feed',
  routeName: ROUTE_NAME,
  entryRoute: ENTRY_ROUTE,
  logger: createLogger('FeedListScreen', { pretty: true }),
  texts: T,
  failures: { kind: 'fallBack', flocksFailed: T.flocksFailed, pendingFailed: T.pendingFailed },
  flockChoice: { label: T.flockLabel, allFlocks: T.allFlocks },
  // The name of a month's feed among the device's copies, for a flock or all of them.
  listName: ({ month, flockId }) => `feed?month=${month}&flock=${flockId ?? 'all'}`,
  list: (farmId, filter, headers) => listFeedRecords(farmId, filter, headers),
  parse: (body) => parseJsonArray(body, (e) => FeedRecord.fromJson(e), 'Feed records'),
  // Named by the flock choice's options, and by the device's copy for a flock they lack.
  pending: {
    table: 'feed_pending',
    flockCopy: 'forUnnamed',
    read: feedFromPendingRow,
  },
  source: (records, onOpen, waiting) => new FeedDataSource(records, onOpen, waiting),
  // Only a record the server has can be corrected; one waiting on the device opens nothing.
  openArgs: (record) => (record.id === undefined ? undefined : { feed: record }),
  reloadOnReturn: 'afterSave',
};

/** The farm's feed records of one month, for all flocks or one, in pages of ten. */
export function FeedListScreen() {
  return <MonthListScreen config={FEED_LIST} />;
}

import { RowSource, type TableColumn } from '../../../components/paged_table';
import { EggData } from '../../../models/egg_data';
import type { SqlValue } from '../../../platform/sqlite';
import { StringUtils } from '../../../lib/dates';

/** The columns of the egg collection table. */
export const EGG_COLUMNS: readonly TableColumn<EggData>[] = [
  { heading: 'Flock', cell: (c) => c.flockName },
  { heading: 'Date', cell: (c) => StringUtils.formatDateDisplay(c.collectionDate) },
  { heading: 'Whole Eggs', cell: (c) => String(c.wholeEggs), numeric: true },
  { heading: 'Broken Eggs', cell: (c) => String(c.brokenEggs), numeric: true },
  { heading: 'Total', cell: (c) => String(c.totalEggs), numeric: true },
];

/** The row source of the egg collection table. */
export class EggCollectionDataSource extends RowSource<EggData> {
  constructor(collections: readonly EggData[], onRowSelected: (collection: EggData) => void) {
    super(collections, EGG_COLUMNS, onRowSelected);
  }
}

// The `egg_pending` key of collections read from the local store that were new when saved
// (a UUID, not a server identifier). The entry screen needs it to change such a collection
// in place instead of recording it a second time.
const pendingKeys = new WeakMap<EggData, string>();

/** The UUID under which a not yet sent new collection waits in `egg_pending`, if it is one. */
export function pendingKeyOf(collection: unknown): string | undefined {
  return collection instanceof EggData ? pendingKeys.get(collection) : undefined;
}

const decimalId = /^[1-9][0-9]*$/;

/**
 * A row of `egg_pending` as an `EggData`. The row holds neither the flock's name nor a total:
 * the name comes from `flockNames` and the total is whole plus broken eggs. A row keyed by a
 * server identifier (an edit kept offline) keeps that identifier as the record's `id`.
 */
export function eggDataFromPendingRow(
  row: Record<string, SqlValue>,
  flockNames: ReadonlyMap<number, string>,
): EggData {
  const key = typeof row.id === 'number' ? String(row.id) : row.id;
  const flockId = row.flock_id;
  const whole = row.whole_eggs;
  const broken = row.broken_eggs;
  const serverId = typeof key === 'string' && decimalId.test(key) ? Number(key) : null;
  const record = EggData.fromJson({
    id: serverId !== null && Number.isSafeInteger(serverId) ? serverId : null,
    flock_id: flockId,
    collection_date: row.collection_date,
    whole_eggs: whole,
    broken_eggs: broken,
    name: typeof flockId === 'number' ? (flockNames.get(flockId) ?? `Flock ${flockId}`) : '',
    total_eggs:
      typeof whole === 'number' && typeof broken === 'number' ? whole + broken : undefined,
  });
  if (record.id === undefined && typeof key === 'string') pendingKeys.set(record, key);
  return record;
}

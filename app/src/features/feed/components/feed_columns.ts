import { RowSource, type TableColumn } from '../../../components/paged_table';
import { waitingMarked } from '../../../components/waiting_mark';
import { StringUtils } from '../../../lib/dates';
import type { FeedRecord } from '../../../models/feed';

/** Kilograms as the farm reads them: up to two decimals, with thousands separated. */
export const kilograms = (kg: number) =>
  kg.toLocaleString('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 });

/** The columns of the feed table; a record waiting on the device says so by its date. */
function feedColumns(waiting: ReadonlySet<FeedRecord>): readonly TableColumn<FeedRecord>[] {
  return [
    { heading: 'Flock', cell: (r) => r.flockName ?? '' },
    {
      heading: 'Date',
      cell: (r) => waitingMarked(StringUtils.formatDateDisplay(r.feedDate), waiting.has(r)),
    },
    { heading: 'Kg', cell: (r) => kilograms(r.quantityKg), numeric: true },
    { heading: 'Type', cell: (r) => r.feedType ?? '' },
  ];
}

/** The row source of the feed table. */
export class FeedDataSource extends RowSource<FeedRecord> {
  constructor(
    records: readonly FeedRecord[],
    onRowSelected: (record: FeedRecord) => void,
    waiting: readonly FeedRecord[] = [],
  ) {
    super(records, feedColumns(new Set(waiting)), onRowSelected);
  }
}

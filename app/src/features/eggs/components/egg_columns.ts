import { RowSource, type TableColumn } from '../../../components/paged_table';
import { waitingMarked } from '../../../components/waiting_mark';
import { EggData } from '../../../models/egg_data';
import { StringUtils } from '../../../lib/dates';

/** The columns of the egg collection table; a collection waiting on the device says so by its date. */
function eggColumns(waiting: ReadonlySet<EggData>): readonly TableColumn<EggData>[] {
  return [
    { heading: 'Flock', cell: (c) => c.flockName },
    {
      heading: 'Date',
      cell: (c) => waitingMarked(StringUtils.formatDateDisplay(c.collectionDate), waiting.has(c)),
    },
    { heading: 'Whole Eggs', cell: (c) => String(c.wholeEggs), numeric: true },
    { heading: 'Broken Eggs', cell: (c) => String(c.brokenEggs), numeric: true },
    { heading: 'Total', cell: (c) => String(c.totalEggs), numeric: true },
  ];
}

/** The row source of the egg collection table. */
export class EggCollectionDataSource extends RowSource<EggData> {
  constructor(
    collections: readonly EggData[],
    onRowSelected: (collection: EggData) => void,
    waiting: readonly EggData[] = [],
  ) {
    super(collections, eggColumns(new Set(waiting)), onRowSelected);
  }
}

import { RowSource, type TableColumn } from '../../../components/paged_table';
import { EggData } from '../../../models/egg_data';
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

import { RowSource, type TableColumn } from '../../../components/paged_table';
import { waitingMarked } from '../../../components/waiting_mark';
import { Mortality } from '../../../models/mortality';
import { StringUtils } from '../../../lib/dates';

/** The columns of the mortality table; a record waiting on the device says so by its date. */
export function mortalityColumns(
  waiting: ReadonlySet<Mortality> = new Set(),
): readonly TableColumn<Mortality>[] {
  return [
    {
      heading: 'Recorded Date',
      cell: (m) => waitingMarked(StringUtils.formatDateDisplay(m.deathDate), waiting.has(m)),
    },
    { heading: 'Flock', cell: (m) => m.flockName ?? '' },
    { heading: 'Count', cell: (m) => String(m.count), numeric: true },
  ];
}

/** The row source of the mortality table. */
export class MortalityDataSource extends RowSource<Mortality> {
  constructor(
    records: readonly Mortality[],
    onRowSelected: (record: Mortality) => void,
    waiting: readonly Mortality[] = [],
  ) {
    super(records, mortalityColumns(new Set(waiting)), onRowSelected);
  }
}

import { RowSource, type TableColumn } from '../../../components/paged_table';
import { Mortality } from '../../../models/mortality';
import { StringUtils } from '../../../lib/dates';

/** The columns of the mortality table. */
export const MORTALITY_COLUMNS: readonly TableColumn<Mortality>[] = [
  { heading: 'Recorded Date', cell: (m) => StringUtils.formatDateDisplay(m.deathDate) },
  { heading: 'Flock', cell: (m) => m.flockName ?? '' },
  { heading: 'Count', cell: (m) => String(m.count), numeric: true },
];

/** The row source of the mortality table. */
export class MortalityDataSource extends RowSource<Mortality> {
  constructor(records: readonly Mortality[], onRowSelected: (record: Mortality) => void) {
    super(records, MORTALITY_COLUMNS, onRowSelected);
  }
}

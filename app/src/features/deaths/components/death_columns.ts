import { RowSource, type TableColumn } from '../../../components/paged_table';
import { Mortality } from '../../../models/mortality';
import type { SqlValue } from '../../../platform/sqlite';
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

/**
 * A row of `mortality_pending` as a `Mortality` without identifier (it has none on the server
 * yet); the row holds no flock name, so it comes from `flockNames`.
 */
export function mortalityFromPendingRow(
  row: Record<string, SqlValue>,
  flockNames: ReadonlyMap<number, string>,
): Mortality {
  const flockId = row.flock_id;
  return Mortality.fromJson({
    flock_id: flockId,
    death_date: row.mortality_date,
    count: row.count,
    cause: row.reason,
    flock_name: typeof flockId === 'number' ? (flockNames.get(flockId) ?? null) : null,
  });
}

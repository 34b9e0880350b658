import type { Flock } from '../models/flock';
import type { SqlDatabase } from '../platform/sqlite';
import { flockCopyOrNone } from '../sync/flock_copy';
import { listPending, type PendingTable } from '../sync/pending_records';
import type { Row } from '../sync/row_forms';

/** How a list reads the records that wait on the device. */
export interface PendingListOptions<R> {
  /** The table where the list's new records wait. */
  table: PendingTable;
  /**
   * When the device's copy of the flocks names the rows: `never`; `whenNone`, in place of the
   * list's flocks when it has none; `forUnnamed`, beside them once a row names a flock they lack.
   */
  flockCopy: 'never' | 'whenNone' | 'forUnnamed';
  /** A row as a record; undefined (or a throw, when `onUnreadable` is given) leaves it out. */
  read(row: Row, flockNames: ReadonlyMap<number, string>): R | undefined;
  /** Whether a row belongs in the list as filtered now; absent: every row. */
  keep?(row: Row): boolean;
  /** Told of a row that `read` threw on, which is then left out; absent: the throw goes up. */
  onUnreadable?(row: Row, error: unknown): void;
}

/** The waiting records, and the flocks that named them. */
export interface PendingList<R> {
  records: R[];
  flocks: Flock[];
}

function namesOf(flocks: readonly Flock[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const flock of flocks) if (flock.id !== undefined) names.set(flock.id, flock.name);
  return names;
}

/** The records of `options.table` on `db`, named by `known` (the list's flocks) or the copy. */
export async function readPendingList<R>(
  db: SqlDatabase,
  farmId: number,
  known: readonly Flock[],
  options: PendingListOptions<R>,
): Promise<PendingList<R>> {
  const rows = await listPending(db, options.table);
  let flocks = [...known];
  if (options.flockCopy === 'whenNone' && known.length === 0) {
    flocks = await flockCopyOrNone(farmId, db);
  }
  const names = namesOf(flocks);
  if (
    options.flockCopy === 'forUnnamed' &&
    rows.some((r) => typeof r.flock_id === 'number' && !names.has(r.flock_id))
  ) {
    // The list's own names win over the copy's.
    for (const flock of await flockCopyOrNone(farmId, db)) {
      if (flock.id !== undefined && !names.has(flock.id)) names.set(flock.id, flock.name);
    }
  }
  const records: R[] = [];
  for (const row of options.keep ? rows.filter((r) => options.keep?.(r)) : rows) {
    let record: R | undefined;
    try {
      record = options.read(row, names);
    } catch (error) {
      if (!options.onUnreadable) throw error;
      options.onUnreadable(row, error);
    }
    if (record !== undefined) records.push(record);
  }
  return { records, flocks };
}

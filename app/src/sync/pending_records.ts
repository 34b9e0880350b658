import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { pendingChanged } from './pending_events';

/**
 * The records that a screen keeps on the device when their POST got no answer, one table per
 * kind. Each row is keyed by the UUID that the POST sent as `Idempotency-Key` (or, for an egg
 * collection edited offline, the collection's server identifier), so that the later push and a
 * POST whose answer was lost make one record.
 */
export interface PendingRows {
  egg_pending: {
    id: string;
    flock_id: number;
    collection_date: string;
    whole_eggs: number;
    broken_eggs: number;
  };
  mortality_pending: {
    id: string;
    flock_id: number;
    mortality_date: string;
    count: number;
    reason: string | null;
  };
  vaccination_pending: {
    id: string;
    flock_id: number;
    vaccine_name: string;
    vaccination_date: string;
    notes: string | null;
  };
  disease_pending: {
    id: string;
    flock_id: number;
    disease_name: string;
    diagnosis_date: string;
    affected_count: number;
    notes: string | null;
  };
}

export type PendingTable = keyof PendingRows;

// Table and column names come from this constant only, never from a caller's text.
const COLUMNS: { readonly [T in PendingTable]: readonly (keyof PendingRows[T])[] } = {
  egg_pending: ['id', 'flock_id', 'collection_date', 'whole_eggs', 'broken_eggs'],
  mortality_pending: ['id', 'flock_id', 'mortality_date', 'count', 'reason'],
  vaccination_pending: ['id', 'flock_id', 'vaccine_name', 'vaccination_date', 'notes'],
  disease_pending: ['id', 'flock_id', 'disease_name', 'diagnosis_date', 'affected_count', 'notes'],
};

/** Columns written with a fixed value. */
const FIXED: { readonly [T in PendingTable]?: Readonly<Record<string, SqlValue>> } = {
  egg_pending: { is_synced: 0 },
};

function checkedTable(table: PendingTable): PendingTable {
  if (!Object.hasOwn(COLUMNS, table)) throw new TypeError(`Not a pending table: ${table}`);
  return table;
}

/** Keeps a record on the device, replacing a waiting row with the same key. */
export async function putPending<T extends PendingTable>(
  db: SqlDatabase,
  table: T,
  row: PendingRows[T],
): Promise<void> {
  const columns = COLUMNS[checkedTable(table)] as readonly string[];
  const fixed: Readonly<Record<string, SqlValue>> = FIXED[table] ?? {};
  const names = [...columns, ...Object.keys(fixed)];
  const values: SqlValue[] = [
    ...columns.map((c) => (row as unknown as Record<string, SqlValue>)[c] ?? null),
    ...Object.values(fixed),
  ];
  await db.execute(
    `INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    values,
  );
  pendingChanged();
}

/**
 * Every row waiting in `table`, as stored: a file written by an older app may hold values of
 * other types, so the caller reads each row with its own reader.
 */
export async function listPending(
  db: SqlDatabase,
  table: PendingTable,
): Promise<Record<string, SqlValue>[]> {
  return db.query(`SELECT * FROM ${checkedTable(table)}`);
}

/** Removes the waiting row with this key; true when there was one. */
export async function deletePending(
  db: SqlDatabase,
  table: PendingTable,
  id: string,
): Promise<boolean> {
  const result = await db.execute(`DELETE FROM ${checkedTable(table)} WHERE id = ?`, [id]);
  if (result.changes > 0) pendingChanged();
  return result.changes > 0;
}

import { KINDS, pushedColumns } from '@kalimo/contracts';
import type { SqlValue } from '../../src/platform/sqlite';
import { ENTRY_KINDS } from '../../src/sync/pending_kinds';
import type { PendingRows, PendingTable } from '../../src/sync/pending_records';

/** The tables the entry screens write, in the order of the kinds. */
export const ENTRY_TABLES: readonly PendingTable[] = ENTRY_KINDS.map(
  (kind) => KINDS[kind].device.table as PendingTable,
);

/** A version-4-shaped key, the same for the same number. */
export function keyOf(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `${hex.slice(0, 8)}-0000-4000-8000-${hex}`;
}

/**
 * The n-th row of a table as an entry screen keeps it, with values that differ from row to row
 * (some notes left empty, some letters beyond ASCII), so that a lost or mixed-up row shows.
 */
export function entryRow<T extends PendingTable>(table: T, n: number): PendingRows[T] {
  const kind = ENTRY_KINDS.find((k) => KINDS[k].device.table === table);
  if (kind === undefined) throw new TypeError(`Not an entry table: ${table}`);
  const types = new Map<string, string>(KINDS[kind].device.columns.map((c) => [c.name, c.type]));
  const row: Record<string, SqlValue> = { id: keyOf(n) };
  pushedColumns(kind).forEach((column, c) => {
    if (types.get(column)?.startsWith('INTEGER')) row[column] = (n * 31 + c) % 5000;
    else if (types.get(column) === 'REAL') row[column] = ((n * 31 + c) % 5000) / 100 + 0.01;
    else row[column] = column === 'notes' && n % 10 === 0 ? null : `${column} ${n} · ü`;
  });
  return row as unknown as PendingRows[T];
}

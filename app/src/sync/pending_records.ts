import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { isUndecidedStatus } from '../lib/http_client';
import { pendingChanged } from './pending_events';
import { KINDS, pushedColumns, type KindOf } from '@kalimo/contracts';
import { ENTRY_KINDS, PENDING_TABLES, type EntryKind } from './pending_kinds';
import type { Row } from './row_forms';
import { currentRowAuthor, type RowAuthor } from './row_authors';
import { ATTEMPTS_TABLE, AUTHOR_ID_COLUMN, AUTHOR_NAME_COLUMN } from './schema';

// The SQL of the pending rows and their attempts. Table and column names come from the
// declarations only, never from a caller's text.

type WrittenColumn<K extends EntryKind> = Extract<
  KindOf<K>['device']['columns'][number],
  { field: string }
>;

/**
 * The records that a screen keeps on the device when their POST got no answer, one table per
 * kind, with the columns its push sends. Each row is keyed by the UUID that the POST sent as
 * `Idempotency-Key` (or, for an egg collection edited offline, the collection's server
 * identifier), so that the later push and a POST whose answer was lost make one record.
 */
export type PendingRows = {
  [K in EntryKind as KindOf<K>['device']['table']]: { id: string } & {
    [C in WrittenColumn<K> as C['name']]: C['type'] extends 'TEXT' ? string | null : number;
  };
};

/** A table that an entry screen writes. */
export type PendingTable = keyof PendingRows;

/** The kind whose entries wait in `table`; raises for any other text. */
function entryKind(table: PendingTable): EntryKind {
  const kind = ENTRY_KINDS.find((k) => KINDS[k].device.table === table);
  if (kind === undefined) throw new TypeError(`Not a pending table: ${table}`);
  return kind;
}

function kindTable(table: PendingTable): PendingTable {
  entryKind(table);
  return table;
}

/** Any table whose rows wait to be sent, older ones included. */
function pendingTable(table: string): string {
  if (!PENDING_TABLES.some((plan) => plan.table === table)) {
    throw new TypeError(`Not a pending table: ${table}`);
  }
  return table;
}

/**
 * Keeps a record on the device, replacing a waiting row with the same key; the row records the
 * signed-in account as the one who saved it.
 */
export async function putPending<T extends PendingTable>(
  db: SqlDatabase,
  table: T,
  row: PendingRows[T],
): Promise<void> {
  const author = currentRowAuthor();
  const columns = ['id', ...pushedColumns(entryKind(table)), AUTHOR_ID_COLUMN, AUTHOR_NAME_COLUMN];
  const authored: Row = {
    ...(row as unknown as Row),
    [AUTHOR_ID_COLUMN]: author?.id ?? null,
    [AUTHOR_NAME_COLUMN]: author?.firstName ?? null,
  };
  const values = columns.map((c) => authored[c] ?? null);
  await db.execute(
    `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values,
  );
  pendingChanged();
}

/**
 * Every row waiting in `table`, as stored: a file written by an older app may hold values of
 * other types, so the caller reads each row with its own reader.
 */
export async function listPending(db: SqlDatabase, table: PendingTable): Promise<Row[]> {
  return db.query(`SELECT * FROM ${kindTable(table)}`);
}

/** Removes the waiting row with this key; true when there was one. */
export async function deletePending(
  db: SqlDatabase,
  table: PendingTable,
  id: string,
): Promise<boolean> {
  const removed = await removePendingRow(db, kindTable(table), id);
  if (removed) pendingChanged();
  return removed;
}

/** Every row of any pending table, in table order: what the sync reads. */
export function readPendingRows(db: SqlDatabase, table: string): Promise<Row[]> {
  return db.query(`SELECT * FROM ${pendingTable(table)}`);
}

/** Removes a row of any pending table (sent, or discarded by the user); true when there was one. */
export async function removePendingRow(
  db: SqlDatabase,
  table: string,
  id: SqlValue | undefined,
): Promise<boolean> {
  const result = await db.execute(`DELETE FROM ${pendingTable(table)} WHERE id = ?`, [id ?? null]);
  return result.changes > 0;
}

/**
 * Removes a row the server accepted, only while it still holds the values that were sent: a
 * row saved again under its key during the push keeps the newer values for the next run.
 * True when it was removed.
 */
export async function removeSentRow(db: SqlDatabase, table: string, sent: Row): Promise<boolean> {
  const columns = Object.keys(sent).filter((column) => column !== 'id');
  const same = columns.map((column) => ` AND "${column.replace(/"/g, '""')}" IS ?`).join('');
  const result = await db.execute(`DELETE FROM ${pendingTable(table)} WHERE id = ?${same}`, [
    sent.id ?? null,
    ...columns.map((column) => sent[column] ?? null),
  ]);
  return result.changes > 0;
}

/**
 * Makes a waiting row another account's (an Admin or Manager sending it as their own); its
 * values stay as they are. True when the row was there.
 */
export async function takeOverRow(
  db: SqlDatabase,
  table: PendingTable,
  id: string,
  author: RowAuthor,
): Promise<boolean> {
  const result = await db.execute(
    `UPDATE ${kindTable(table)} SET ${AUTHOR_ID_COLUMN} = ?, ${AUTHOR_NAME_COLUMN} = ? WHERE id = ?`,
    [author.id, author.firstName, id],
  );
  if (result.changes > 0) pendingChanged();
  return result.changes > 0;
}

/** Rows per statement of `removeSentRows`: well under the oldest engines' 999 parameters. */
const REMOVE_CHUNK = 100;

/**
 * `removeSentRow` for many rows of one table, a statement for up to a hundred of them instead of
 * one each: the ids of the rows removed.
 */
export async function removeSentRows(
  db: SqlDatabase,
  table: string,
  sent: readonly Row[],
): Promise<Set<SqlValue>> {
  const removed = new Set<SqlValue>();
  const name = pendingTable(table);
  for (let from = 0; from < sent.length; from += REMOVE_CHUNK) {
    const chunk = sent.slice(from, from + REMOVE_CHUNK);
    const params: SqlValue[] = [];
    const matches = chunk.map((row) => {
      const columns = Object.keys(row).filter((column) => column !== 'id');
      params.push(row.id ?? null, ...columns.map((column) => row[column] ?? null));
      return `(id = ?${columns.map((column) => ` AND "${column.replace(/"/g, '""')}" IS ?`).join('')})`;
    });
    await db.execute(`DELETE FROM ${name} WHERE ${matches.join(' OR ')}`, params);
    const ids = chunk.map((row) => row.id ?? null);
    const kept = await db.query(
      `SELECT id FROM ${name} WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const left = new Set(kept.map((row) => row.id));
    for (const id of ids) if (!left.has(id)) removed.add(id);
  }
  return removed;
}

/** How a push went, as the device keeps it: no answer, or the server's status and message. */
export type Attempt =
  { outcome: 'no_answer' } | { outcome: 'answered'; status: number; message: string };

/** Keeps the last attempt of a row; a row from an older file gets its attempt entry here. */
export async function recordAttempt(
  db: SqlDatabase,
  table: string,
  id: SqlValue | undefined,
  attempt: Attempt,
  at: number,
): Promise<void> {
  const answered = attempt.outcome === 'answered' ? attempt : undefined;
  await db.execute(
    `INSERT INTO ${ATTEMPTS_TABLE} (table_name, row_id, attempted_at, outcome, status, message)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (table_name, row_id) DO UPDATE SET attempted_at = excluded.attempted_at,
         outcome = excluded.outcome, status = excluded.status, message = excluded.message`,
    [
      pendingTable(table),
      id ?? null,
      new Date(at).toISOString(),
      attempt.outcome,
      answered?.status ?? null,
      answered?.message ?? null,
    ],
  );
}

/**
 * The rows of one pending table with their attempts (as `_saved_at`, `_attempted_at`,
 * `_outcome`, `_status`, `_message`), by the time they were saved; rows older than the
 * attempts first, in table order.
 */
export function readPendingWithAttempts(db: SqlDatabase, table: string): Promise<Row[]> {
  const name = pendingTable(table);
  return db.query(
    `SELECT p.*, a.saved_at AS _saved_at, a.attempted_at AS _attempted_at,
           a.outcome AS _outcome, a.status AS _status, a.message AS _message
         FROM ${name} p
         LEFT JOIN ${ATTEMPTS_TABLE} a ON a.table_name = '${name}' AND a.row_id = p.id
         ORDER BY a.saved_at IS NULL DESC, a.saved_at, p.rowid`,
  );
}

/** The rows in `table`. */
export async function countPendingRows(db: SqlDatabase, table: string): Promise<number> {
  const [row] = await db.query(`SELECT count(*) AS n FROM ${pendingTable(table)}`);
  return Number(row?.n ?? 0);
}

/**
 * The rows whose last push the server refused. Only its decisions count: a row it could not
 * take yet (429, 5xx) is merely waiting.
 */
export async function countRefused(db: SqlDatabase): Promise<number> {
  const answered = await db.query(
    `SELECT status FROM ${ATTEMPTS_TABLE} WHERE outcome = 'answered'`,
  );
  return answered.filter((row) => !isUndecidedStatus(Number(row.status))).length;
}

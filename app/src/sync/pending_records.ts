import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { isUndecidedStatus } from '../lib/http_client';
import { pendingChanged } from './pending_events';
import { KEY_REUSED, KINDS, pushedColumns, type KindOf } from '@kalimo/contracts';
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

// Screens and the sync share one connection to the file: a write of a screen that arrived while
// a batch's outcome is applied would run inside that transaction and be undone with it. Writes
// to the pending rows take their turn here instead.
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = turn.then(work, work);
  turn = run.catch(() => undefined);
  return run;
}

/** `work` in one transaction of its own, in turn: all of it or (raising its failure) none. */
function inTransaction<T>(db: SqlDatabase, work: () => Promise<T>): Promise<T> {
  return inTurn(async () => {
    await db.execute('BEGIN IMMEDIATE');
    try {
      const done = await work();
      await db.execute('COMMIT');
      return done;
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  });
}

/**
 * Keeps a record on the device, replacing a waiting row with the same key; the row records the
 * signed-in account as the one who saved it. `attempt`: how the entry's own push of it went,
 * kept with it in one transaction (a push that may have reached the server is never taken over);
 * a replaced row's mark of no answer stays whatever this push got.
 */
export async function putPending<T extends PendingTable>(
  db: SqlDatabase,
  table: T,
  row: PendingRows[T],
  attempt?: Attempt,
): Promise<void> {
  const author = currentRowAuthor();
  const columns = ['id', ...pushedColumns(entryKind(table)), AUTHOR_ID_COLUMN, AUTHOR_NAME_COLUMN];
  const authored: Row = {
    ...(row as unknown as Row),
    [AUTHOR_ID_COLUMN]: author?.id ?? null,
    [AUTHOR_NAME_COLUMN]: author?.firstName ?? null,
  };
  const values = columns.map((c) => authored[c] ?? null);
  const insert = `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  await inTransaction(db, async () => {
    // Values saved again over a push without an answer (or one on its way) keep its mark: the
    // earlier values may be on the server under this key, and only the server's verdict tells.
    const [held] = await db.query(
      `SELECT attempted_at AS at FROM ${ATTEMPTS_TABLE}
         WHERE table_name = ? AND row_id = ? AND outcome = '${NO_ANSWER_OUTCOME}'`,
      [table, authored.id],
    );
    await db.execute(insert, values);
    const heldAt = typeof held?.at === 'string' ? Date.parse(held.at) : NaN;
    const noted =
      attempt?.outcome !== NO_ANSWER_OUTCOME && !Number.isNaN(heldAt)
        ? noteAttempts(table, [{ id: authored.id, attempt: NO_ANSWER }], heldAt)
        : attempt && noteAttempts(table, [{ id: authored.id, attempt }], Date.now());
    if (noted) await db.execute(noted.sql, noted.params);
  });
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
  const name = pendingTable(table);
  const result = await inTurn(() => db.execute(`DELETE FROM ${name} WHERE id = ?`, [id ?? null]));
  return result.changes > 0;
}

/**
 * Removes a row the server accepted, only while it still holds the values that were sent: a
 * row saved again under its key during the push keeps the newer values for the next run.
 * True when it was removed.
 */
export async function removeSentRow(db: SqlDatabase, table: string, sent: Row): Promise<boolean> {
  const name = pendingTable(table);
  const { sql, params } = sameRows(name, [sent]);
  const result = await inTurn(() => db.execute(sql, params));
  return result.changes > 0;
}

/** A quoted column name. */
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * A DELETE of the rows that still hold every value of `sent` (rows of one table, with the same
 * columns): the sent values as a table joined on the key, which the engine looks up by its index
 * where a condition per row would be planned (and cost) row by row.
 */
function sameRows(name: string, sent: readonly Row[]): { sql: string; params: SqlValue[] } {
  const { from, params } = stillHeld(name, sent);
  return { sql: `DELETE FROM ${name} WHERE id IN (SELECT p.id ${from})`, params };
}

/**
 * The rows of `name` (as `p`) that still hold every value of `rows` (rows of one table, with the
 * same columns), as a FROM clause and its parameters.
 */
function stillHeld(name: string, rows: readonly Row[]): { from: string; params: SqlValue[] } {
  const columns = Object.keys(rows[0] ?? {}).filter((c) => c !== 'id');
  const params = rows.flatMap((row) => [row.id ?? null, ...columns.map((c) => row[c] ?? null)]);
  const tuple = `(${['?', ...columns.map(() => '?')].join(', ')})`;
  const same = columns.map((c, i) => ` AND p.${quoted(c)} IS v.column${i + 2}`).join('');
  return {
    from: `FROM ${name} p
       JOIN (VALUES ${rows.map(() => tuple).join(', ')}) v ON p.id = v.column1${same}`,
    params,
  };
}

/**
 * Makes a waiting row another account's (an Admin or Manager sending it as their own); its
 * values stay as they are. True when the row was there and may be taken over: a row whose push
 * got no answer, or is on its way (see `markSending`), may be stored under its author already,
 * and one the server refused as holding its key for other values is; sent under another account
 * it would be stored twice. The check and the change are one statement, so a push marked in
 * another tab a moment before is seen.
 */
export async function takeOverRow(
  db: SqlDatabase,
  table: PendingTable,
  id: string,
  author: RowAuthor,
): Promise<boolean> {
  const name = kindTable(table);
  const result = await inTurn(() =>
    db.execute(
      `UPDATE ${name} SET ${AUTHOR_ID_COLUMN} = ?, ${AUTHOR_NAME_COLUMN} = ? WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM ${ATTEMPTS_TABLE} a WHERE a.table_name = '${name}'
           AND a.row_id = ${name}.id AND (a.outcome = '${NO_ANSWER_OUTCOME}'
             OR (a.status = ? AND a.message = ?)))`,
      [author.id, author.firstName, id, KEY_REUSED.status, KEY_REUSED.message],
    ),
  );
  if (result.changes > 0) pendingChanged();
  return result.changes > 0;
}

/** How a push went, as the device keeps it: no answer, or the server's status and message. */
export type Attempt =
  { outcome: 'no_answer' } | { outcome: 'answered'; status: number; message: string };

const NO_ANSWER_OUTCOME = 'no_answer' satisfies Attempt['outcome'];
/** A push that got no answer: it may have reached the server. */
export const NO_ANSWER: Attempt = { outcome: NO_ANSWER_OUTCOME };

/** Keeps the last attempt of a row; a row from an older file gets its attempt entry here. */
export async function recordAttempt(
  db: SqlDatabase,
  table: string,
  id: SqlValue | undefined,
  attempt: Attempt,
  at: number,
): Promise<void> {
  const { sql, params } = noteAttempts(pendingTable(table), [{ id, attempt }], at);
  await inTurn(() => db.execute(sql, params));
}

/** A row's attempt, as a batch's outcome keeps it. */
export interface RowAttempt {
  id: SqlValue | undefined;
  attempt: Attempt;
}

/** An upsert of the attempts of `rows`, all made at `at`. */
function noteAttempts(
  name: string,
  rows: readonly RowAttempt[],
  at: number,
): { sql: string; params: SqlValue[] } {
  const when = new Date(at).toISOString();
  const params = rows.flatMap(({ id, attempt }): SqlValue[] => {
    const answered = attempt.outcome === 'answered' ? attempt : undefined;
    return [
      name,
      id ?? null,
      when,
      attempt.outcome,
      answered?.status ?? null,
      answered?.message ?? null,
    ];
  });
  return {
    sql: `INSERT INTO ${ATTEMPTS_TABLE} (table_name, row_id, attempted_at, outcome, status, message)
       VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
       ON CONFLICT (table_name, row_id) DO UPDATE SET attempted_at = excluded.attempted_at,
         outcome = excluded.outcome, status = excluded.status, message = excluded.message`,
    params,
  };
}

/** Parameters one statement may carry: the oldest engines stop at 999. */
const MAX_PARAMETERS = 999;

/**
 * `items` in runs of one shape each (rows of the same columns), whose statements stay within the
 * parameters an engine takes.
 */
function chunks<T>(
  items: readonly T[],
  parametersEach: (item: T) => number,
  shapeOf: (item: T) => string = () => '',
): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  let used = 0;
  let shape = '';
  for (const item of items) {
    const needs = parametersEach(item);
    const itemShape = shapeOf(item);
    if (run.length > 0 && (used + needs > MAX_PARAMETERS || itemShape !== shape)) {
      runs.push(run);
      run = [];
      used = 0;
    }
    run.push(item);
    used += needs;
    shape = itemShape;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** What a batch's answers do to its rows on the device. */
export interface BatchOutcome {
  /** The rows the server took, as they were sent. */
  taken: readonly Row[];
  /** The attempts to keep: refusals, a busy server's answer, no answer. */
  attempts: readonly RowAttempt[];
}

/**
 * Applies a batch's outcome in one transaction, all of it or (on a failure, which it raises)
 * none: the rows the server took leave the device unless saved again meanwhile, the others keep
 * their attempt. Gives how many taken rows left.
 */
export async function applyBatchOutcome(
  db: SqlDatabase,
  table: string,
  { taken, attempts }: BatchOutcome,
  at: number,
): Promise<number> {
  const name = pendingTable(table);
  const statements = [
    ...chunks(
      taken,
      (row) => Object.keys(row).length,
      (row) => Object.keys(row).join(),
    ).map((rows) => sameRows(name, rows)),
    ...chunks(attempts, () => 6).map((rows) => noteAttempts(name, rows, at)),
  ];
  if (statements.length === 0) return 0;
  return inTransaction(db, async () => {
    let removed = 0;
    for (const { sql, params } of statements) {
      const { changes } = await db.execute(sql, params);
      // The changes of a trigger are not counted: these are the taken rows themselves.
      if (sql.startsWith('DELETE')) removed += changes;
    }
    return removed;
  });
}

/** A row's attempt as the device held it before a push went out: null columns when never tried. */
export interface HeldAttempt {
  id: SqlValue;
  attemptedAt: SqlValue;
  outcome: SqlValue;
  status: SqlValue;
  message: SqlValue;
}

/** The rows `markSending` marked, and the attempt each had before. */
export interface Marked {
  rows: Row[];
  before: HeldAttempt[];
  /** The time of the mark, which `restoreAttempts` looks for. */
  at: number;
}

/**
 * Marks rows as on their way, in one transaction, before their push goes out: each one's attempt
 * becomes "no answer" at `at`, as it stays should the app be closed before an answer comes. Such
 * a row waits for its author and no other account may take it over, since the server may store
 * it under its author. Only the rows still there under the author read are marked: one taken
 * over meanwhile is left out. Raises when the marks cannot be kept; then no row may go out.
 */
export async function markSending(
  db: SqlDatabase,
  table: string,
  rows: readonly Row[],
  at: number,
): Promise<Marked> {
  const name = pendingTable(table);
  // The key is what the server stores under, so a row saved again meanwhile is on its way too.
  const keys = rows.map((row): Row =>
    AUTHOR_ID_COLUMN in row
      ? { id: row.id ?? null, [AUTHOR_ID_COLUMN]: row[AUTHOR_ID_COLUMN] ?? null }
      : { id: row.id ?? null },
  );
  const runs = chunks(
    keys,
    (key) => Object.keys(key).length,
    (key) => Object.keys(key).join(),
  ).map((run) => stillHeld(name, run));
  if (runs.length === 0) return { rows: [], before: [], at };
  const when = new Date(at).toISOString();
  const before = await inTransaction(db, async () => {
    const held: HeldAttempt[] = [];
    for (const { from, params } of runs) {
      const found = await db.query(
        `SELECT p.id AS id, a.attempted_at AS attemptedAt, a.outcome AS outcome,
             a.status AS status, a.message AS message ${from}
           LEFT JOIN ${ATTEMPTS_TABLE} a ON a.table_name = '${name}' AND a.row_id = p.id`,
        params,
      );
      held.push(...(found as unknown as HeldAttempt[]));
      // WHERE true: an upsert's SELECT must not end in a join's ON.
      await db.execute(
        `INSERT INTO ${ATTEMPTS_TABLE} (table_name, row_id, attempted_at, outcome)
           SELECT '${name}', p.id, ?, '${NO_ANSWER_OUTCOME}' ${from} WHERE true
           ON CONFLICT (table_name, row_id) DO UPDATE SET attempted_at = excluded.attempted_at,
             outcome = excluded.outcome, status = NULL, message = NULL`,
        [when, ...params],
      );
    }
    return held;
  });
  const ids = new Set(before.map(({ id }) => id));
  return { rows: rows.filter((row) => ids.has(row.id ?? null)), before, at };
}

/**
 * Gives marked rows back the attempts they had, when the server cannot have looked at them. A
 * row whose mark is gone (saved again, sent, removed) keeps what it has now.
 */
export async function restoreAttempts(
  db: SqlDatabase,
  table: string,
  held: readonly HeldAttempt[],
  markedAt: number,
): Promise<void> {
  const name = pendingTable(table);
  if (held.length === 0) return;
  const when = new Date(markedAt).toISOString();
  await inTransaction(db, async () => {
    for (const { id, attemptedAt, outcome, status, message } of held) {
      await db.execute(
        `UPDATE ${ATTEMPTS_TABLE} SET attempted_at = ?, outcome = ?, status = ?, message = ?
           WHERE table_name = ? AND row_id = ? AND outcome = '${NO_ANSWER_OUTCOME}'
             AND attempted_at = ?`,
        [attemptedAt, outcome, status, message, name, id, when],
      );
    }
  });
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
 * Whether a kept attempt is the server's refusal. Only its decisions count: a row it could not
 * take yet (429, 5xx) is merely waiting.
 */
export function isRefusal(outcome: SqlValue | undefined, status: SqlValue | undefined): boolean {
  return outcome === 'answered' && !isUndecidedStatus(Number(status));
}

/** The rows whose last push the server refused. */
export async function countRefused(db: SqlDatabase): Promise<number> {
  const answered = await db.query(
    `SELECT outcome, status FROM ${ATTEMPTS_TABLE} WHERE outcome = 'answered'`,
  );
  return answered.filter((row) => isRefusal(row.outcome, row.status)).length;
}

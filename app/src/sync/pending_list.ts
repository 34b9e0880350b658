import { KEY_REUSED } from '@kalimo/contracts';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { StringUtils } from '../lib/dates';
import { fieldReason } from '../lib/errors';
import { flockCopyNames } from './flock_copy';
import { PENDING_TABLES } from './pending_kinds';
import { isRefusal, readPendingWithAttempts } from './pending_records';
import { authorOfRow, type RowAuthor } from './row_authors';
import { text, type PendingTablePlan, type Row } from './row_forms';

/** How the last push of a pending row went. */
export type LastAttempt =
  | { outcome: 'not_sent' }
  | { outcome: 'no_answer'; at: string }
  | {
      outcome: 'refused';
      at: string;
      status: number;
      message: string;
      /** The server holds the row's key for values sent before: the record is there already. */
      keyHeld: boolean;
    }
  /** The server answered that it could not take it now (429, 5xx): it goes again, unchanged. */
  | { outcome: 'not_taken'; at: string; status: number; message: string };

/** One row that waits on the device, as the "Waiting to send" screen lists it. */
export interface PendingRecord {
  table: string;
  id: SqlValue;
  /** What kind of record it is, in words ("Egg collection"). */
  kind: string;
  flockName?: string;
  /** The record's date as stored (YYYY-MM-DD, or the display form some entries keep). */
  date?: string;
  /** Its values in words ("120 whole, 5 broken eggs"). */
  values: string;
  /** When it was kept on the device (ISO-8601, UTC); absent for rows older than the attempts. */
  savedAt?: string;
  lastAttempt: LastAttempt;
  /** The account that saved it on this device; absent for rows older than that. */
  savedBy?: RowAuthor;
  /** The stored columns, for opening the record again. */
  row: Row;
}

function lastAttemptOf(row: Row): LastAttempt {
  const at = text(row._attempted_at);
  if (row._outcome === 'no_answer') return { outcome: 'no_answer', at };
  if (row._outcome === 'answered') {
    const status = Number(row._status);
    const message = text(row._message);
    if (!isRefusal(row._outcome, status)) {
      return { outcome: 'not_taken', at, status, message: fieldReason(message) };
    }
    const keyHeld = status === KEY_REUSED.status && message === KEY_REUSED.message;
    return { outcome: 'refused', at, status, message: fieldReason(message), keyHeld };
  }
  return { outcome: 'not_sent' };
}

/** The stored columns less the attempt's and those that must not leave the store's layer. */
function visibleColumns(plan: PendingTablePlan, row: Row): Row {
  const columns: Row = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('_') || plan.hidden?.includes(key)) continue;
    columns[key] = value;
  }
  return columns;
}

/**
 * Every row of every pending table, in the order the sync sends them (tables in turn, rows by
 * the time they were saved), each with its last attempt and its flock's name where the device
 * knows it. A table the file lacks is left out.
 */
export async function listPendingRecords(db: SqlDatabase): Promise<PendingRecord[]> {
  const names = await flockCopyNames(db);
  const records: PendingRecord[] = [];
  for (const plan of PENDING_TABLES) {
    let rows: Row[];
    try {
      rows = await readPendingWithAttempts(db, plan.table);
    } catch {
      continue;
    }
    for (const row of rows) {
      const flockId = row.flock_id;
      records.push({
        table: plan.table,
        id: row.id ?? null,
        ...plan.describe(row),
        flockName:
          flockId === undefined || flockId === null
            ? undefined
            : (names.get(flockId) ?? `Flock ${text(flockId)}`),
        savedAt: typeof row._saved_at === 'string' ? row._saved_at : undefined,
        lastAttempt: lastAttemptOf(row),
        savedBy: authorOfRow(row),
        row: visibleColumns(plan, row),
      });
    }
  }
  return records;
}

/** "5 March 2024": a record's date in a sentence. */
function sentenceDate(date: string | undefined): string {
  return StringUtils.formatDateDisplay(date).replace(/^(\d{1,2} \S+), (\d{4})$/, '$1 $2');
}

/**
 * The confirmation before a row leaves the device for good, naming it:
 * "Discard this egg collection of House 1, 5 March 2024? It was refused: …".
 */
export function discardQuestion(record: PendingRecord): string {
  const what = [record.flockName, record.date ? sentenceDate(record.date) : undefined]
    .filter(Boolean)
    .join(', ');
  const name = `this ${record.kind.toLowerCase()}${what ? ` of ${what}` : ''}`;
  const attempt = record.lastAttempt;
  const reason =
    attempt.outcome === 'refused'
      ? ` It was refused: ${attempt.message || `status ${attempt.status}`}`
      : attempt.outcome === 'not_taken'
        ? ` The server could not take it yet (${attempt.status}); kept, it will be sent again.`
        : '';
  return `Discard ${name}?${reason}`;
}

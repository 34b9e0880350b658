import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { isUndecidedStatus } from '../lib/http_client';
import { StringUtils } from '../lib/dates';
import { WAITING_TABLES, type WaitingTable } from './database';

type Row = Record<string, SqlValue>;

/** How the last push of a waiting row went. */
export type LastAttempt =
  | { outcome: 'not_sent' }
  | { outcome: 'no_answer'; at: string }
  | { outcome: 'refused'; at: string; status: number; message: string }
  /** The server answered that it could not take it now (429, 5xx): it goes again, unchanged. */
  | { outcome: 'not_taken'; at: string; status: number; message: string };

/** One row that waits on the device, as the "Waiting to send" screen lists it. */
export interface WaitingRecord {
  table: WaitingTable;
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
  /** The stored columns, for opening the record again. */
  row: Row;
}

interface Description {
  kind: string;
  date?: string;
  values: string;
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);
const withNotes = (main: string, notes: SqlValue | undefined) =>
  notes ? `${main} (${text(notes)})` : main;
const plural = (n: SqlValue | undefined, one: string, many: string) =>
  `${text(n)} ${Number(n) === 1 ? one : many}`;

const DESCRIBE: Record<WaitingTable, (row: Row) => Description> = {
  egg_pending: (row) => ({
    kind: 'Egg collection',
    date: text(row.collection_date),
    values: `${text(row.whole_eggs)} whole, ${text(row.broken_eggs)} broken eggs`,
  }),
  mortality_pending: (row) => ({
    kind: 'Death record',
    date: text(row.mortality_date),
    values: withNotes(plural(row.count, 'bird', 'birds'), row.reason),
  }),
  vaccination_pending: (row) => ({
    kind: 'Vaccination',
    date: text(row.vaccination_date),
    values: withNotes(text(row.vaccine_name), row.notes),
  }),
  disease_pending: (row) => ({
    kind: 'Disease case',
    date: text(row.diagnosis_date),
    values: withNotes(
      `${text(row.disease_name)}, ${plural(row.affected_count, 'bird', 'birds')} affected`,
      row.notes,
    ),
  }),
  flock_pending: (row) => ({
    kind: 'Flock',
    date: text(row.arrival_date),
    values: `${text(row.name)}, ${plural(row.initial_count, 'bird', 'birds')}`,
  }),
  users_pending: (row) => ({
    kind: 'New user',
    values:
      [text(row.first_name), text(row.last_name)].filter(Boolean).join(' ') || text(row.email),
  }),
};

function lastAttemptOf(row: Row): LastAttempt {
  const at = text(row._attempted_at);
  if (row._outcome === 'no_answer') return { outcome: 'no_answer', at };
  if (row._outcome === 'answered') {
    const status = Number(row._status);
    const outcome = isUndecidedStatus(status) ? 'not_taken' : 'refused';
    return { outcome, at, status, message: text(row._message) };
  }
  return { outcome: 'not_sent' };
}

/** Drops the columns that must not leave the store's layer (a pending account's password). */
function visibleColumns(table: WaitingTable, row: Row): Row {
  const columns: Row = {};
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('_')) continue;
    if (table === 'users_pending' && key === 'password') continue;
    columns[key] = value;
  }
  return columns;
}

/**
 * Every row of every pending table, in the order the sync sends them (tables in turn, rows by
 * the time they were saved), each with its last attempt and its flock's name where the device
 * knows it. A table the file lacks is left out.
 */
export async function listWaitingRecords(db: SqlDatabase): Promise<WaitingRecord[]> {
  const names = new Map<SqlValue, string>();
  try {
    for (const flock of await db.query('SELECT id, name FROM flocks')) {
      if (typeof flock.name === 'string') names.set(flock.id, flock.name);
    }
  } catch {
    // Without the local flocks the rows are still listed, by their flock number.
  }
  const records: WaitingRecord[] = [];
  for (const table of WAITING_TABLES) {
    let rows: Row[];
    try {
      rows = await db.query(
        `SELECT p.*, a.saved_at AS _saved_at, a.attempted_at AS _attempted_at,
           a.outcome AS _outcome, a.status AS _status, a.message AS _message
         FROM ${table} p
         LEFT JOIN pending_attempts a ON a.table_name = '${table}' AND a.row_id = p.id
         ORDER BY a.saved_at IS NULL DESC, a.saved_at, p.rowid`,
      );
    } catch {
      continue;
    }
    for (const row of rows) {
      const described = DESCRIBE[table](row);
      const flockId = row.flock_id;
      records.push({
        table,
        id: row.id,
        ...described,
        flockName:
          flockId === undefined || flockId === null
            ? undefined
            : (names.get(flockId) ?? `Flock ${text(flockId)}`),
        savedAt: typeof row._saved_at === 'string' ? row._saved_at : undefined,
        lastAttempt: lastAttemptOf(row),
        row: visibleColumns(table, row),
      });
    }
  }
  return records;
}

/** "5 March 2024": a record's date in a sentence. */
export function sentenceDate(date: string | undefined): string {
  return StringUtils.formatDateDisplay(date).replace(/^(\d{1,2} \S+), (\d{4})$/, '$1 $2');
}

/**
 * The confirmation before a row leaves the device for good, naming it:
 * "Discard this egg collection of House 1, 5 March 2024? It was refused: …".
 */
export function discardQuestion(record: WaitingRecord): string {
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

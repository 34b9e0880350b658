import { deviceOnline } from '../platform';
import type { SqlDatabase } from '../platform/sqlite';
import { apiBaseUrl } from '../lib/config';
import { errorText, jsonMessage } from '../lib/errors';
import { HttpClient, type HttpResponse, isUndecidedStatus } from '../lib/http_client';
import { createLogger } from '../lib/logger';
import { LEGACY_ACCOUNTS, recordCreatedAccount } from './legacy_pending';
import { PENDING_TABLES } from './pending_kinds';
import type { PendingTablePlan } from './row_forms';
import {
  applyBatchOutcome,
  markSending,
  NO_ANSWER,
  readPendingRows,
  recordAttempt,
  removeSentRow,
  restoreAttempts,
  type Attempt,
  type Marked,
  type RowAttempt,
} from './pending_records';
import type { PushRequest, Row } from './row_forms';
import { rowsSendableBy, sessionAuthor, type RowAuthor } from './row_authors';
import type { SyncSession } from './session';

const logger = createLogger('sync');

function send(request: PushRequest, headers: Record<string, string>): Promise<HttpResponse> {
  const requestHeaders = request.idempotencyKey
    ? { ...headers, 'Idempotency-Key': request.idempotencyKey }
    : headers;
  const body = JSON.stringify(request.body);
  return request.method === 'PATCH'
    ? HttpClient.patch(request.url, body, requestHeaders)
    : HttpClient.post(request.url, body, requestHeaders);
}

/** Why a run ended before its last row. */
type StopReason = 'no_answer' | 'busy' | 'unauthorized';

/** What one run (or one table of it) did. */
export interface RunReport {
  sent: number;
  refused: number;
  /** Set when the run ended early; the rows not yet tried wait for the next run. */
  stopped?: StopReason;
  /** The server's `Retry-After`, in milliseconds, when it answered 429 or 503 with one. */
  retryAfterMs?: number;
  /** No usable session: nothing was sent. */
  skipped?: boolean;
}

export interface RunOptions {
  /** The time of the attempts recorded on the device. */
  now?: () => number;
  /** Whether the device has a connection: without one, nothing goes out. */
  online?: () => Promise<boolean>;
}

const MAX_MESSAGE_LENGTH = 500;

/** The server's reason for refusing a row: the JSON "message" when there is one, else the body. */
function refusalMessage(body: string): string {
  const message = jsonMessage(body) ?? body.trim();
  return message.length > MAX_MESSAGE_LENGTH ? `${message.slice(0, MAX_MESSAGE_LENGTH)}…` : message;
}

/** `Retry-After` as milliseconds from `now`: delta-seconds or an HTTP date; undefined if unreadable. */
function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Answers that decide nothing on the row and may come after the server took it: the server's own
 * time-out, and a gateway's that lost the server's answer or gave up waiting for it.
 */
const NO_DECISION_STATUSES: ReadonlySet<number> = new Set([408, 502, 504]);

const answered = (response: HttpResponse): Attempt => ({
  outcome: 'answered',
  status: response.statusCode,
  message: refusalMessage(response.body),
});

/**
 * The attempt a new record keeps on the device when its entry's own push got no decision, judged
 * as a run judges a push (no answer and a time-out may have reached the server, so nobody else
 * may take the row over). Undefined when the request never left the phone: it is not yet sent.
 */
export function keptSaveAttempt(
  response: HttpResponse | undefined,
  left: boolean,
): Attempt | undefined {
  if (!response) return left ? NO_ANSWER : undefined;
  return NO_DECISION_STATUSES.has(response.statusCode) ? NO_ANSWER : answered(response);
}

/** Keeps the last attempt of a row; a row from an older file gets its attempt entry here. */
async function noteAttempt(
  db: SqlDatabase,
  table: string,
  row: Row,
  attempt: Attempt,
  at: number,
): Promise<void> {
  try {
    await recordAttempt(db, table, row.id, attempt, at);
  } catch (error) {
    // The push itself is what matters; a lost note only shows the row as not yet tried.
    logger.e(`Error recording the attempt of ${table} entry ${row.id}: ${errorText(error)}`);
  }
}

/** A row the server took leaves the device, unless it was saved again meanwhile. */
async function removeTaken(db: SqlDatabase, table: string, row: Row): Promise<void> {
  logRemoval(table, row, await removeSentRow(db, table, row));
}

function logRemoval(table: string, row: Row, removed: boolean): void {
  if (removed) {
    logger.i(`Synced and deleted from ${table}: ${row.id}`);
  } else {
    logger.i(`Synced ${table} entry ${row.id}; it was saved again meanwhile and waits to be sent`);
  }
}

/**
 * Sends one row; a row the server took leaves the device. Undefined when no answer came, which
 * is logged and kept as the row's attempt. Raises when the row cannot be made into a request.
 */
async function push(
  db: SqlDatabase,
  headers: Record<string, string>,
  table: string,
  row: Row,
  request: PushRequest,
  now: () => number,
): Promise<{ taken: boolean; response: HttpResponse } | undefined> {
  let response: HttpResponse;
  try {
    response = await send(request, headers);
  } catch (error) {
    logger.e(`Error syncing ${table} entry ${row.id}: ${errorText(error)}`);
    await noteAttempt(db, table, row, NO_ANSWER, now());
    return undefined;
  }
  if (response.statusCode !== request.successStatus) {
    logger.i(
      `Failed to sync ${table} entry ${row.id}: Status ${response.statusCode}, Body: ${response.body}`,
    );
    return { taken: false, response };
  }
  await removeTaken(db, table, row);
  return { taken: true, response };
}

/** Statuses after which the rest of the run would fare the same as this row. */
const BUSY_STATUSES = new Set([429, 503]);

/** Why and when a table's run ended before its last row. */
type Stop = Pick<RunReport, 'stopped' | 'retryAfterMs'>;

/** What one row's answer means: the attempt the row keeps, and the stop it makes. */
interface Verdict {
  attempt?: Attempt;
  stop?: Stop;
}

/**
 * Judges the answer one row got (undefined: none) as every row's is judged, and counts it: the
 * row leaves on its success status; a refusal is kept as its attempt. Gives the stop when the
 * rest of the run would fare the same (no answer, busy, unauthorised).
 */
function judge(
  pushed: { taken: boolean; response: HttpResponse } | undefined,
  report: RunReport,
  now: () => number,
): Verdict {
  if (!pushed) return { attempt: NO_ANSWER, stop: { stopped: 'no_answer' } };
  if (pushed.taken) {
    report.sent += 1;
    return {};
  }
  const { response } = pushed;
  const status = response.statusCode;
  // The session, not the row, was refused: the row keeps its last attempt.
  if (status === 401) return { stop: { stopped: 'unauthorized' } };
  if (NO_DECISION_STATUSES.has(status))
    return { attempt: NO_ANSWER, stop: { stopped: 'no_answer' } };
  const attempt = answered(response);
  if (BUSY_STATUSES.has(status)) {
    const retryAfterMs = parseRetryAfter(response.headers['retry-after'], now());
    return { attempt, stop: { stopped: 'busy', retryAfterMs } };
  }
  // A server error on one row says nothing of the others; it is tried again next run.
  if (!isUndecidedStatus(status)) report.refused += 1;
  return { attempt };
}

/** The most rows one batch push carries. */
export const BATCH_ROWS = 500;

/**
 * What a run learnt of the server (one without the batch push takes rows one by one), and how
 * it asks the device whether it has a connection.
 */
interface RunState {
  batches: boolean;
  online: () => Promise<boolean>;
}

/**
 * Marks rows as on their way before they go (see `markSending`): from then on nobody takes them
 * over, even should the app be closed before the answer. Gives the rows that may go, or
 * undefined when the marks could not be kept (none goes; they wait for the next run).
 */
async function markGoing(
  db: SqlDatabase,
  table: string,
  rows: readonly Row[],
  now: () => number,
): Promise<Marked | undefined> {
  try {
    return await markSending(db, table, rows, now());
  } catch (error) {
    logger.e(`Error marking ${rows.length} rows of ${table} as being sent: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Marked rows the server did not look at get back what they had, so that a refusal's reason,
 * which the user needs to correct the row, is not lost: every attempt when the server answered
 * without reading the rows (the session refused, no batch push); only the server's answers when
 * the device had no connection, the others reading "no answer" as any try without one does.
 */
async function giveBack(
  db: SqlDatabase,
  table: string,
  marked: Marked,
  what: 'all' | 'answers',
): Promise<void> {
  const held =
    what === 'all' ? marked.before : marked.before.filter((h) => h.outcome === 'answered');
  try {
    await restoreAttempts(db, table, held, marked.at);
  } catch (error) {
    // The rows stay marked as without an answer: nothing is lost but the reason shown.
    logger.e(
      `Error giving back the attempts of ${held.length} rows of ${table}: ${errorText(error)}`,
    );
  }
}

/** The stop of a run without a connection: the marked rows did not leave the device. */
async function offline(db: SqlDatabase, table: string, marked: Marked): Promise<Stop> {
  logger.i(`No connection: ${marked.rows.length} rows of ${table} wait for it`);
  await giveBack(db, table, marked, 'answers');
  return { stopped: 'no_answer' };
}

interface Waiting {
  row: Row;
  request: PushRequest;
}

/** Sends one row on its own, marked as on its way first, and applies its answer. */
async function pushOne(
  db: SqlDatabase,
  headers: Record<string, string>,
  table: string,
  { row, request }: Waiting,
  state: RunState,
  report: RunReport,
  now: () => number,
): Promise<Stop | undefined> {
  const marked = await markGoing(db, table, [row], now);
  if (!marked || marked.rows.length === 0) return undefined;
  if (!(await state.online())) return offline(db, table, marked);
  const pushed = await push(db, headers, table, row, request, now);
  const { attempt, stop } = judge(pushed, report, now);
  // Without an answer, `push` kept the attempt already.
  if (pushed && attempt) await noteAttempt(db, table, row, attempt, now());
  // The session was refused before the row was looked at.
  if (pushed && !attempt && !pushed.taken) await giveBack(db, table, marked, 'all');
  return stop;
}

/** The answer of one row of a batch, in the form its single push would have had it. */
function rowAnswer(
  result: { key?: unknown; status?: unknown; body?: unknown } | undefined,
  { request }: Waiting,
): { taken: boolean; response: HttpResponse } | undefined {
  if (result === undefined || result.key !== request.idempotencyKey) return undefined;
  if (typeof result.status !== 'number') return undefined;
  const taken = result.status === request.successStatus;
  const response: HttpResponse = {
    statusCode: result.status,
    reasonPhrase: '',
    // Only a refusal's body is read (for its message); a taken row's record is not kept.
    body: taken ? '' : JSON.stringify(result.body ?? null),
    headers: {},
  };
  return { taken, response };
}

function batchResults(body: string): unknown[] | undefined {
  try {
    const results = (JSON.parse(body) as { results?: unknown } | null)?.results;
    return Array.isArray(results) ? results : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A batch's outcome on the device, applied in one transaction; a failure leaves every row as it
 * was, to be sent again (the server answers a key it has seen as the first time).
 */
async function applyOutcome(
  db: SqlDatabase,
  table: string,
  taken: Row[],
  attempts: RowAttempt[],
  now: () => number,
): Promise<void> {
  try {
    const removed = await applyBatchOutcome(db, table, { taken, attempts }, now());
    if (taken.length > 0) logger.i(`Synced and deleted ${removed} rows from ${table}`);
    if (removed < taken.length) {
      logger.i(
        `${taken.length - removed} synced ${table} rows were saved again meanwhile and wait to be sent`,
      );
    }
  } catch (error) {
    logger.e(
      `Error keeping the outcome of ${taken.length + attempts.length} rows of ${table}: ${errorText(error)}`,
    );
  }
}

/** How a batch went: the stop it made, and its outcome being kept on the device. */
interface Sent {
  stop?: Stop;
  applied: Promise<void>;
}

const NOTHING_TO_APPLY: Promise<void> = Promise.resolve();

/**
 * Sends rows of one kind in one batch and judges each row's answer in their order. A batch
 * that got no answer, or one the server could not take (busy, failing, the session refused),
 * is every row's answer and ends the run. The outcome on the device is applied while the caller
 * goes on: the next batch, sent only when this one made no stop, need not wait for it. A server
 * without the batch push (404) gets the rows one by one, for the rest of the run.
 */
async function pushBatch(
  db: SqlDatabase,
  headers: Record<string, string>,
  table: string,
  kind: string,
  all: readonly Waiting[],
  state: RunState,
  report: RunReport,
  now: () => number,
): Promise<Sent> {
  const marked = await markGoing(
    db,
    table,
    all.map(({ row }) => row),
    now,
  );
  if (!marked) return { applied: NOTHING_TO_APPLY };
  // A row saved again or taken over since it was read waits for the next run.
  const going = new Set(marked.rows);
  const waiting = all.filter(({ row }) => going.has(row));
  if (waiting.length === 0) return { applied: NOTHING_TO_APPLY };
  if (!(await state.online())) {
    return { stop: await offline(db, table, marked), applied: NOTHING_TO_APPLY };
  }
  const rows = waiting.map(({ request }) => ({
    kind,
    key: request.idempotencyKey,
    record: request.body,
  }));
  let response: HttpResponse;
  try {
    response = await HttpClient.post(`${apiBaseUrl}/sync/push`, JSON.stringify({ rows }), headers);
  } catch (error) {
    logger.e(`Error syncing ${waiting.length} rows of ${table}: ${errorText(error)}`);
    // Their marks stay: they read as without an answer, sent when the batch went.
    return { stop: { stopped: 'no_answer' }, applied: NOTHING_TO_APPLY };
  }
  const status = response.statusCode;
  if (status === 200 || status === 401 || isUndecidedStatus(status)) {
    // A 200 gives each row its answer (or none, when the results end early); any other status
    // is the answer of every row.
    const results = status === 200 ? (batchResults(response.body) ?? []) : undefined;
    if (status !== 200)
      logger.i(`Failed to sync ${waiting.length} rows of ${table}: Status ${status}`);
    const taken: Row[] = [];
    const attempts: RowAttempt[] = [];
    let stop: Stop | undefined;
    // A batch that failed on the server may have stored some rows before it failed, each in its
    // own transaction: no row may be taken over by another account as if it had been refused.
    const midway = status >= 500 && !BUSY_STATUSES.has(status);
    for (const [i, item] of waiting.entries()) {
      const pushed = results ? rowAnswer(results[i] as never, item) : { taken: false, response };
      const verdict = midway ? { attempt: NO_ANSWER } : judge(pushed, report, now);
      if (pushed?.taken) taken.push(item.row);
      if (verdict.attempt) attempts.push({ id: item.row.id, attempt: verdict.attempt });
      stop ??= verdict.stop;
    }
    // A server failing a whole batch would fail the next one too.
    if (status !== 200) stop ??= { stopped: 'busy' };
    // The session was refused before any row was looked at.
    if (status === 401) await giveBack(db, table, marked, 'all');
    return { stop, applied: applyOutcome(db, table, taken, attempts, now) };
  }
  if (status === 404) {
    logger.i('The server has no batch push; rows go one by one for the rest of this run');
    state.batches = false;
  }
  // The server did not look at the rows: each is marked again as it goes on its own.
  await giveBack(db, table, marked, 'all');
  for (const { row, request } of waiting) {
    try {
      const stop = await pushOne(db, headers, table, { row, request }, state, report, now);
      if (stop) return { stop, applied: NOTHING_TO_APPLY };
    } catch (error) {
      logger.e(`Error syncing ${table} entry ${row.id}: ${errorText(error)}`);
    }
  }
  return { applied: NOTHING_TO_APPLY };
}

/**
 * Pushes the rows of one pending table; a row leaves the table only on its success status. The
 * creates of a kind the batch push takes go in batches, in the table's order; the others (an
 * edit kept offline) one by one between them. The table's run stops at the first row that gets
 * no answer, or an answer that every other row would get too (busy, unauthorised); that row and
 * the rest wait for the next run.
 */
async function syncTable(
  db: SqlDatabase,
  headers: Record<string, string>,
  { table, mapping, batchKind }: PendingTablePlan,
  state: RunState,
  now: () => number,
  sender: RowAuthor | undefined,
): Promise<RunReport> {
  const report: RunReport = { sent: 0, refused: 0 };
  let rows: Row[];
  try {
    rows = rowsSendableBy(await readPendingRows(db, table), sender);
  } catch (error) {
    logger.e(`Error querying table ${table} for sync: ${errorText(error)}`);
    return report;
  }
  let waiting: Waiting[] = [];
  // A batch's outcome is kept on the device while the next batch is on its way (the store
  // applies them in turn); the table's run ends once all are kept.
  const applying: Promise<void>[] = [];
  const flush = async (): Promise<Stop | undefined> => {
    if (waiting.length === 0 || batchKind === undefined) return undefined;
    const sending = waiting;
    waiting = [];
    const sent = await pushBatch(db, headers, table, batchKind, sending, state, report, now);
    applying.push(sent.applied);
    return sent.stop;
  };
  const end = async (stop?: Stop): Promise<RunReport> => {
    await Promise.all(applying);
    return stop ? { ...report, ...stop } : report;
  };
  for (const row of rows) {
    try {
      const request = await mapping(row, table);
      if (state.batches && batchKind !== undefined && request.idempotencyKey !== undefined) {
        waiting.push({ row, request });
        const stop = waiting.length >= BATCH_ROWS ? await flush() : undefined;
        if (stop) return end(stop);
        continue;
      }
      const before = await flush();
      if (before) return end(before);
      const stop = await pushOne(db, headers, table, { row, request }, state, report, now);
      if (stop) return end(stop);
    } catch (error) {
      logger.e(`Error syncing ${table} entry ${row.id}: ${errorText(error)}`);
    }
  }
  return end(await flush());
}

/**
 * The accounts that older versions kept on the device get one more try after the run, since
 * one may have been refused for a reason the rest of the run cleared; each one the server
 * creates is recorded. Raises when the table cannot be read.
 */
async function retryAccounts(
  db: SqlDatabase,
  headers: Record<string, string>,
  report: RunReport,
  now: () => number,
): Promise<RunReport> {
  const { table, mapping } = LEGACY_ACCOUNTS;
  for (const row of await readPendingRows(db, table)) {
    try {
      const pushed = await push(db, headers, table, row, await mapping(row, table), now);
      if (!pushed) return { ...report, stopped: 'no_answer' };
      if (pushed.taken) {
        report.sent += 1;
        report.refused = Math.max(0, report.refused - 1);
        await recordCreatedAccount(db, row, pushed.response.body);
      } else {
        await noteAttempt(db, table, row, answered(pushed.response), now());
      }
    } catch (error) {
      logger.e(`Error syncing ${table} entry ${row.id}: ${errorText(error)}`);
    }
  }
  return report;
}

/** Adds a table's figures to the run's. */
function add(run: RunReport, table: RunReport): RunReport {
  return {
    ...run,
    sent: run.sent + table.sent,
    refused: run.refused + table.refused,
    stopped: table.stopped,
    retryAfterMs: table.retryAfterMs,
  };
}

/**
 * Pushes what was saved offline, table by table, then gives refused accounts one more try.
 * Raises only when the headers cannot be had or the second read of the accounts fails. A run
 * ends at the first row that gets no answer: with no connection or a server that does not
 * answer, the other rows would only wait as long again.
 */
export async function syncPendingData(
  session: SyncSession,
  db: SqlDatabase,
  options: RunOptions = {},
): Promise<RunReport> {
  const now = options.now ?? Date.now;
  const skipped = 'No signed-in session; pending data not synced.';
  if (!session.accessToken) {
    logger.i(skipped);
    return { sent: 0, refused: 0, skipped: true };
  }
  const headers = await session.getHeaders();
  if (!('Authorization' in headers)) {
    logger.i(skipped);
    return { sent: 0, refused: 0, skipped: true };
  }

  logger.i('Syncing pending data...');
  let report: RunReport = { sent: 0, refused: 0 };
  const sender = sessionAuthor(session);
  const state: RunState = { batches: true, online: options.online ?? deviceOnline };
  for (const plan of PENDING_TABLES) {
    report = add(report, await syncTable(db, headers, plan, state, now, sender));
    if (report.stopped) {
      logger.i(`Sync of pending data stopped early (${report.stopped}); the rest waits.`);
      return report;
    }
  }
  report = await retryAccounts(db, headers, report, now);
  if (report.stopped) return report;
  logger.i('Sync of pending data finished.');
  return report;
}

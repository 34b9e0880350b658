import { apiBaseUrl, layersBaseUrl } from '../lib/config';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import type { AuthProvider } from '../stores/auth_store';
import { errorText, jsonMessage } from '../lib/errors';
import { HttpClient, type HttpResponse, isUndecidedStatus } from '../lib/http_client';
import { createLogger } from '../lib/logger';
import { decryptPendingPassword } from './database';

const logger = createLogger('sync');

type Row = Record<string, SqlValue>;

/** How one pending row goes to the server, and which status means it was taken. */
export interface PushRequest {
  method: 'POST' | 'PATCH';
  url: string;
  body: Record<string, unknown>;
  successStatus: number;
  idempotencyKey?: string;
}

/** Builds the request that pushes one row of `table` to `endpoint`. */
export type RowMapping = (
  row: Row,
  target: { table: string; endpoint: string },
) => PushRequest | Promise<PushRequest>;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SERVER_ID_PATTERN = /^[0-9]+$/;

function pick(row: Row, columns: readonly string[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const column of columns) body[column] = row[column] ?? null;
  return body;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The key under which the server recognises a repeated push of the same row. A UUID row key
 * is unique on its own. Other row keys (small integers, short texts) can repeat across
 * devices and may hold characters a header cannot carry, so the key is the table name and a
 * digest of the row key with the body.
 */
export async function idempotencyKeyFor(
  table: string,
  id: SqlValue,
  body: Record<string, unknown>,
): Promise<string> {
  const text = String(id);
  if (UUID_PATTERN.test(text)) return text.toLowerCase();
  return `${table}-${(await sha256Hex(JSON.stringify([text, body]))).slice(0, 40)}`;
}

function columnsMapping(columns: readonly string[]): RowMapping {
  return async (row, { table, endpoint }) => {
    const body = pick(row, columns);
    return {
      method: 'POST',
      url: `${apiBaseUrl}/${endpoint}`,
      body,
      successStatus: 201,
      idempotencyKey: await idempotencyKeyFor(table, row.id, body),
    };
  };
}

const EGG_COLUMNS = ['flock_id', 'collection_date', 'whole_eggs', 'broken_eggs'] as const;

/**
 * An egg row keyed by the server's identifier is an edit saved offline: it goes back as that
 * edit. Posting it would create a second collection for the same day.
 */
const eggMapping: RowMapping = async (row, target) => {
  const id = String(row.id);
  if (SERVER_ID_PATTERN.test(id)) {
    return {
      method: 'PATCH',
      url: `${layersBaseUrl}/egg-production/${id}`,
      body: pick(row, EGG_COLUMNS),
      successStatus: 200,
    };
  }
  return columnsMapping(EGG_COLUMNS)(row, target);
};

const USER_COLUMNS = ['first_name', 'last_name', 'email', 'farm_id', 'role'] as const;

const userMapping: RowMapping = async (row, { table, endpoint }) => {
  const body = pick(row, USER_COLUMNS);
  body.password =
    typeof row.password === 'string' ? await decryptPendingPassword(row.password) : null;
  // The key is derived without the password: the cipher text differs on every write.
  const key = await idempotencyKeyFor(table, row.id, pick(row, USER_COLUMNS));
  return {
    method: 'POST',
    url: `${apiBaseUrl}/${endpoint}`,
    body,
    successStatus: 201,
    idempotencyKey: key,
  };
};

export interface TablePlan {
  table: string;
  endpoint: string;
  mapping: RowMapping;
}

export const TABLE_PLAN: readonly TablePlan[] = [
  { table: 'egg_pending', endpoint: 'egg-production', mapping: eggMapping },
  {
    table: 'flock_pending',
    endpoint: 'flocks',
    mapping: columnsMapping([
      'farm_id',
      'name',
      'arrival_date',
      'initial_count',
      'current_count',
      'age_weeks',
      'status',
    ]),
  },
  {
    table: 'vaccination_pending',
    endpoint: 'vaccinations',
    mapping: columnsMapping(['flock_id', 'vaccine_name', 'vaccination_date', 'notes']),
  },
  {
    table: 'disease_pending',
    endpoint: 'diseases',
    mapping: columnsMapping([
      'flock_id',
      'disease_name',
      'diagnosis_date',
      'affected_count',
      'notes',
    ]),
  },
  {
    table: 'mortality_pending',
    endpoint: 'mortalities',
    mapping: columnsMapping(['flock_id', 'mortality_date', 'count', 'reason']),
  },
  { table: 'users_pending', endpoint: 'users', mapping: userMapping },
];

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
export type StopReason = 'no_answer' | 'busy' | 'unauthorized';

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
}

const MAX_MESSAGE_LENGTH = 500;

/** The server's reason for refusing a row: the JSON "message" when there is one, else the body. */
export function refusalMessage(body: string): string {
  const message = jsonMessage(body) ?? body.trim();
  return message.length > MAX_MESSAGE_LENGTH ? `${message.slice(0, MAX_MESSAGE_LENGTH)}…` : message;
}

/** `Retry-After` as milliseconds from `now`: delta-seconds or an HTTP date; undefined if unreadable. */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

type Attempt = { outcome: 'no_answer' } | { outcome: 'answered'; response: HttpResponse };

/** Keeps the last attempt of a row; a row from an older file gets its attempt entry here. */
async function recordAttempt(
  db: SqlDatabase,
  table: string,
  id: SqlValue,
  attempt: Attempt,
  at: number,
): Promise<void> {
  const answer = attempt.outcome === 'answered' ? attempt.response : undefined;
  const status = answer ? answer.statusCode : null;
  const message = answer ? refusalMessage(answer.body) : null;
  try {
    await db.execute(
      `INSERT INTO pending_attempts (table_name, row_id, attempted_at, outcome, status, message)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (table_name, row_id) DO UPDATE SET attempted_at = excluded.attempted_at,
         outcome = excluded.outcome, status = excluded.status, message = excluded.message`,
      [table, id, new Date(at).toISOString(), attempt.outcome, status, message],
    );
  } catch (error) {
    // The push itself is what matters; a lost note only shows the row as not yet tried.
    logger.e(`Error recording the attempt of ${table} entry ${id}: ${errorText(error)}`);
  }
}

/** Statuses after which the rest of the run would fare the same as this row. */
const BUSY_STATUSES = new Set([429, 503]);

/**
 * Pushes the rows of one pending table; a row leaves the table only on its success status. The
 * table's run stops at the first row that gets no answer, or an answer that every other row
 * would get too (busy, unauthorised); that row and the rest wait for the next run.
 */
export async function syncTable(
  db: SqlDatabase,
  headers: Record<string, string>,
  table: string,
  endpoint: string,
  mapping: RowMapping,
  options: RunOptions = {},
): Promise<RunReport> {
  const now = options.now ?? Date.now;
  const report: RunReport = { sent: 0, refused: 0 };
  let rows: Row[];
  try {
    rows = await db.query(`SELECT * FROM ${table}`);
  } catch (error) {
    logger.e(`Error querying table ${table} for sync: ${errorText(error)}`);
    return report;
  }
  for (const row of rows) {
    try {
      const request = await mapping(row, { table, endpoint });
      let response: HttpResponse;
      try {
        response = await send(request, headers);
      } catch (error) {
        logger.e(`Error syncing ${table} entry ${row.id}: ${errorText(error)}`);
        await recordAttempt(db, table, row.id, { outcome: 'no_answer' }, now());
        return { ...report, stopped: 'no_answer' };
      }
      if (response.statusCode === request.successStatus) {
        await db.execute(`DELETE FROM ${table} WHERE id = ?`, [row.id]);
        report.sent += 1;
        logger.i(`Synced and deleted from ${table}: ${row.id}`);
        continue;
      }
      logger.i(
        `Failed to sync ${table} entry ${row.id}: Status ${response.statusCode}, Body: ${response.body}`,
      );
      if (response.statusCode === 401) {
        // The session, not the row, was refused: the row keeps its last attempt.
        return { ...report, stopped: 'unauthorized' };
      }
      if (response.statusCode === 408) {
        // The server gave up waiting for the request: no decision on the row, as with no answer.
        await recordAttempt(db, table, row.id, { outcome: 'no_answer' }, now());
        return { ...report, stopped: 'no_answer' };
      }
      await recordAttempt(db, table, row.id, { outcome: 'answered', response }, now());
      if (BUSY_STATUSES.has(response.statusCode)) {
        const retryAfterMs = parseRetryAfter(response.headers['retry-after'], now());
        return { ...report, stopped: 'busy', retryAfterMs };
      }
      // A server error on one row says nothing of the others; it is tried again next run.
      if (!isUndecidedStatus(response.statusCode)) report.refused += 1;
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
 * Pushes what was saved offline, table by table, then gives refused new accounts one more try
 * and records the accounts the server created. Raises only when the headers cannot be had or
 * the second read of users_pending fails. A run ends at the first row that gets no answer: with
 * no connection or a server that does not answer, the other rows would only wait as long again.
 */
export async function syncPendingData(
  auth: AuthProvider,
  db: SqlDatabase,
  options: RunOptions = {},
): Promise<RunReport> {
  const now = options.now ?? Date.now;
  const skipped = 'No signed-in session; pending data not synced.';
  if (!auth.accessToken) {
    logger.i(skipped);
    return { sent: 0, refused: 0, skipped: true };
  }
  const headers = await auth.getHeaders();
  if (!('Authorization' in headers)) {
    logger.i(skipped);
    return { sent: 0, refused: 0, skipped: true };
  }

  logger.i('Syncing pending data...');
  let report: RunReport = { sent: 0, refused: 0 };
  for (const plan of TABLE_PLAN) {
    report = add(
      report,
      await syncTable(db, headers, plan.table, plan.endpoint, plan.mapping, options),
    );
    if (report.stopped) {
      logger.i(`Sync of pending data stopped early (${report.stopped}); the rest waits.`);
      return report;
    }
  }

  const users = await db.query('SELECT * FROM users_pending');
  for (const row of users) {
    try {
      const request = await userMapping(row, { table: 'users_pending', endpoint: 'users' });
      let response: HttpResponse;
      try {
        response = await send(request, headers);
      } catch (error) {
        logger.e(`Error syncing users_pending entry ${row.id}: ${errorText(error)}`);
        await recordAttempt(db, 'users_pending', row.id, { outcome: 'no_answer' }, now());
        return { ...report, stopped: 'no_answer' };
      }
      if (response.statusCode === 201) {
        await db.execute('DELETE FROM users_pending WHERE id = ?', [row.id]);
        report.sent += 1;
        report.refused = Math.max(0, report.refused - 1);
        const created = JSON.parse(response.body) as Record<string, unknown> | null;
        const id = created?.id;
        if (typeof id !== 'number' || !Number.isInteger(id)) {
          throw new TypeError('"id": expected an integer in the created account');
        }
        await db.execute(
          'INSERT INTO users (id, first_name, last_name, email, farm_id, role, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [
            id,
            row.first_name ?? null,
            row.last_name ?? null,
            row.email ?? null,
            row.farm_id ?? null,
            row.role ?? null,
            1,
          ],
        );
        logger.i(`Synced and deleted from users_pending: ${row.id}`);
      } else {
        logger.i(
          `Failed to sync users_pending entry ${row.id}: Status ${response.statusCode}, Body: ${response.body}`,
        );
        await recordAttempt(db, 'users_pending', row.id, { outcome: 'answered', response }, now());
      }
    } catch (error) {
      logger.e(`Error syncing users_pending entry ${row.id}: ${errorText(error)}`);
    }
  }
  logger.i('Sync of pending data finished.');
  return report;
}

import { apiBaseUrl, layersBaseUrl } from '../constants';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import type { AuthProvider } from '../providers/auth_provider';
import { errorText } from '../utils/exception';
import { HttpClient, type HttpResponse } from '../utils/http_client';
import { createLogger } from '../utils/logger';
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

/** Pushes every row of one pending table; a row leaves the table only on its success status. */
export async function syncTable(
  db: SqlDatabase,
  headers: Record<string, string>,
  table: string,
  endpoint: string,
  mapping: RowMapping,
): Promise<void> {
  let rows: Row[];
  try {
    rows = await db.query(`SELECT * FROM ${table}`);
  } catch (error) {
    logger.e(`Error querying table ${table} for sync: ${errorText(error)}`);
    return;
  }
  for (const row of rows) {
    try {
      const request = await mapping(row, { table, endpoint });
      const response = await send(request, headers);
      if (response.statusCode === request.successStatus) {
        await db.execute(`DELETE FROM ${table} WHERE id = ?`, [row.id]);
        logger.i(`Synced and deleted from ${table}: ${row.id}`);
      } else {
        logger.i(
          `Failed to sync ${table} entry ${row.id}: Status ${response.statusCode}, Body: ${response.body}`,
        );
      }
    } catch (error) {
      logger.e(`Error syncing ${table} entry ${row.id}: ${errorText(error)}`);
    }
  }
}

/**
 * Pushes what was saved offline, table by table, then gives refused new accounts one more try
 * and records the accounts the server created. Raises only when the headers cannot be had or
 * the second read of users_pending fails.
 */
export async function syncPendingData(auth: AuthProvider, db: SqlDatabase): Promise<void> {
  const skipped = 'No signed-in session; pending data not synced.';
  if (!auth.accessToken) {
    logger.i(skipped);
    return;
  }
  const headers = await auth.getHeaders();
  if (!('Authorization' in headers)) {
    logger.i(skipped);
    return;
  }

  logger.i('Syncing pending data...');
  for (const plan of TABLE_PLAN) {
    await syncTable(db, headers, plan.table, plan.endpoint, plan.mapping);
  }

  const users = await db.query('SELECT * FROM users_pending');
  for (const row of users) {
    try {
      const request = await userMapping(row, { table: 'users_pending', endpoint: 'users' });
      const response = await send(request, headers);
      if (response.statusCode === 201) {
        await db.execute('DELETE FROM users_pending WHERE id = ?', [row.id]);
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
      }
    } catch (error) {
      logger.e(`Error syncing users_pending entry ${row.id}: ${errorText(error)}`);
    }
  }
  logger.i('Sync of pending data finished.');
}

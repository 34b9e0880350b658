import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { HttpError } from './errors.js';

const HEADER = 'idempotency-key';
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
const RETENTION_MS = 24 * 3600 * 1000;
/** A claim this old belongs to a request that died before it could store its answer. */
const STALE_CLAIM_MS = 60 * 1000;
const WAIT_FOR_FIRST_MS = 10 * 1000;
const POLL_MS = 25;

/** Anonymous creates (registration) share this owner; the scope keeps routes apart. */
const ANONYMOUS = 0;

/**
 * The app creates the same kind of record through two addresses: the screen's, and the offline
 * push's at the next start. A push that follows a lost answer carries the same key and must replay
 * the first answer instead of being refused (the row would then never leave the phone).
 */
const SCOPE_ALIASES: Readonly<Record<string, string>> = {
  '/api/v1/animals/chicken/layers/egg-production': '/api/v1/egg-production',
  '/api/v1/animals/chicken/layers/flocks': '/api/v1/flocks',
  '/api/v1/animals/chicken/layers/vaccinations': '/api/v1/vaccinations',
  '/api/v1/animals/chicken/layers/diseases': '/api/v1/diseases',
  '/api/v1/animals/chicken/layers/mortality': '/api/v1/mortalities',
  '/api/v1/users/users': '/api/v1/users',
};

function scopeOf(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? request.url;
  return `${request.method} ${SCOPE_ALIASES[route] ?? route}`;
}

export interface CreateResult<T = unknown> {
  statusCode: number;
  body: T;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a create at most once per "Idempotency-Key" of a user within 24 hours: a repeated key gets
 * the first answer again (also while the first request is still running). Only successful answers
 * are kept, so a refused create can be retried with the same key once its cause is fixed.
 */
export async function withIdempotency<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  create: () => Promise<CreateResult<T>>,
): Promise<T> {
  const raw = request.headers[HEADER];
  if (raw === undefined) return send(reply, await create());
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_PATTERN.test(key)) {
    throw new HttpError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
  }

  const db = request.server.db;
  const userId = request.auth?.userId ?? ANONYMOUS;
  const scope = scopeOf(request);

  const claimed = await claim(request, userId, key, scope);
  if (!claimed) {
    const deadline = Date.now() + WAIT_FOR_FIRST_MS;
    for (;;) {
      const row = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) {
        // The first request failed and let go of the key: this one may try.
        if (await claim(request, userId, key, scope)) break;
        continue;
      }
      if (row.scope !== scope) {
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
      }
      if (row.status_code !== 0) {
        reply.header('idempotent-replayed', 'true');
        return send(reply, {
          statusCode: row.status_code,
          body: JSON.parse(row.response_body ?? 'null') as T,
        });
      }
      if (Date.now() - Date.parse(row.created_at) > STALE_CLAIM_MS) {
        const taken = await db
          .updateTable('idempotency_keys')
          .set({ created_at: new Date().toISOString() })
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .where('status_code', '=', 0)
          .where('created_at', '=', row.created_at)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) break;
        continue;
      }
      if (Date.now() > deadline) {
        throw new HttpError(
          409,
          'A request with this Idempotency-Key is still being processed; try again shortly',
        );
      }
      await sleep(POLL_MS);
    }
  }

  let result: CreateResult<T>;
  try {
    result = await create();
  } catch (err) {
    await release(request, userId, key);
    throw err;
  }
  if (result.statusCode >= 200 && result.statusCode < 300) {
    await db
      .updateTable('idempotency_keys')
      .set({ status_code: result.statusCode, response_body: JSON.stringify(result.body ?? null) })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
  } else {
    await release(request, userId, key);
  }
  return send(reply, result);
}

/** A create answered 201, run at most once per Idempotency-Key (a replay answers the first body). */
export async function created<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  make: () => Promise<T>,
): Promise<T> {
  return withIdempotency(request, reply, async () => ({ statusCode: 201, body: await make() }));
}

function send<T>(reply: FastifyReply, result: CreateResult<T>): T {
  reply.code(result.statusCode);
  return result.body;
}

async function claim(
  request: FastifyRequest,
  userId: number,
  key: string,
  scope: string,
): Promise<boolean> {
  const db = request.server.db;
  const now = new Date();
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '<', new Date(now.getTime() - RETENTION_MS).toISOString())
    .execute();
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      key,
      scope,
      status_code: 0,
      response_body: null,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

async function release(request: FastifyRequest, userId: number, key: string): Promise<void> {
  try {
    await request.server.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('status_code', '=', 0)
      .execute();
  } catch (err) {
    request.log.error({ err }, 'could not release an idempotency key');
  }
}

/** Forgets answers older than the retention window. */
export async function purgeExpiredIdempotencyKeys(db: Kysely<Database>): Promise<void> {
  const cutoff = new Date(Date.now() - RETENTION_MS).toISOString();
  await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
}

import { createHmac } from 'node:crypto';
import { API_PREFIX, KEY_REUSED, KINDS, LAYERS_PREFIX, RECORD_KINDS } from '@kalimo/contracts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { TObject } from 'typebox';
import { secretKey } from './auth/tokens.js';
import { parseDateInput } from './dates.js';
import type { Database } from './db/schema.js';
import { inTransaction, isRetryable } from './db/transactions.js';
import { HttpError } from './errors.js';
import { type CreatePlan, createPlannedOnce, holdPlanFlock } from './records/keyed_create.js';

const HEADER = 'idempotency-key';
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/;
/**
 * How long a key is remembered. A record kept on a phone waits for its author to sign in again, and
 * a push whose answer was lost is sent again then, days later maybe: forgotten, it would be stored
 * a second time.
 */
const KEY_RETENTION_DAYS = 90;
/** What the API document says of a key, in each route that takes one. */
export const KEY_REPEATS_ANSWERED = `With an "Idempotency-Key" header, the same request repeated within ${KEY_RETENTION_DAYS} days gets the first answer again`;
const RETENTION_MS = KEY_RETENTION_DAYS * 24 * 3600 * 1000;
const BAD_KEY = 'Idempotency-Key must be 1 to 255 visible ASCII characters';
const STILL_RUNNING =
  'A request with this Idempotency-Key is still being processed; try again shortly';

/** The server's secret, which keys the hash of a request. */
type Secret = ReturnType<typeof secretKey>;

/** Anonymous creates (registration) share this owner; the scope keeps routes apart. */
const ANONYMOUS = 0;

/**
 * The app creates the same kind of record through two addresses: the screen's, and the push of a
 * row it kept on the device. A push that follows a lost answer carries the same key and must
 * replay the first answer instead of being refused (the row would then never leave the phone).
 */
const SCOPE_ALIASES: ReadonlyMap<string, string> = new Map([
  ...RECORD_KINDS.map((kind): [string, string] => [
    `${LAYERS_PREFIX}${KINDS[kind].apiPath}`,
    `${API_PREFIX}${KINDS[kind].pushPath}`,
  ]),
  [`${API_PREFIX}/users/users`, `${API_PREFIX}/users`],
]);

function scopeOf(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? request.url;
  return `${request.method} ${SCOPE_ALIASES.get(route) ?? route}`;
}

/** The stored answer of an earlier request with this key; refuses a different request. */
async function earlierAnswer(db: Kysely<Database>, claim: Claim): Promise<Answer | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', claim.userId)
    .where('key', '=', claim.key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (Date.parse(row.created_at) < Date.now() - RETENTION_MS) {
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('key', '=', claim.key)
      .where('created_at', '=', row.created_at)
      .execute();
    return undefined;
  }
  if (
    row.scope !== claim.scope ||
    (row.request_hash !== null && row.request_hash !== claim.requestHash)
  ) {
    throw new HttpError(KEY_REUSED.status, KEY_REUSED.message);
  }
  if (row.status_code === 0) {
    // Left by a version that stored the answer apart from the record.
    throw new HttpError(409, STILL_RUNNING);
  }
  return { status: row.status_code, body: JSON.parse(row.response_body ?? 'null'), replayed: true };
}

/** A create's answer: its status, its body, and whether it is the stored one of an earlier request. */
export interface Answer<T = unknown> {
  status: number;
  body: T;
  replayed: boolean;
}

/** Who holds a key, for which route, and the request it was first used for. */
export interface Claim {
  userId: number;
  key: string;
  scope: string;
  requestHash: string;
}

/**
 * The record a create asks for, in a form that two ways of sending the same record share: only
 * the fields of its writing form, dates as YYYY-MM-DD, text trimmed, and empty text, null and
 * absent alike. The screen's POST and the offline push of the same row then match.
 */
export function requestOf(schema: TObject, fields: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(schema.properties).sort()) {
    let value = (fields as Record<string, unknown>)[name];
    if (typeof value === 'string') {
      value = value.trim();
      if (name.endsWith('_date')) value = parseDateInput(value as string) ?? value;
    }
    if (value !== undefined && value !== null && value !== '') out[name] = value;
  }
  return out;
}

/* Keyed with the server's secret: the request may hold a password. */
function hashRequest(secret: Secret, scope: string, normalised: unknown): string {
  return createHmac('sha256', secret)
    .update(`${scope}\n${JSON.stringify(normalised)}`)
    .digest('base64url');
}

/** The claim of a create sent with `key`: `normalised` is its request as `requestOf` gives it. */
export function claimOf(
  secret: Secret,
  userId: number | undefined,
  key: string,
  scope: string,
  normalised: Record<string, unknown>,
): Claim {
  if (!KEY_PATTERN.test(key)) throw new HttpError(400, BAD_KEY);
  return {
    userId: userId ?? ANONYMOUS,
    key,
    scope,
    requestHash: hashRequest(secret, scope, normalised),
  };
}

/** The scope of the push of rows of `pushPath` kept on the device, which the screen's create shares. */
export const pushScope = (pushPath: string): string => `POST ${API_PREFIX}${pushPath}`;

/** The request's key, checked; undefined when it sent none. */
function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[HEADER];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key === undefined || !KEY_PATTERN.test(key)) throw new HttpError(400, BAD_KEY);
  return key;
}

/**
 * A create answered 201, made at most once per "Idempotency-Key" of a user within 90 days. The
 * key, the record and the answer are stored in one transaction, so a retry after a crash finds
 * either nothing (and creates) or the answer (and gets it again); a request that holds the same
 * key while another runs waits for that one's outcome. Refused creates store nothing, so they can
 * be retried with the same key once their cause is fixed. The same key with a different request
 * (`normalised`, see `requestOf`) is refused with 422, never answered with another request's answer.
 *
 * `prepare` does slow work that needs no transaction (hashing a password) after a replay is ruled
 * out; `write` gets the transaction. `plan` gives the create of a flock's record as a plan, which
 * a create with a key carries out in one go (see `createOnce`).
 */
export async function created<T, P = undefined>(
  request: FastifyRequest,
  reply: FastifyReply,
  normalised: Record<string, unknown>,
  write: (db: Kysely<Database>, prepared: P) => Promise<T>,
  prepare?: () => Promise<P>,
  plan?: () => CreatePlan,
): Promise<T> {
  const key = keyOf(request);
  const claim =
    key === undefined
      ? undefined
      : claimOf(
          secretKey(request.server.config),
          request.auth?.userId,
          key,
          scopeOf(request),
          normalised,
        );
  const answer = await createOnce(request.server.db, claim, write, prepare, plan);
  if (answer.replayed) reply.header('idempotent-replayed', 'true');
  reply.code(answer.status);
  return answer.body;
}

/** The plan `plan` gives, or undefined when it refuses the input: `write` then refuses it in turn. */
function planned(plan: (() => CreatePlan) | undefined): CreatePlan | undefined {
  if (!plan) return undefined;
  try {
    return plan();
  } catch (err) {
    if (err instanceof HttpError) return undefined;
    throw err;
  }
}

/**
 * The create of `created` for a caller that is not a route (a row of a batch): at most once per
 * claim, with the same answers and refusals.
 *
 * With a plan, the key, the record and its answer are first tried in one go; when that stored
 * nothing (the key was seen before, the flock is not there or has too few birds, a deadlock),
 * the create goes step by step below, which answers each case. Both ways take the flock first.
 */
export async function createOnce<T, P = undefined>(
  db: Kysely<Database>,
  claim: Claim | undefined,
  write: (db: Kysely<Database>, prepared: P) => Promise<T>,
  prepare?: () => Promise<P>,
  plan?: () => CreatePlan,
): Promise<Answer<T>> {
  if (claim === undefined) {
    const prepared = prepare ? await prepare() : (undefined as P);
    const body = await inTransaction(db, (trx) => write(trx, prepared));
    return { status: 201, body, replayed: false };
  }
  const once = planned(plan);
  if (once) {
    const body = await createPlannedOnce(db, once, claim).catch((err: unknown) => {
      // A loss inside the caller's transaction is the caller's to run again.
      if (isRetryable(err) && !db.isTransaction) return undefined;
      throw err;
    });
    if (body !== undefined) return { status: 201, body: body as T, replayed: false };
  }

  let prepared = undefined as P;
  if (prepare) {
    // Slow work is done only once a replay is ruled out.
    const earlier = await earlierAnswer(db, claim);
    if (earlier) return earlier as Answer<T>;
    try {
      prepared = await prepare();
    } catch (err) {
      // A concurrent request with this key may have finished meanwhile (its account now takes
      // the e-mail address this one checked): its answer is this one's too.
      const meanwhile = await earlierAnswer(db, claim);
      if (meanwhile) return meanwhile as Answer<T>;
      throw err;
    }
  }
  // A key seen before loses the claim and is answered from its row; a row past its retention is
  // removed by that read, and the claim made once more.
  for (let attempt = 0; attempt < 2; attempt++) {
    const outcome = await inTransaction(db, async (trx) => {
      if (once) await holdPlanFlock(trx, once);
      // On PostgreSQL this waits for a transaction holding the same key, and then finds its row.
      const inserted = await trx
        .insertInto('idempotency_keys')
        .values({
          user_id: claim.userId,
          key: claim.key,
          scope: claim.scope,
          request_hash: claim.requestHash,
          status_code: 0,
          response_body: null,
          created_at: new Date().toISOString(),
        })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return undefined;
      const body = await write(trx, prepared);
      await trx
        .updateTable('idempotency_keys')
        .set({ status_code: 201, response_body: JSON.stringify(body ?? null) })
        .where('user_id', '=', claim.userId)
        .where('key', '=', claim.key)
        .execute();
      return { body };
    });
    if (outcome) return { status: 201, body: outcome.body, replayed: false };
    const first = await earlierAnswer(db, claim);
    if (first) return first as Answer<T>;
  }
  throw new HttpError(409, STILL_RUNNING);
}

/** Forgets answers older than the retention window. */
export async function purgeExpiredIdempotencyKeys(db: Kysely<Database>): Promise<void> {
  const cutoff = new Date(Date.now() - RETENTION_MS).toISOString();
  await db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
}

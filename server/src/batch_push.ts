import {
  BATCH_PUSH_KINDS,
  batchKindName,
  deviceColumnOf,
  fieldsOfPush,
  KINDS,
} from '@kalimo/contracts';
import { schemasOf } from '@kalimo/contracts/schemas';
import { type Kysely, sql } from 'kysely';
import type { AuthContext } from './auth/context.js';
import { bodyCheck } from './body_check.js';
import type { Database } from './db/schema.js';
import { dialectOfDb } from './db/index.js';
import { inTransaction, isForeignKeyViolation, isRetryable } from './db/transactions.js';
import { HttpError, REFERENCE_GONE } from './errors.js';
import { type Claim, claimOf, createOnce, pushScope, requestOf } from './idempotency.js';
import { type CreatePlan, createPlannedMany, createPlannedOnce } from './records/keyed_create.js';
import { writesOf } from './records/kinds.js';

/** The most rows one batch may hold. */
export const MAX_BATCH_ROWS = 500;

export interface BatchRow {
  kind: string;
  key: string;
  record: unknown;
}

/** A row's answer: what the single push of its kind would have answered. */
export interface RowResult {
  key: string;
  status: number;
  body: unknown;
}

/** How a row of each kind is checked and created, as the single push of that kind does it. */
const PLANS = new Map(
  BATCH_PUSH_KINDS.map((kind) => {
    const { Create, Push } = schemasOf(kind);
    return [
      batchKindName(kind),
      {
        kind,
        Create,
        check: bodyCheck(Push),
        writes: writesOf(kind),
        dateColumn: deviceColumnOf(kind, KINDS[kind].date.field),
        scope: pushScope(KINDS[kind].pushPath),
      },
    ] as const;
  }),
);

const KIND_NAMES = [...PLANS.keys()].map((name) => `"${name}"`).join(', ');

/** A refusal as the single push tells it; anything else (the database gone) is the batch's. */
function refusalOf(err: unknown): { status: number; body: Record<string, unknown> } {
  if (err instanceof HttpError && err.retryAfterSeconds === undefined) {
    return { status: err.statusCode, body: { ...err.details, message: err.message } };
  }
  if (isForeignKeyViolation(err)) return { status: 404, body: { message: REFERENCE_GONE } };
  throw err;
}

type Secret = Parameters<typeof claimOf>[0];

/** A row checked and its key claimed, ready to be created; or its refusal. */
type Checked =
  | { refused: RowResult }
  | {
      refused?: undefined;
      create: (db: Kysely<Database>) => Promise<Record<string, unknown>>;
      plan: (() => CreatePlan) | undefined;
      claim: Claim;
    };

function checkRow(auth: AuthContext, secret: Secret, row: BatchRow): Checked {
  const { key } = row;
  const plan = PLANS.get(row.kind);
  if (!plan) {
    return {
      refused: {
        key,
        status: 400,
        body: { message: `Invalid body: "kind" must be one of ${KIND_NAMES}` },
      },
    };
  }
  const refusal = plan.check(row.record);
  if (refusal !== undefined) return { refused: { key, status: 400, body: { message: refusal } } };
  try {
    const { writes, dateColumn } = plan;
    const fields = fieldsOfPush(plan.kind, row.record as Record<string, unknown>);
    const claim = claimOf(secret, auth.userId, key, plan.scope, requestOf(plan.Create, fields));
    return {
      claim,
      create: (db) => writes.create(db, auth, fields, dateColumn),
      plan: writes.plan && (() => writes.plan!(auth, fields, dateColumn)),
    };
  } catch (err) {
    return { refused: { key, ...refusalOf(err) } };
  }
}

async function pushRow(
  db: Kysely<Database>,
  auth: AuthContext,
  secret: Secret,
  row: BatchRow,
): Promise<RowResult> {
  const checked = checkRow(auth, secret, row);
  if (checked.refused) return checked.refused;
  try {
    const answer = await createOnce(db, checked.claim, checked.create, undefined, checked.plan);
    return { key: row.key, status: answer.status, body: answer.body };
  } catch (err) {
    return { key: row.key, ...refusalOf(err) };
  }
}

/**
 * A row refused by its checks, or a fresh row created in one go (which takes itself back when it
 * cannot finish); undefined for a row that needs the step-by-step create in a savepoint.
 */
async function quickRow(
  trx: Kysely<Database>,
  auth: AuthContext,
  secret: Secret,
  row: BatchRow,
): Promise<RowResult | undefined> {
  const checked = checkRow(auth, secret, row);
  if (checked.refused) return checked.refused;
  let plan: CreatePlan;
  try {
    if (!checked.plan) return undefined;
    plan = checked.plan();
  } catch {
    return undefined;
  }
  const body = await createPlannedOnce(trx, plan, checked.claim).catch(() => undefined);
  return body === undefined ? undefined : { key: row.key, status: 201, body };
}

/** A row in a savepoint of the batch's transaction: its refusal takes back only what it did. */
async function pushRowAlone(
  trx: Kysely<Database>,
  auth: AuthContext,
  secret: Secret,
  row: BatchRow,
): Promise<RowResult> {
  await sql`savepoint batch_row`.execute(trx);
  try {
    const result = await pushRow(trx, auth, secret, row);
    await sql
      .raw(result.status < 300 ? 'release savepoint batch_row' : 'rollback to savepoint batch_row')
      .execute(trx);
    return result;
  } catch (err) {
    await sql`rollback to savepoint batch_row`.execute(trx);
    throw err;
  }
}

/**
 * Pushes the rows each under its own key, so a row refused leaves the others as they went and a
 * batch sent again answers as the first time. The fresh rows go first, each table's in one go;
 * what that did not take (a key seen before, a flock missing or without birds for all of the
 * batch's deaths) and a key sent twice in the batch go row by row after them. On PostgreSQL each
 * of those is its own transaction, holding its flock and day totals no longer than a single push
 * does. SQLite writes one transaction at a time and pays a flush for each: there the batch is one
 * transaction, a row by row is first tried in one go without giving way, and else in a savepoint
 * of its own.
 */
export async function pushBatch(
  db: Kysely<Database>,
  auth: AuthContext,
  secret: Secret,
  rows: readonly BatchRow[],
): Promise<RowResult[]> {
  if (rows.length > MAX_BATCH_ROWS) {
    throw new HttpError(413, `A batch holds at most ${MAX_BATCH_ROWS} rows`);
  }
  if (dialectOfDb(db) === 'sqlite') {
    return inTransaction(db, async (trx) => {
      const results = await pushFresh(trx, auth, secret, rows);
      const out: RowResult[] = [];
      for (const [index, row] of rows.entries()) {
        out.push(
          results[index] ??
            (await quickRow(trx, auth, secret, row)) ??
            (await pushRowAlone(trx, auth, secret, row)),
        );
      }
      return out;
    });
  }
  const results = await pushFresh(db, auth, secret, rows);
  const out: RowResult[] = [];
  for (const [index, row] of rows.entries()) {
    out.push(results[index] ?? (await pushRow(db, auth, secret, row)));
  }
  return out;
}

/** A constraint refused the statement, or it lost a conflict: it stored nothing. */
function storedNothing(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code);
  return isRetryable(err) || code.startsWith('23') || code.startsWith('SQLITE_CONSTRAINT');
}

/**
 * The rows refused by their checks, and the fresh rows created in one go per table; undefined for
 * every other row, to be pushed row by row.
 */
async function pushFresh(
  db: Kysely<Database>,
  auth: AuthContext,
  secret: Secret,
  rows: readonly BatchRow[],
): Promise<(RowResult | undefined)[]> {
  const results: (RowResult | undefined)[] = rows.map(() => undefined);
  const sent = new Map<string, number>();
  for (const { key } of rows) sent.set(key, (sent.get(key) ?? 0) + 1);
  const tables = new Map<string, { index: number; plan: CreatePlan; claim: Claim }[]>();
  rows.forEach((row, index) => {
    const checked = checkRow(auth, secret, row);
    if (checked.refused) {
      results[index] = checked.refused;
      return;
    }
    if (sent.get(row.key) !== 1 || !checked.plan) return;
    let plan: CreatePlan;
    try {
      plan = checked.plan();
    } catch {
      return;
    }
    const group = tables.get(plan.table) ?? [];
    group.push({ index, plan, claim: checked.claim });
    tables.set(plan.table, group);
  });
  for (const group of tables.values()) {
    const answers = await createPlannedMany(db, group).catch((err: unknown) => {
      // The rows then go one by one, and each meets its own refusal.
      if (storedNothing(err)) return [];
      throw err;
    });
    answers.forEach((body, i) => {
      const { index } = group[i]!;
      if (body !== undefined) results[index] = { key: rows[index]!.key, status: 201, body };
    });
  }
  return results;
}

import type { SqlDatabase } from '../platform/sqlite';
import { errorText } from '../lib/errors';
import type { HttpResponse } from '../lib/http_client';
import { createLogger } from '../lib/logger';
import { monthOf } from '../lib/dates';
import { onDevice, withDatabase } from './with_database';
import { LIST_COPIES_TABLE } from './schema';

// The device's copies of the lists a person has seen: the last answer of each, shown with the
// time it was seen when the server cannot be reached, so that "nothing here" offline never
// stands for "nothing recorded". A copy belongs to one account on one farm.

const logger = createLogger('list_copies');

/** Months of a monthly list kept on the device: this one and the two before. */
export const COPY_MONTHS = 3;

/** Whose copies: the signed-in account, on its farm. */
export interface CopyOwner {
  readonly userId: number;
  readonly farmId: number;
}

/** A list's last answer, and when it was had. */
export interface ListCopy {
  readonly body: string;
  readonly seenAt: Date;
}

/** The first month a copy is still kept for, as "YYYY-MM". */
export function firstKeptMonth(now = new Date()): string {
  return monthOf(new Date(now.getFullYear(), now.getMonth() - (COPY_MONTHS - 1), 1));
}

/**
 * Keeps `body` as the copy of `list`. A monthly list names its `month`; a month before the kept
 * ones is not stored, and storing one lets go of the owner's copies of older months.
 */
export async function writeListCopy(
  db: SqlDatabase,
  owner: CopyOwner,
  list: string,
  body: string,
  options: { month?: string; now?: Date } = {},
): Promise<void> {
  const now = options.now ?? new Date();
  const oldest = firstKeptMonth(now);
  if (options.month !== undefined && options.month < oldest) return;
  await db.execute(
    `INSERT OR REPLACE INTO ${LIST_COPIES_TABLE} (user_id, farm_id, list, month, body, seen_at) VALUES (?, ?, ?, ?, ?, ?)`,
    [owner.userId, owner.farmId, list, options.month ?? null, body, now.toISOString()],
  );
  if (options.month !== undefined) {
    await db.execute(
      `DELETE FROM ${LIST_COPIES_TABLE} WHERE user_id = ? AND farm_id = ? AND month < ?`,
      [owner.userId, owner.farmId, oldest],
    );
  }
}

/** The owner's copy of `list`, if one was kept. */
export async function readListCopy(
  db: SqlDatabase,
  owner: CopyOwner,
  list: string,
): Promise<ListCopy | undefined> {
  const [row] = await db.query(
    `SELECT body, seen_at FROM ${LIST_COPIES_TABLE} WHERE user_id = ? AND farm_id = ? AND list = ?`,
    [owner.userId, owner.farmId, list],
  );
  if (!row || typeof row.body !== 'string' || typeof row.seen_at !== 'string') return undefined;
  const seenAt = new Date(row.seen_at);
  return Number.isNaN(seenAt.getTime()) ? undefined : { body: row.body, seenAt };
}

/** Lets go of every copy: nobody signed in afterwards sees what the last account saw. */
export async function forgetListCopies(db: SqlDatabase): Promise<void> {
  await db.execute(`DELETE FROM ${LIST_COPIES_TABLE}`);
}

/** As `forgetListCopies`, on the device's database; a failure is only logged. */
export async function forgetListCopiesOnDevice(): Promise<void> {
  await onDevice(forgetListCopies, logger);
}

/** What a list request came to. */
export type ListAnswer =
  /** The server's list. */
  | { readonly kind: 'fresh'; readonly body: string }
  /** The server answered and refused: the screen says why. */
  | { readonly kind: 'refused'; readonly response: HttpResponse }
  /**
   * No answer (no connection, a time-out, a gateway that could not reach the server): the copy seen last,
   * when there is one. `response` is the server's answer when it gave one.
   */
  | {
      readonly kind: 'unreachable';
      readonly copy?: ListCopy;
      readonly error?: unknown;
      readonly response?: HttpResponse;
    };

/** The body to show of an answer: the server's, else the copy seen last; none after a refusal. */
export function shownBody(answer: ListAnswer): string | undefined {
  if (answer.kind === 'fresh') return answer.body;
  return answer.kind === 'unreachable' ? answer.copy?.body : undefined;
}

/** An answer that did not come from the server: a gateway that could not reach it. */
function notReached(response: HttpResponse): boolean {
  return response.statusCode === 0 || response.statusCode === 502 || response.statusCode === 504;
}

export interface ListRequest {
  /** Who asks, or undefined when the session names no account: then nothing is kept. */
  readonly owner: CopyOwner | undefined;
  /** The list's name among the owner's copies, with its filters ("deaths", "eggs?month=…"). */
  readonly list: string;
  /** The month of a monthly list (see `writeListCopy`). */
  readonly month?: string;
  /** The request; a throw is taken as no answer. */
  send(): Promise<HttpResponse>;
  /**
   * What of a fresh body is kept (older records left out); a throw keeps nothing. Absent: the
   * body as it came.
   */
  trim?(body: string): string;
}

/** The owner's copy of `list` on the device, or none when there is none or it cannot be read. */
export async function listCopyOrNone(
  owner: CopyOwner | undefined,
  list: string,
): Promise<ListCopy | undefined> {
  if (!owner) return undefined;
  try {
    return await withDatabase((db) => readListCopy(db, owner, list));
  } catch (error) {
    logger.w(`No copy of ${list}: ${errorText(error)}`);
    return undefined;
  }
}

/** Keeps `body` as the owner's copy of `list`, without waiting on the device; failures are logged. */
export function keepListCopy(
  owner: CopyOwner | undefined,
  list: string,
  body: string,
  month?: string,
): void {
  if (!owner) return;
  void onDevice((db) => writeListCopy(db, owner, list, body, { month }), logger);
}

function keep(request: ListRequest, body: string): void {
  const owner = request.owner;
  if (!owner) return;
  let kept: string;
  try {
    kept = request.trim ? request.trim(body) : body;
  } catch (error) {
    logger.w(`Not keeping ${request.list}: ${errorText(error)}`);
    return;
  }
  // The screen does not wait on the device: the copy is for the next time without a signal.
  keepListCopy(owner, request.list, kept, request.month);
}

/** Asks the server for a list, keeping its answer on the device, or gives the copy seen last. */
export async function readThroughCopy(request: ListRequest): Promise<ListAnswer> {
  let response: HttpResponse;
  try {
    response = await request.send();
  } catch (error) {
    return { kind: 'unreachable', error, copy: await listCopyOrNone(request.owner, request.list) };
  }
  if (response.statusCode === 200) {
    keep(request, response.body);
    return { kind: 'fresh', body: response.body };
  }
  if (notReached(response)) {
    return {
      kind: 'unreachable',
      response,
      copy: await listCopyOrNone(request.owner, request.list),
    };
  }
  return { kind: 'refused', response };
}

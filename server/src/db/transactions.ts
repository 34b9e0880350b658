import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

type Db = Kysely<Database>;

/** PostgreSQL's deadlock and serialization failures: the transaction did nothing and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);

/**
 * Thrown by `work` that found the rows it locked no longer the ones it must lock, where taking
 * more locks now would break the order every write takes them in: the transaction runs again.
 */
export class TransactionConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransactionConflict';
  }
}

/** A loss `inTransaction` runs again after: the transaction (or statement) did nothing. */
export function isRetryable(err: unknown): boolean {
  return (
    err instanceof TransactionConflict ||
    RETRYABLE.has(String((err as { code?: unknown } | null)?.code))
  );
}

/** A foreign-key violation on either database: the row referred to is gone. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** How often a transaction that lost a conflict is run in all, the first run included. */
export const TRANSACTION_ATTEMPTS = 6;
const FIRST_BACKOFF_MS = 5;
const MAX_BACKOFF_MS = 100;

/*
 * A random wait up to a bound that doubles with each attempt: the transactions that collided do
 * not meet again in the same order, and a crowd of them spreads out.
 */
function backoff(attempt: number): Promise<void> {
  const bound = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (attempt - 1));
  return new Promise((resolve) => setTimeout(resolve, Math.random() * bound));
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` is one already. A transaction
 * that lost a deadlock or a serialization conflict, or threw TransactionConflict, runs again after
 * a short random wait, up to TRANSACTION_ATTEMPTS runs in all: `work` must only touch the
 * database, so running it again is safe.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!isRetryable(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      await backoff(attempt);
    }
  }
}

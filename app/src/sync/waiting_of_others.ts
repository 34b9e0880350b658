import { createLogger } from '../lib/logger';
import { errorText } from '../lib/errors';
import type { SqlDatabase } from '../platform/sqlite';
import { PENDING_TABLES } from './pending_kinds';
import { isRefusal, readPendingWithAttempts } from './pending_records';
import { rowsSendableBy, type RowAuthor } from './row_authors';

const logger = createLogger('waitingOfOthers');

/** The rows waiting on the device, as one session sees them. */
export interface WaitingSplit {
  /** Those `sender` may not send: other accounts saved them and they wait for those accounts. */
  others: number;
  /** Of the rows `sender` sends, those the server refused. */
  refused: number;
}

/**
 * The waiting rows split by whose they are: another account's refusal is for that account to
 * correct, so it is not this session's to show as refused.
 */
export async function splitWaiting(
  db: SqlDatabase,
  sender: RowAuthor | undefined,
): Promise<WaitingSplit> {
  const split: WaitingSplit = { others: 0, refused: 0 };
  for (const { table } of PENDING_TABLES) {
    try {
      const rows = await readPendingWithAttempts(db, table);
      const mine = rowsSendableBy(rows, sender);
      split.others += rows.length - mine.length;
      split.refused += mine.filter((row) => isRefusal(row._outcome, row._status)).length;
    } catch (error) {
      logger.w(`Cannot read the authors of ${table}: ${errorText(error)}`);
    }
  }
  return split;
}

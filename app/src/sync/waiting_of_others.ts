import { createLogger } from '../lib/logger';
import { errorText } from '../lib/errors';
import type { SqlDatabase } from '../platform/sqlite';
import { PENDING_TABLES } from './pending_kinds';
import { readPendingRows } from './pending_records';
import { rowsSendableBy, type RowAuthor } from './row_authors';

const logger = createLogger('waitingOfOthers');

/**
 * How many of the rows waiting on the device `sender` may not send: other accounts saved them,
 * and they wait for those accounts to sign in.
 */
export async function countWaitingOfOthers(
  db: SqlDatabase,
  sender: RowAuthor | undefined,
): Promise<number> {
  let others = 0;
  for (const { table } of PENDING_TABLES) {
    try {
      const rows = await readPendingRows(db, table);
      others += rows.length - rowsSendableBy(rows, sender).length;
    } catch (error) {
      logger.w(`Cannot read the authors of ${table}: ${errorText(error)}`);
    }
  }
  return others;
}

import type { SqlDatabase } from '../platform/sqlite';
import { errorText } from '../lib/errors';
import type { Logger } from '../lib/logger';
import { initDatabase } from './database';

/**
 * Runs `work` on the device's database file, opened (and created if new) for it and closed
 * after it. A failure is logged to the caller's logger and gives undefined: the device's copy
 * is a fallback, and a screen goes on without it.
 */
export async function onDevice<T>(
  work: (db: SqlDatabase) => Promise<T>,
  logger: Logger,
): Promise<T | undefined> {
  let db: SqlDatabase | undefined;
  try {
    db = await initDatabase();
    return await work(db);
  } catch (error) {
    logger.e(`Error using the device database: ${errorText(error)}`, error);
    return undefined;
  } finally {
    // What `work` wrote is kept whether or not the close succeeds.
    await db?.close().catch(() => undefined);
  }
}

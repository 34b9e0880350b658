import type { SqlDatabase } from '../platform/sqlite';
import { errorText } from '../lib/errors';
import type { Logger } from '../lib/logger';
import { initDatabase } from './database';

/**
 * Runs `work` on the device's database, opened for it and closed after it; raises what the
 * opening or the work raises. What `work` wrote is kept whether or not the close succeeds.
 */
export async function withDatabase<T>(
  work: (db: SqlDatabase) => Promise<T>,
  logger?: Logger,
): Promise<T> {
  const db = await initDatabase();
  try {
    return await work(db);
  } finally {
    await db.close().catch((error: unknown) => {
      logger?.w(`Closing the database failed: ${errorText(error)}`);
    });
  }
}

/**
 * As `withDatabase`, for a screen: a failure is logged to the caller's logger and gives
 * undefined, since the device's data is a fallback and a screen goes on without it.
 */
export async function onDevice<T>(
  work: (db: SqlDatabase) => Promise<T>,
  logger: Logger,
): Promise<T | undefined> {
  try {
    return await withDatabase(work);
  } catch (error) {
    logger.e(`Error using the device database: ${errorText(error)}`, error);
    return undefined;
  }
}

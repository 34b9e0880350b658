import type { Flock } from '../models/flock';
import type { SqlDatabase } from '../platform/sqlite';
import { errorText } from '../lib/errors';
import { createLogger } from '../lib/logger';
import { openUnversionedDatabase } from './database';
import { onDevice } from './device_database';
import { readLocalFlocks, saveLocalFlocks } from './local_flocks';

// The farm's flock list as last fetched, kept on the device so that records can be entered
// without a signal. Neither operation raises: without the copy a screen simply has no flocks.

const logger = createLogger('device_flocks');

export async function closeQuietly(db: SqlDatabase | undefined): Promise<void> {
  try {
    await db?.close();
  } catch (error) {
    logger.e(`Error closing database: ${errorText(error)}`, error);
  }
}

/** Replaces the device's copy of the farm's flocks by the server's latest list. */
export async function storeFlocksForOffline(
  farmId: number,
  flocks: readonly Flock[],
): Promise<void> {
  await onDevice((db) => saveLocalFlocks(db, farmId, flocks), logger);
}

/** The farm's flocks kept on the device, or none when they cannot be read. */
export async function localFlocksOrNone(farmId: number, open?: SqlDatabase): Promise<Flock[]> {
  let db: SqlDatabase | undefined;
  try {
    db = open ?? (await openUnversionedDatabase());
    return await readLocalFlocks(db, farmId);
  } catch (error) {
    logger.w(`No offline flocks: ${errorText(error)}`);
    return [];
  } finally {
    if (!open) await closeQuietly(db);
  }
}

/*
 * Starts its timers when the app is ready and clears them when it closes. The hourly one runs four
 * purges; the optional one writes a backup, then prunes the kept copies. Either logs a failure and
 * tries again at its next interval.
 */
import { purgeExpiredIdempotencyKeys } from '../idempotency.js';
import { purgeRateLimits } from '../rate_limit_store.js';
import { purgeAuthFailures } from '../auth/throttle.js';
import { backupDatabase, pruneBackups } from '../db/backup.js';
import { sqliteFile } from '../db/index.js';
import { purgeExpiredRefreshTokens } from '../records/refresh_tokens.js';
import { appWide } from './app_wide.js';

const HOUSEKEEPING_MS = 3600 * 1000;

/**
 * Once an hour, forgets what has expired: answers kept for retries, failed sign-ins, tokens.
 * With BACKUP_EVERY_HOURS, also copies the embedded database on that schedule.
 */
export default appWide(async (app) => {
  const { db, config } = app;
  const timers: NodeJS.Timeout[] = [];
  let backingUp = false;

  const backup = async () => {
    // A slow disk must not pile copies on top of each other.
    if (backingUp) {
      app.log.warn('backup skipped: the previous one is still running');
      return;
    }
    backingUp = true;
    try {
      const written = await backupDatabase(sqliteFile(config), config.backup.dir);
      // Reached only after the copy has succeeded, so a failed backup deletes no older one.
      const deleted = pruneBackups(config.backup.dir, config.backup.keep);
      app.log.info({ ...written, deleted }, 'backup written');
    } catch (err) {
      app.log.error({ err }, 'backup failed');
    } finally {
      backingUp = false;
    }
  };

  app.addHook('onReady', async () => {
    timers.push(
      setInterval(() => {
        // The purges run side by side: one that rejects does not stop the others, but only the
        // first error is logged.
        Promise.all([
          purgeExpiredIdempotencyKeys(db),
          purgeAuthFailures(db),
          purgeExpiredRefreshTokens(db),
          purgeRateLimits(db),
        ]).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
      }, HOUSEKEEPING_MS),
    );
    const { everyHours } = config.backup;
    // Only the embedded file is copied, so a databaseUrl turns this off. With everyHours at 6, the
    // first copy comes 21,600,000 ms after start.
    if (everyHours !== undefined && !config.databaseUrl) {
      timers.push(setInterval(() => void backup(), everyHours * 3600 * 1000));
    }
    for (const timer of timers) timer.unref();
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
  });
});

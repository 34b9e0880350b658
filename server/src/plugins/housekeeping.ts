import { purgeExpiredIdempotencyKeys } from '../idempotency.js';
import { purgeRateLimits } from '../rate_limit_store.js';
import { purgeAuthFailures } from '../auth/throttle.js';
import { purgeExpiredRefreshTokens } from '../records/refresh_tokens.js';
import { appWide } from './app_wide.js';

const HOUSEKEEPING_MS = 3600 * 1000;

/** Once an hour, forgets what has expired: answers kept for retries, failed sign-ins, tokens. */
export default appWide(async (app) => {
  const { db } = app;
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      Promise.all([
        purgeExpiredIdempotencyKeys(db),
        purgeAuthFailures(db),
        purgeExpiredRefreshTokens(db),
        purgeRateLimits(db),
      ]).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
    }, HOUSEKEEPING_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
});

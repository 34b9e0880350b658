import rateLimit from '@fastify/rate-limit';
import { dialectOfDb } from '../db/index.js';
import { databaseRateLimitStore } from '../rate_limit_store.js';
import { appWide } from './app_wide.js';

/** Limits only the routes that ask for one (sign-in, registration). */
export default appWide(async (app) => {
  const { db } = app;
  await app.register(rateLimit, {
    global: false,
    // Several instances share one PostgreSQL: the allowance must be counted there.
    ...(dialectOfDb(db) === 'postgres' ? { store: databaseRateLimitStore(db) } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many attempts from this address. Please try again in ${context.after}.`,
    }),
  });
});

/*
 * Lets browser pages from the configured origins call the API; preflight answers may be cached for
 * 600 seconds.
 */
import cors from '@fastify/cors';
import { appWide } from './app_wide.js';

export default appWide(async (app) => {
  await app.register(cors, {
    origin: app.config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
});

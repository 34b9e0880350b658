import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { FAULT_ANSWERS } from '../db/faults.js';

/** What the server answers outside the API: its health, and the terms and privacy pages. */
const siteRoutes: FastifyPluginAsync = async (app) => {
  const { config, databaseWatch } = app;
  app.get('/health', { schema: { hide: true } }, async (_request, reply) => {
    const state = await databaseWatch.state();
    if (state.ok) return { status: 'ok' };
    const answer = FAULT_ANSWERS[state.fault];
    return reply
      .code(503)
      .header('retry-after', String(answer.retryAfterSeconds))
      .send({ status: 'unavailable', reason: answer.reason });
  });

  for (const page of ['terms.html', 'privacy-policy.html']) {
    app.get(`/${page}`, { schema: { hide: true } }, async (_request, reply) => {
      // Read on every request so the operator's edits show without a restart.
      const html = await readFile(join(config.publicDir, page), 'utf8').catch(() => null);
      if (html === null) return reply.code(404).send({ message: `Not found: GET /${page}` });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
    });
  }
};

export default siteRoutes;

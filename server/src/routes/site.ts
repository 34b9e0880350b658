import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';

/** What the server answers outside the API: its health, and the terms and privacy pages. */
const siteRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  app.get('/health', { schema: { hide: true } }, async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (err) {
      request.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ status: 'unavailable' });
    }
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

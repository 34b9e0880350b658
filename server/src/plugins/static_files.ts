import fastifyStatic from '@fastify/static';
import { appWide } from './app_wide.js';

const NOT_APP_ROUTES = /^\/(api|docs|health|metrics)(\/|$|\?)/;

/**
 * The built app (when there is one) at the root, and the answer for unknown addresses: a client
 * route of the app gets the app's shell, anything else 404.
 */
export default appWide(async (app) => {
  const { appDir } = app.config;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      appDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_APP_ROUTES.test(request.url) &&
      !/\.[a-z0-9]+$/i.test(path)
    ) {
      // A client-side route of the app: the app's shell decides what to show.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Not found: ${request.method} ${path}` });
  });
  if (!appDir) return;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    // The build writes a .br and a .gz beside each file; the best one the client takes is sent.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const served = filePath.replace(/\.(br|gz)$/, '');
      if (served.endsWith('.html')) reply.header('cache-control', 'no-cache');
      // Hashed names: a changed file is a new name.
      else if (/[\\/]assets[\\/]/.test(served))
        reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
});

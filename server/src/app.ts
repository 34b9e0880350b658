import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { openDatabase } from './db/index.js';
import type { Database } from './db/schema.js';
import { logFormatters, RequestLog } from './logging.js';
import apiDocs from './plugins/api_docs.js';
import authentication from './plugins/authentication.js';
import compression from './plugins/compression.js';
import cors from './plugins/cors.js';
import draining from './plugins/draining.js';
import errorHandler from './plugins/error_handler.js';
import housekeeping from './plugins/housekeeping.js';
import jsonText from './plugins/json_text.js';
import metrics from './plugins/metrics.js';
import rateLimit from './plugins/rate_limit.js';
import securityHeaders from './plugins/security_headers.js';
import staticFiles from './plugins/static_files.js';
import validation from './plugins/validation.js';
import { ReadCache } from './read_cache.js';
import authRoutes from './routes/auth.js';
import exportRoutes from './routes/export.js';
import pushRoutes from './routes/push.js';
import recordRoutes from './routes/records.js';
import siteRoutes from './routes/site.js';
import statsRoutes from './routes/stats.js';
import userRoutes from './routes/users.js';
import './decorations.js';
import { API_PREFIX, LAYERS_PREFIX } from '@kalimo/contracts';

export interface BuildOptions {
  /** A database opened (and migrated) by the caller, who also closes it. */
  db?: Kysely<Database>;
  /** false for silence; otherwise JSON logs at config.logLevel, to `stream` when given (stdout by default). */
  logger?: false | { stream?: NodeJS.WritableStream; level?: string };
  /** The build its answers are told by: the running code's, unless a test stands in another. */
  build?: string;
}

/** The listening server, with every bound on how long a client may hold a connection. */
function serverFor(config: Config) {
  return (handler: RequestListener): Server => {
    const { requestMs, idleMs, keepAliveMs } = config.timeouts;
    const options = {
      requestTimeout: requestMs,
      headersTimeout: requestMs,
      keepAliveTimeout: keepAliveMs,
      // How often requests are checked against requestTimeout (Node's default is every 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(2_000, Math.floor(requestMs / 4))),
    };
    const server = config.tls
      ? createHttpsServer({ ...options, cert: config.tls.cert, key: config.tls.key }, handler)
      : createHttpServer(options, handler);
    server.setTimeout(idleMs);
    return server as Server;
  };
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDb = opts.db === undefined;
  const db = opts.db ?? (await openDatabase(config)).db;

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? config.logLevel,
            formatters: logFormatters,
            ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
          },
    logController: new RequestLog(),
    trustProxy: config.trustProxy,
    bodyLimit: 256 * 1024,
    return503OnClosing: true,
    serverFactory: serverFor(config),
    forceCloseConnections: 'idle',
  });
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('readCache', new ReadCache(db, { build: opts.build }));

  await app.register(metrics);
  await app.register(validation);
  await app.register(authentication);
  await app.register(draining, { afterDrain: ownsDb ? () => db.destroy() : undefined });
  await app.register(securityHeaders);
  await app.register(jsonText);
  await app.register(errorHandler);
  await app.register(compression);
  await app.register(cors);
  await app.register(rateLimit);
  await app.register(apiDocs);

  await app.register(siteRoutes);
  await app.register(authRoutes, { prefix: `${API_PREFIX}/auth` });
  // Everything else needs a signed-in caller.
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', signedIn.authenticate);
    await signedIn.register(userRoutes, { prefix: `${API_PREFIX}/users` });
    await signedIn.register(recordRoutes, { prefix: LAYERS_PREFIX });
    await signedIn.register(statsRoutes, { prefix: `${LAYERS_PREFIX}/stats` });
    await signedIn.register(pushRoutes, { prefix: API_PREFIX });
    await signedIn.register(exportRoutes, { prefix: `${LAYERS_PREFIX}/export` });
  });

  await app.register(staticFiles);
  await app.register(housekeeping);
  return app;
}

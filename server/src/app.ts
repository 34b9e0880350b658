import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { registerAjvFormats, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Config } from './config.js';
import { dialectOfDb, openDatabase } from './db/index.js';
import type { Database } from './db/schema.js';
import { HttpError } from './errors.js';
import { purgeExpiredIdempotencyKeys } from './idempotency.js';
import { databaseRateLimitStore, purgeRateLimits } from './rate_limit_store.js';
import { COMPRESS_THRESHOLD, ReadCache } from './read_cache.js';
import { logFormatters, RequestLog } from './logging.js';
import { AccessTokenVerifier, secretKey } from './auth/tokens.js';
import authRoutes from './routes/auth.js';
import diseaseRoutes from './routes/diseases.js';
import eggRoutes from './routes/egg_production.js';
import flockRoutes from './routes/flocks.js';
import mortalityRoutes from './routes/mortality.js';
import pendingRoutes from './routes/pending.js';
import pendingUserRoutes from './routes/pending_users.js';
import statsRoutes from './routes/stats.js';
import userRoutes from './routes/users.js';
import vaccinationRoutes from './routes/vaccinations.js';
import type { AuthenticateHook } from './types.js';
import './types.js';

export interface BuildOptions {
  /** A database opened (and migrated) by the caller, who also closes it. */
  db?: Kysely<Database>;
  /** false for silence; otherwise JSON logs at config.logLevel, to `stream` when given (stdout by default). */
  logger?: false | { stream?: NodeJS.WritableStream; level?: string };
}

const NOT_APP_ROUTES = /^\/(api|docs|health)(\/|$|\?)/;
const HOUSEKEEPING_MS = 3600 * 1000;

registerAjvFormats();

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const part = error.validationContext ?? 'request';
  if (!first) return `Invalid ${part}`;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = first.params as { requiredProperties?: string[]; missingProperty?: string };
  if (first.keyword === 'required') {
    const missing =
      params.requiredProperties ?? (params.missingProperty ? [params.missingProperty] : []);
    if (missing.length > 0) return `Invalid ${part}: "${missing.join('", "')}" is required`;
  }
  return `Invalid ${part}: ${path ? `"${path}" ` : ''}${first.message ?? 'is not valid'}`;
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
  });
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('readCache', new ReadCache(db));
  app.decorateRequest('auth', null as never);

  const verifier = new AccessTokenVerifier(secretKey(config));
  const authenticate: AuthenticateHook = async (request, reply) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match) {
      reply.header('www-authenticate', 'Bearer');
      throw new HttpError(401, 'Authentication required');
    }
    const result = await verifier.verify(match[1]);
    if (!result.ok) {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      throw new HttpError(401, result.expired ? 'Access token expired' : 'Invalid access token');
    }
    request.auth = result.auth;
  };
  app.decorate('authenticate', authenticate);

  // Routes name `authenticate` as a preHandler; run it first instead, so a caller without a valid
  // token learns nothing from validation answers.
  app.addHook('onRoute', (route: RouteOptions) => {
    const asList = <T>(v: T | T[] | undefined): T[] =>
      v === undefined ? [] : Array.isArray(v) ? v : [v];
    const preHandlers = asList(route.preHandler);
    if (!preHandlers.includes(authenticate as never)) return;
    route.preHandler = preHandlers.filter((h) => h !== (authenticate as never));
    route.onRequest = [authenticate as never, ...asList(route.onRequest)];
  });

  // An empty body with a JSON content type (the app sends that header on every request) is no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) });
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON'
          : error.message || 'Bad request';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(status === 503 ? 503 : 500).send({ message: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url;
    if (
      config.appDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_APP_ROUTES.test(path) &&
      !/\.[a-z0-9]+$/i.test(path.split('?')[0])
    ) {
      // A client-side route of the app: the app's shell decides what to show.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: `Not found: ${request.method} ${path.split('?')[0]}` });
  });

  // Answers from 1 KB up go out compressed as the client asks; what is already compressed (the
  // built files, the kept reads) passes as it is.
  await app.register(compress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Requests are small JSON: nothing sends them compressed.
    globalDecompression: false,
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    // Several instances share one PostgreSQL: the allowance must be counted there.
    ...(dialectOfDb(db) === 'postgres' ? { store: databaseRateLimitStore(db) } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      message: `Too many attempts from this address. Please try again in ${context.after}.`,
    }),
  });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Kalimo farm API', version: '1.0.0' },
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs' });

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

  await app.register(authRoutes, { prefix: '/api/v1/auth' });
  await app.register(userRoutes, { prefix: '/api/v1/users' });
  await app.register(pendingUserRoutes, { prefix: '/api/v1' });
  for (const records of [
    flockRoutes,
    eggRoutes,
    mortalityRoutes,
    vaccinationRoutes,
    diseaseRoutes,
  ]) {
    await app.register(records, { prefix: '/api/v1/animals/chicken/layers' });
  }
  await app.register(statsRoutes, { prefix: '/api/v1/animals/chicken/layers/stats' });
  await app.register(pendingRoutes, { prefix: '/api/v1' });

  if (config.appDir) {
    await app.register(fastifyStatic, {
      root: config.appDir,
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
  }

  let housekeeping: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    housekeeping = setInterval(() => {
      const now = new Date().toISOString();
      Promise.all([
        purgeExpiredIdempotencyKeys(db),
        db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute(),
        purgeRateLimits(db),
      ]).catch((err) => app.log.error({ err }, 'housekeeping failed'));
    }, HOUSEKEEPING_MS);
    housekeeping.unref();
  });
  app.addHook('onClose', async () => {
    if (housekeeping) clearInterval(housekeeping);
    if (ownsDb) await db.destroy();
  });

  return app;
}

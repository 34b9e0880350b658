import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Config } from './config.js';
import { dialectOfDb, openDatabase } from './db/index.js';
import type { Database } from './db/schema.js';
import { isForeignKeyViolation } from './db/transactions.js';
import { HttpError } from './errors.js';
import { strictValidatorCompiler } from './routes/record_schemas.js';
import { purgeExpiredIdempotencyKeys } from './idempotency.js';
import { databaseRateLimitStore, purgeRateLimits } from './rate_limit_store.js';
import { COMPRESS_THRESHOLD, ReadCache } from './read_cache.js';
import { logFormatters, RequestLog } from './logging.js';
import { AccountRights } from './auth/accounts.js';
import { purgeAuthFailures } from './auth/throttle.js';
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
/** Handlers still running when the server stops get this long before the database closes. */
const DRAIN_MS = 10_000;

/*
 * The app runs its local database in a module worker from WebAssembly, styles through injected
 * <style> elements and loads nothing from other origins. The API docs page needs inline styles and
 * data: images only.
 */
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const DOCS_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
const HSTS = 'max-age=31536000';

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
    server.keepAliveTimeout = keepAliveMs;
    server.setTimeout(idleMs);
    return server as Server;
  };
}

// NUL, or a UTF-16 surrogate without its other half.
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first key or text in a parsed value that no database can store as sent. */
function unstorableText(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : undefined;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, item] of Object.entries(value)) {
    const at = path === '' ? key : `${path}.${key}`;
    if (UNSTORABLE.test(key)) return at;
    const bad = unstorableText(item, at);
    if (bad !== undefined) return bad;
  }
  return undefined;
}

const unstorableMessage = (path: string) =>
  `${path === '' ? 'The request' : `"${path}"`} must not contain NUL characters or unpaired surrogates`;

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
    serverFactory: serverFor(config),
    forceCloseConnections: 'idle',
  });
  // Bodies exactly as sent; ids and numbers in paths and queries only as whole decimal numbers.
  app.setValidatorCompiler(strictValidatorCompiler);

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('readCache', new ReadCache(db));
  app.decorateRequest('auth', null as never);

  const verifier = new AccessTokenVerifier(secretKey(config));
  const accounts = new AccountRights(db);
  app.decorate('accounts', accounts);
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
    // Rights follow the account as it is now, not as it was when the token was issued.
    const current = await accounts.current(result.auth);
    if (typeof current === 'string') {
      reply.header('www-authenticate', 'Bearer error="invalid_token"');
      throw new HttpError(
        401,
        current === 'gone'
          ? 'This account no longer exists'
          : 'This account has changed; please sign in again',
      );
    }
    request.auth = current;
  };
  app.decorate('authenticate', authenticate);

  // Handlers that may still use the database when the server stops; it closes once they are done,
  // even those whose client has gone.
  let inFlight = 0;
  let drained: (() => void) | undefined;
  let closing = false;
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api/')) return;
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      inFlight += 1;
      try {
        return await handler.call(this, request, reply);
      } finally {
        inFlight -= 1;
        if (inFlight === 0) drained?.();
      }
    };
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  const handlersDone = () =>
    inFlight === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, DRAIN_MS);
          drained = () => {
            clearTimeout(timer);
            resolve();
          };
        });

  app.addHook('onSend', async (request, reply) => {
    const docs = request.url === '/docs' || request.url.startsWith('/docs/');
    reply.header('content-security-policy', docs ? DOCS_CSP : APP_CSP);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    // "https" on a TLS socket, or from X-Forwarded-Proto when the proxy is trusted.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    // A stopping server lets kept-alive connections go after their answer.
    if (closing) reply.header('connection', 'close');
  });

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
  // Text must be valid UTF-8 with no NUL and no unpaired surrogate: neither database stores those
  // as sent (PostgreSQL refuses NUL, both turn a lone surrogate into U+FFFD).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, 'The request body is not valid UTF-8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    defaultJson(request, text, (err, parsed) => {
      if (err) return done(err, undefined);
      const bad = unstorableText(parsed);
      if (bad !== undefined) return done(new HttpError(400, unstorableMessage(bad)), undefined);
      done(null, parsed);
    });
  });
  app.addHook('preValidation', async (request) => {
    for (const part of [request.query, request.params]) {
      const bad = unstorableText(part);
      if (bad !== undefined) throw new HttpError(400, unstorableMessage(bad));
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError)
      return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) });
    // Writes take their flock first; this is the net should a row still vanish underneath one.
    if (isForeignKeyViolation(error))
      return reply.code(404).send({ message: 'The flock or record referred to no longer exists' });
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
        purgeAuthFailures(db),
        db.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute(),
        purgeRateLimits(db),
      ]).catch((err) => app.log.error({ err }, 'housekeeping failed'));
    }, HOUSEKEEPING_MS);
    housekeeping.unref();
  });
  app.addHook('onClose', async () => {
    if (housekeeping) clearInterval(housekeeping);
    await handlersDone();
    if (ownsDb) await db.destroy();
  });

  return app;
}

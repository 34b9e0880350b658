import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORD_TABLES } from '@kalimo/contracts';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { type Config, DEFAULT_TIMEOUTS, SERVER_ROOT } from '../src/config.js';
import { createPostgresDb, createSqliteDb, migrateToLatest } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';

/**
 * The vitest projects (vitest.config.ts) run the whole suite once on SQLite and, when
 * TEST_DATABASE_URL is set, once more on PostgreSQL; KALIMO_TEST_DB says which run this is.
 */
export const onPostgres =
  process.env.KALIMO_TEST_DB === 'postgres' && !!process.env.TEST_DATABASE_URL;

/** Prefix of the PostgreSQL schemas of test runs; test/pg_global_setup.ts drops them afterwards. */
export const TEST_SCHEMA_PREFIX = 'kalimo_test_';

// Schemas are made once per test process and emptied for each new app rather than dropped: a schema
// dropped while another process migrates can fail that process's catalogue lookups.
const freeSchemas: string[] = [];
let schemaCount = 0;
const APP_TABLES = [
  'auth_failures',
  'idempotency_keys',
  ...RECORD_TABLES,
  'refresh_tokens',
  'users',
  'farms',
  'record_versions',
  'rate_limits',
];

async function takeSchema(): Promise<string> {
  const url = process.env.TEST_DATABASE_URL as string;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const reused = freeSchemas.pop();
    if (reused) {
      await client.query(
        `truncate table ${APP_TABLES.map((t) => `${reused}.${t}`).join(', ')} restart identity cascade`,
      );
      return reused;
    }
    schemaCount += 1;
    const schema = `${TEST_SCHEMA_PREFIX}${process.pid}_${schemaCount}_${randomBytes(3).toString('hex')}`;
    await client.query(`create schema ${schema}`);
    const db = createPostgresDb({ url, schema, poolSize: 1 });
    try {
      await migrateToLatest(db, 'postgres', schema);
    } finally {
      await db.destroy();
    }
    return schema;
  } finally {
    await client.end();
  }
}

export const TEST_SECRET = 'test-signing-secret-that-is-long-enough-0123456789';

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  const generous = { max: 1_000_000, timeWindowMs: 60_000 };
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: TEST_SECRET,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 30 * 86400,
    corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
    logLevel: 'silent',
    publicDir: join(SERVER_ROOT, 'public'),
    // Cheap hashes keep the suite fast; production runs at 2^17.
    passwordHashLogN: 10,
    loginRateLimit: generous,
    registerRateLimit: generous,
    trustProxy: false,
    databasePoolSize: 5,
    databasePreparedStatements: true,
    timeouts: DEFAULT_TIMEOUTS,
    backup: { dir: join(dataDir, 'backups'), keep: 7 },
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /**
   * Another server on the same database with connections of its own, as a second instance is; of
   * another build when `build` names one.
   */
  secondInstance(overrides?: Partial<Config>, build?: string): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** A server on a fresh, empty database: a temporary SQLite file, or a PostgreSQL schema of its own. */
export async function createTestApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-test-'));
  const config = testConfig(dataDir, overrides);
  let db: Kysely<Database>;

  let release: () => Promise<void>;
  let connect: () => Kysely<Database>;
  if (onPostgres) {
    const schema = await takeSchema();
    connect = () =>
      createPostgresDb({ url: process.env.TEST_DATABASE_URL as string, schema, poolSize: 5 });
    db = connect();
    release = async () => {
      await db.destroy();
      freeSchemas.push(schema);
    };
  } else {
    connect = () => createSqliteDb(join(dataDir, 'farm.db'));
    db = connect();
    await migrateToLatest(db, 'sqlite');
    release = () => db.destroy();
  }

  const app = await buildApp(config, { db, logger: false });
  await app.ready();
  const others: Array<{ app: FastifyInstance; db: Kysely<Database> }> = [];
  return {
    app,
    db,
    config,
    async secondInstance(more = {}, build) {
      const otherDb = connect();
      const other = await buildApp({ ...config, ...more }, { db: otherDb, logger: false, build });
      await other.ready();
      others.push({ app: other, db: otherDb });
      return other;
    },
    async close() {
      for (const other of others) {
        await other.app.close();
        await other.db.destroy();
      }
      await app.close();
      await release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One server for the tests of a file, started before the first and closed after the last; other
 * set-up of the file may use it from its own beforeAll on.
 */
export function testAppPerFile(overrides: Partial<Config> = {}): TestApp {
  let current: TestApp | undefined;
  beforeAll(async () => {
    current = await createTestApp(overrides);
  });
  afterAll(() => current?.close());
  const started = (): TestApp => {
    if (!current) throw new Error('The test app is started in beforeAll');
    return current;
  };
  return {
    get app() {
      return started().app;
    },
    get db() {
      return started().db;
    },
    get config() {
      return started().config;
    },
    secondInstance: (more) => started().secondInstance(more),
    close: () => started().close(),
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export interface SignedUp {
  token: string;
  refreshToken: string;
  userId: number;
  farmId: number;
  email: string;
  password: string;
}

let counter = 0;
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${randomBytes(3).toString('hex')}@example.com`;
}

/**
 * Without farmId (and as Admin): registers a new farm with its Admin through the API. Otherwise
 * inserts a user of the given role into that farm (or a new one). Then signs in through the API.
 */
export async function signUp(
  app: FastifyInstance,
  opts: { role?: number; farmId?: number; email?: string; password?: string } = {},
): Promise<SignedUp> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? 'correct horse battery';
  const role = opts.role ?? 1;
  let farmId = opts.farmId;

  if (farmId === undefined && role === 1) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: {
        first_name: 'Ada',
        last_name: 'Owner',
        email,
        farm_id: null,
        farm_name: 'Test Farm',
        role: 1,
        status: null,
        password,
      },
    });
    if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
    farmId = res.json<{ farm_id: number }>().farm_id;
  } else {
    if (farmId === undefined) {
      const farm = await app.db
        .insertInto('farms')
        .values({ name: 'Other Farm', created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      farmId = farm.id;
    }
    await app.db
      .insertInto('users')
      .values({
        farm_id: farmId,
        first_name: 'Sam',
        last_name: `Role${role}`,
        email,
        email_lower: email.toLowerCase(),
        password_hash: await hashPassword(password, app.config.passwordHashLogN),
        role,
        status: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
  }

  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email, password },
  });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.statusCode} ${login.body}`);
  const body = login.json<{ accessToken: string; refreshToken: string; user: { id: number } }>();
  return {
    token: body.accessToken,
    refreshToken: body.refreshToken,
    userId: body.user.id,
    farmId,
    email,
    password,
  };
}

/** The value, which the test needs to be there: a missing one fails the test here. */
export function present<T>(value: T | undefined, what = 'value'): T {
  if (value === undefined) throw new Error(`expected a ${what}, found none`);
  return value;
}

/** A flock's current count as stored. */
export async function currentCount(db: Kysely<Database>, flock: number): Promise<number> {
  const row = await db
    .selectFrom('flocks')
    .select('current_count')
    .where('id', '=', flock)
    .executeTakeFirstOrThrow();
  return row.current_count;
}

/** The time `days` days before now, as the server stores times. */
export const daysAgo = (days: number): string =>
  new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();

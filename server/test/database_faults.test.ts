import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { createPostgresDb, createSqliteDb, migrateToLatest } from '../src/db/index.js';
import { databaseFault } from '../src/db/faults.js';
import { bearer, createTestApp, onPostgres, signUp, testConfig } from './helpers.js';

const work = mkdtempSync(join(tmpdir(), 'kalimo-db-faults-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function logLines() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

/** A loopback port nobody listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

const coded = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });

test.each([
  ['PostgreSQL shut down by its administrator', coded('57P01'), 'unreachable'],
  ['PostgreSQL starting up', coded('57P03'), 'unreachable'],
  ['a connection failure class', coded('08006'), 'unreachable'],
  ['connection refused', coded('ECONNREFUSED'), 'unreachable'],
  ['connection reset', coded('ECONNRESET'), 'unreachable'],
  [
    'a connection dying under a query',
    new Error('Connection terminated unexpectedly'),
    'unreachable',
  ],
  [
    'no pooled connection in time',
    new Error('timeout exceeded when trying to connect'),
    'unreachable',
  ],
  ['every address of the name refused', new AggregateError([coded('ECONNREFUSED')]), 'unreachable'],
  [
    'a fault as the cause of another error',
    new Error('outer', { cause: coded('57P01') }),
    'unreachable',
  ],
  ['PostgreSQL disk full', coded('53100'), 'unwritable'],
  ['a read-only PostgreSQL', coded('25006'), 'unwritable'],
  ['SQLite disk full', coded('SQLITE_FULL'), 'unwritable'],
  ['a read-only SQLite file', coded('SQLITE_READONLY'), 'unwritable'],
  ['a moved SQLite file', coded('SQLITE_READONLY_DBMOVED'), 'unwritable'],
  ['a failed SQLite write', coded('SQLITE_IOERR_WRITE'), 'unwritable'],
  ['an SQLite file that cannot be opened', coded('SQLITE_CANTOPEN'), 'unwritable'],
  ['a unique violation', coded('23505'), undefined],
  ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), undefined],
  ['a busy SQLite file', coded('SQLITE_BUSY'), undefined],
  ['a syntax error', coded('42601'), undefined],
  ['an uncoded error', new Error('something else'), undefined],
  ['not an error', 'ECONNREFUSED', undefined],
])('%s is %s', (_what, err, fault) => {
  expect(databaseFault(err)).toBe(fault);
});

describe('a PostgreSQL that cannot be reached', () => {
  test('every request answers 503 with a message and Retry-After, logged once', async () => {
    const db = createPostgresDb({ url: `postgres://kalimo@127.0.0.1:${await closedPort()}/none` });
    const { lines, stream } = logLines();
    const app = await buildApp(testConfig(join(work, 'unreachable')), {
      db,
      logger: { stream, level: 'info' },
    });
    try {
      const health = await app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ status: 'unavailable', reason: 'database unreachable' });
      for (let i = 0; i < 3; i++) {
        const login = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { email: 'ada@example.com', password: 'correct horse battery' },
        });
        expect(login.statusCode).toBe(503);
        expect(login.headers['retry-after']).toBe('5');
        expect(login.json()).toEqual({
          message: 'The server cannot reach its database; try again shortly',
        });
      }
      const outages = lines.filter((l) => String(l.msg).startsWith('database unreachable'));
      expect(outages).toHaveLength(1);
      expect(outages[0]?.err).toMatchObject({ code: 'ECONNREFUSED' });
      expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe.runIf(onPostgres)('PostgreSQL closing a pooled connection', () => {
  test('held between two statements of a transaction: the transaction fails, the server stays up', async () => {
    const t = await createTestApp();
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const held = t.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
        await new Promise((r) => setTimeout(r, 300));
        await sql`select 1`.execute(trx);
      });
      await expect(held).rejects.toSatisfy((err) => databaseFault(err) === 'unreachable');
      const health = await t.app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(200);
    } finally {
      await admin.end();
      await t.close();
    }
  });

  test('while idle: the server stays up, takes a fresh connection and logs no outage', async () => {
    const t = await createTestApp();
    const { lines, stream } = logLines();
    const app = await buildApp(t.config, { db: t.db, logger: { stream, level: 'info' } });
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
      const pid = rows[0]?.pid;
      await admin.query('select pg_terminate_backend($1)', [pid]);
      // The pool hears of it when the connection's socket closes.
      await new Promise((r) => setTimeout(r, 300));
      const health = await app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(200);
      const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
      expect(again.rows[0]?.pid).not.toBe(pid);
      expect(lines.filter((l) => String(l.msg).startsWith('database'))).toEqual([]);
    } finally {
      await admin.end();
      await app.close();
      await t.close();
    }
  });
});

describe.runIf(!onPostgres)('an SQLite database that cannot write', () => {
  const CANNOT_WRITE = { message: 'The server cannot write its data; try again later' };

  async function farmServer(name: string) {
    const db = createSqliteDb(join(work, `${name}.db`));
    await migrateToLatest(db, 'sqlite');
    const { lines, stream } = logLines();
    const app = await buildApp(testConfig(join(work, name)), {
      db,
      logger: { stream, level: 'info' },
    });
    const owner = await signUp(app);
    const flock = await app.inject({
      method: 'POST',
      url: '/api/v1/animals/chicken/layers/flocks',
      headers: bearer(owner.token),
      payload: { name: 'House 1', initial_count: 500, current_count: 500, status: 1 },
    });
    const flockId = flock.json<{ id: number }>().id;
    const collect = (whole: number) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/animals/chicken/layers/egg-production',
        headers: bearer(owner.token),
        payload: {
          flock_id: flockId,
          collection_date: '2024-05-01',
          whole_eggs: whole,
          broken_eggs: 0,
        },
      });
    const stored = async () =>
      (await db.selectFrom('egg_collections').select('whole_eggs').execute()).map(
        (r) => r.whole_eggs,
      );
    const close = async () => {
      await app.close();
      await db.destroy();
    };
    return { app, db, owner, lines, collect, stored, close };
  }

  const messages = (lines: Array<Record<string, unknown>>, start: string) =>
    lines.filter((l) => String(l.msg).startsWith(start));

  test('read-only: writes and sign-in answer 503, reads and token refresh still work', async () => {
    const s = await farmServer('read-only');
    try {
      await sql`pragma query_only = on`.execute(s.db);
      const refused = await s.collect(120);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['retry-after']).toBe('30');
      expect(refused.json()).toEqual(CANNOT_WRITE);
      // Signing in stores a refresh token: it cannot, and says so plainly.
      const login = await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: s.owner.email, password: s.owner.password },
      });
      expect(login.statusCode).toBe(503);
      expect(login.json()).toEqual(CANNOT_WRITE);
      const refresh = await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        payload: { refreshToken: s.owner.refreshToken },
      });
      expect(refresh.statusCode).toBe(200);
      const list = await s.app.inject({
        method: 'GET',
        url: `/api/v1/animals/chicken/layers/flocks?farm_id=${s.owner.farmId}`,
        headers: bearer(s.owner.token),
      });
      expect(list.statusCode).toBe(200);
      const health = await s.app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toEqual({ status: 'unavailable', reason: 'database cannot write' });

      const logged = messages(s.lines, 'database cannot write');
      expect(logged).toHaveLength(1);
      expect(logged[0]?.err).toMatchObject({ code: 'SQLITE_READONLY' });
      expect(messages(s.lines, 'request failed')).toEqual([]);

      await sql`pragma query_only = off`.execute(s.db);
      expect((await s.collect(121)).statusCode).toBe(201);
      expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
      expect(messages(s.lines, 'database writes again')).toHaveLength(1);
      expect(await s.stored()).toEqual([121]);
    } finally {
      await s.close();
    }
  });

  test('full: the write that finds no room answers 503, and every create answered 201 is stored', async () => {
    const s = await farmServer('full');
    try {
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(s.db);
      await sql.raw(`pragma max_page_count = ${(rows[0]?.page_count ?? 0) + 2}`).execute(s.db);
      const created: number[] = [];
      let refused;
      for (let whole = 1; whole <= 5_000 && !refused; whole++) {
        const res = await s.collect(whole);
        if (res.statusCode === 201) created.push(whole);
        else refused = res;
      }
      expect(refused?.statusCode).toBe(503);
      expect(refused?.json()).toEqual(CANNOT_WRITE);
      expect(created.length).toBeGreaterThan(0);
      expect(messages(s.lines, 'database cannot write')[0]?.err).toMatchObject({
        code: 'SQLITE_FULL',
      });
      expect((await s.stored()).sort((a, b) => a - b)).toEqual(created);
      const { rows: check } = await sql<{
        integrity_check: string;
      }>`pragma integrity_check`.execute(s.db);
      expect(check).toEqual([{ integrity_check: 'ok' }]);

      await sql`pragma max_page_count = 1073741823`.execute(s.db);
      expect((await s.collect(0)).statusCode).toBe(201);
      expect((await s.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});

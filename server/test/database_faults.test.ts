import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { createPostgresDb } from '../src/db/index.js';
import { databaseFault } from '../src/db/faults.js';
import { createTestApp, onPostgres, testConfig } from './helpers.js';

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

  test('while idle: the server stays up and the next request gets a fresh connection', async () => {
    const t = await createTestApp();
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
      const pid = rows[0]?.pid;
      await admin.query('select pg_terminate_backend($1)', [pid]);
      // The pool hears of it when the connection's socket closes.
      await new Promise((r) => setTimeout(r, 300));
      const health = await t.app.inject({ method: 'GET', url: '/health' });
      expect(health.statusCode).toBe(200);
      const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.db);
      expect(again.rows[0]?.pid).not.toBe(pid);
    } finally {
      await admin.end();
      await t.close();
    }
  });
});

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresDb, migrateToLatest } from '../src/db/index.js';
import { schemaMigrations } from '../src/db/migrations.js';
import {
  bearer,
  createTestApp,
  onPostgres,
  type SignedUp,
  signUp,
  TEST_SCHEMA_PREFIX,
  type TestApp,
} from './helpers.js';

const L = '/api/v1/animals/chicken/layers';

// Several server processes behind a load balancer share one PostgreSQL.
describe.skipIf(!onPostgres)('two instances on one PostgreSQL', () => {
  let t: TestApp;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let admin: SignedUp;

  beforeAll(async () => {
    t = await createTestApp({ loginRateLimit: { max: 3, timeWindowMs: 60_000 } });
    a = t.app;
    b = await t.secondInstance();
    admin = await signUp(a);
  });
  afterAll(() => t.close());

  const flock = (name: string) => ({
    name,
    arrival_date: '5 March, 2024',
    initial_count: 100,
    current_count: 100,
    status: 1,
  });

  it('migrate once when they start together', async () => {
    const url = process.env.TEST_DATABASE_URL as string;
    const schema = `${TEST_SCHEMA_PREFIX}${process.pid}_start_${randomBytes(3).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const dbs = [1, 2, 3].map(() => createPostgresDb({ url, schema, poolSize: 2 }));
    try {
      const applied = await Promise.all(dbs.map((db) => migrateToLatest(db, 'postgres', schema)));
      // Each migration ran exactly once, by whichever instance got there first.
      expect(applied.flat().sort()).toEqual(Object.keys(schemaMigrations('postgres')).sort());
      const { rows } = await admin.query(
        `select count(*)::int as n from ${schema}.kysely_migration`,
      );
      expect(rows[0].n).toBe(Object.keys(schemaMigrations('postgres')).length);
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
      // Not dropped here: a schema dropped while another test process migrates breaks that
      // process's catalogue lookups. The run's teardown drops every test schema.
      await admin.end();
    }
  });

  it('read through one what was written through the other', async () => {
    const list = `${L}/flocks?farm_id=${admin.farmId}`;
    // Both have built and kept the list before the write.
    for (const app of [a, b]) {
      await app.inject({ method: 'GET', url: list, headers: bearer(admin.token) });
    }
    const res = await a.inject({
      method: 'POST',
      url: `${L}/flocks`,
      headers: bearer(admin.token),
      payload: flock('Written on A'),
    });
    expect(res.statusCode, res.body).toBe(201);
    const read = await b.inject({ method: 'GET', url: list, headers: bearer(admin.token) });
    expect(read.json<Array<{ name: string }>>().map((f) => f.name)).toContain('Written on A');
  });

  it('make one record of an idempotent create sent to both at once', async () => {
    const headers = { ...bearer(admin.token), 'idempotency-key': `both-${Date.now()}` };
    const answers = await Promise.all(
      [a, b, a, b].map((app) =>
        app.inject({ method: 'POST', url: `${L}/flocks`, headers, payload: flock('Sent twice') }),
      ),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((r) => r.json<{ id: number }>().id)).size).toBe(1);
    const stored = await t.db
      .selectFrom('flocks')
      .select('id')
      .where('name', '=', 'Sent twice')
      .execute();
    expect(stored).toHaveLength(1);
  });

  it('share one sign-in allowance per address', async () => {
    const login = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: '10.9.9.9',
        payload: { email: admin.email, password: 'wrong password' },
      });
    expect((await login(a)).statusCode).toBe(401);
    expect((await login(b)).statusCode).toBe(401);
    expect((await login(a)).statusCode).toBe(401);
    for (const app of [b, a]) {
      const limited = await login(app);
      expect(limited.statusCode).toBe(429);
      expect(limited.json().message).toMatch(/Too many attempts/);
    }
  });
});

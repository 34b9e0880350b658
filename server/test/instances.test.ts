/*
 * Runs several server instances on one PostgreSQL and checks that together they act like a single
 * server: when migrating, reading after a write made elsewhere, reusing a built list, creating
 * idempotently and limiting sign-ins. Two instances from one test app are shared by most tests,
 * which pick the one that writes and the one that reads. Recorders hooked into the read caches
 * tell a list built anew from one taken from the other instance or from the instance's own memory.
 * Where such outcomes are compared, requests run one after another, because their order decides
 * who builds. Without PostgreSQL the whole suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresDb, migrateToLatest } from '../src/db/index.js';
import type { ReadOutcome } from '../src/read_cache.js';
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
    // The low limit lets the sign-in test reach it in three attempts, shared between the
    // instances.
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
  /** Adds the flock `name` to the farm of the account signed in with `token`, through `app`. */
  const addFlock = (app: FastifyInstance, token: string, name: string) =>
    app.inject({
      method: 'POST',
      url: `${L}/flocks`,
      headers: bearer(token),
      payload: flock(name),
    });

  it('migrate once when they start together', async () => {
    const url = process.env.TEST_DATABASE_URL as string;
    // Process id and random hex keep concurrent runs apart, and the prefix marks the schema as a
    // test one for the teardown. The name goes into the SQL text unquoted, since an identifier
    // cannot be a bound parameter, so it must stay a plain lower-case word.
    const schema = `${TEST_SCHEMA_PREFIX}${process.pid}_start_${randomBytes(3).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    // Three separate pools stand in for three servers starting at the same moment.
    const dbs = [1, 2, 3].map(() => createPostgresDb({ url, schema, poolSize: 2 }));
    try {
      // Each call returns the names it applied itself. However the work was split, the merged list
      // must equal the full set; a migration applied twice would appear twice and fail the
      // comparison.
      const applied = await Promise.all(dbs.map((db) => migrateToLatest(db, 'postgres', schema)));
      // Each migration ran exactly once, by whichever instance got there first.
      expect(applied.flat().sort()).toEqual(Object.keys(schemaMigrations('postgres')).sort());
      // The cast to int matters: the driver returns a bigint count as a string, which would never
      // equal the number below.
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
    const res = await addFlock(a, admin.token, 'Written on A');
    expect(res.statusCode, res.body).toBe(201);
    // Instance `b` still holds the list it kept before the write. Answering from that copy without
    // noticing the write would leave the new flock out.
    const read = await b.inject({ method: 'GET', url: list, headers: bearer(admin.token) });
    expect(read.json<Array<{ name: string }>>().map((f) => f.name)).toContain('Written on A');
  });

  /** What each instance's read cache did, in order, while `run` ran. */
  async function outcomes(
    run: () => Promise<void>,
  ): Promise<{ a: ReadOutcome[]; b: ReadOutcome[] }> {
    const seen = { a: [] as ReadOutcome[], b: [] as ReadOutcome[] };
    // The earlier handlers are put back in `finally`, so a failing `run` does not leave its
    // recorders in place for the next test.
    const before = [a.readCache.onRead, b.readCache.onRead];
    a.readCache.onRead = (outcome) => seen.a.push(outcome);
    b.readCache.onRead = (outcome) => seen.b.push(outcome);
    try {
      // Reads that finish after `run` resolves are not recorded, so callers must await their
      // requests inside it.
      await run();
    } finally {
      [a.readCache.onRead, b.readCache.onRead] = before;
    }
    return seen;
  }

  /** The answer's JSON, whatever encoding it came in. */
  function json(res: { rawPayload: Buffer; headers: Record<string, unknown> }): unknown {
    // An injected response is not decompressed the way a browser would do it, so the raw bytes are
    // decoded here. Any encoding other than br or gzip is parsed as plain text.
    const encoding = res.headers['content-encoding'];
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    return JSON.parse(plain.toString());
  }

  it.each([
    // Small answers are shared as they are, larger ones compressed.
    { list: 'vaccinations', flocks: 0 },
    { list: 'flocks', flocks: 12 },
  ])('take the $list list the other built, at its tag only', async ({ list, flocks }) => {
    // A new farm for each case means nothing has been built for its lists yet, and the expected
    // lengths start from a known number.
    const owner = await signUp(a);
    for (let i = 0; i < flocks; i++) {
      const made = await addFlock(a, owner.token, `House ${i}`);
      expect(made.statusCode, made.body).toBe(201);
    }
    const url = `${L}/${list}?farm_id=${owner.farmId}`;
    const get = (app: FastifyInstance, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url, headers: { ...bearer(owner.token), ...headers } });
    let built: Awaited<ReturnType<typeof get>> | undefined;
    const answers: Awaited<ReturnType<typeof get>>[] = [];
    const first = await outcomes(async () => {
      // This has to finish before `b` asks, otherwise `b` might find nothing to take and build the
      // list itself.
      built = await get(a, { 'accept-encoding': 'br' });
      // A caller of each kind on the other instance: the answer it took serves them all.
      for (const encoding of ['', 'gzip', 'br']) {
        answers.push(await get(b, encoding ? { 'accept-encoding': encoding } : {}));
      }
    });
    // One build serves four requests: `a` builds, the first request on `b` takes that result, and
    // the next two come from what `b` now holds, although each asks for a different encoding.
    expect(first).toEqual({ a: ['rebuild'], b: ['shared', 'hit', 'hit'] });
    // The value is assigned inside a callback, which the compiler does not follow, hence the cast.
    const answer = built as Awaited<ReturnType<typeof get>>;
    expect(answer.statusCode).toBe(200);
    // With no records the body is just an empty array and goes out uncompressed; twelve flocks are
    // enough for compression.
    expect(answer.headers['content-encoding']).toBe(flocks > 0 ? 'br' : undefined);
    expect(json(answer)).toHaveLength(flocks);
    for (const other of answers) {
      expect(other.statusCode).toBe(200);
      expect(other.headers.etag).toBe(answer.headers.etag);
      // Decoded values are compared because the bytes differ between encodings.
      expect(json(other)).toEqual(json(answer));
    }
    // A tag handed out by `a` is recognised by `b`, so a client moved between instances keeps its
    // copy.
    const unchanged = await get(b, { 'if-none-match': String(answer.headers.etag) });
    expect(unchanged.statusCode).toBe(304);

    // After a write the stored answer is of an older tag: never taken again.
    const write =
      list === 'flocks'
        ? { url: `${L}/flocks`, payload: flock('Written on B') }
        : {
            url: `${L}/vaccinations`,
            payload: {
              flock_id: (await addFlock(b, owner.token, 'Vaccinated')).json<{ id: number }>().id,
              vaccine_name: 'Newcastle',
              vaccination_date: '6 March, 2024',
            },
          };
    // The write goes through `b`, so `a` has to find out that its own kept list is out of date.
    const made = await b.inject({ method: 'POST', headers: bearer(owner.token), ...write });
    expect(made.statusCode, made.body).toBe(201);
    const after = await outcomes(async () => {
      answers.length = 0;
      // Arguments are awaited from left to right: `a` rebuilds first, and `b` then takes the new
      // list. Sending both at once would leave it open which of them builds.
      answers.push(await get(a), await get(b, { 'accept-encoding': 'br' }));
    });
    expect(after).toEqual({ a: ['rebuild'], b: ['shared'] });
    for (const other of answers) {
      expect(other.headers.etag).not.toBe(answer.headers.etag);
      // One record more than before: 1 vaccination, or 13 flocks.
      expect(json(other)).toHaveLength(flocks + 1);
    }
    expect(json(answers[1] as (typeof answers)[number])).toEqual(
      json(answers[0] as (typeof answers)[number]),
    );
  });

  it('of different builds take neither the answers nor the ETags of the other', async () => {
    // A rolling update: an instance of the older build still runs beside the two of this one.
    const older = await t.secondInstance({}, 'older-build');
    const made = await addFlock(a, admin.token, 'Built by this build');
    expect(made.statusCode, made.body).toBe(201);
    const url = `${L}/flocks?farm_id=${admin.farmId}`;
    const get = (app: FastifyInstance, etag?: unknown) =>
      app.inject({
        method: 'GET',
        url,
        headers: { ...bearer(admin.token), ...(etag ? { 'if-none-match': String(etag) } : {}) },
      });
    const seen: ReadOutcome[] = [];
    // No other test uses this instance, so its handler is not restored.
    older.readCache.onRead = (outcome) => seen.push(outcome);

    const current = await get(a);
    // The data is the same but the build differs. Answering 304 here would make the client keep a
    // body made by another build.
    const fromOlder = await get(older, current.headers.etag);
    expect(fromOlder.statusCode).toBe(200);
    expect(fromOlder.headers.etag).not.toBe(current.headers.etag);
    expect(seen).toEqual(['rebuild']);
    // The older build's answer is the one stored now; this build's other instance builds its own.
    const done = await outcomes(async () => {
      const fromB = await get(b, fromOlder.headers.etag);
      expect(fromB.statusCode).toBe(200);
      // The tag follows from build and data, not from the instance: `b` arrives at the same one as
      // `a` although it built the list itself.
      expect(fromB.headers.etag).toBe(current.headers.etag);
    });
    expect(done.b).toEqual(['rebuild']);
  });

  it('make one record of an idempotent create sent to both at once', async () => {
    const headers = { ...bearer(admin.token), 'idempotency-key': `both-${Date.now()}` };
    // Two requests through each instance at once, so the key is contested both within a process
    // and between processes.
    const answers = await Promise.all(
      [a, b, a, b].map((app) =>
        app.inject({ method: 'POST', url: `${L}/flocks`, headers, payload: flock('Sent twice') }),
      ),
    );
    // The requests that lose the race also answer 201, with the winner's id, rather than reporting
    // a conflict.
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
    // The fixed client address gives this test an allowance of its own, apart from sign-ins made
    // from the default address.
    const login = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: '10.9.9.9',
        payload: { email: admin.email, password: 'wrong password' },
      });
    // These three attempts use up the limit of 3. Counted separately, `a` would stand at two and
    // `b` at one, and both would still answer 401 below.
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

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { onPostgres } from './helpers.js';
import { clusterUnavailable, PgCluster } from './pg_cluster.js';
import { farmWithFlock, ServerProcess } from './server_process.js';

/*
 * The server as deployed, on a PostgreSQL cluster of the test's own that loses the server's
 * sessions, and then stops for 10 s, while idempotent creates keep coming: the process stays up,
 * answers 503 while the database is gone, recovers by itself once it is back, and after every
 * refused create is resent with its key each exists exactly once.
 */

const UNREACHABLE = 'The server cannot reach its database; try again shortly';
const CANNOT_WRITE = 'The server cannot write its data; try again later';
const WORKERS = 8;

// Runs once per suite run: in the PostgreSQL project when there is one, else in the SQLite one.
const skipped =
  clusterUnavailable() ??
  (process.env.TEST_DATABASE_URL && !onPostgres ? 'it runs in the PostgreSQL project' : undefined);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Create {
  key: string;
  body: { flock_id: number; collection_date: string; whole_eggs: number; broken_eggs: number };
  id?: number;
}

let cluster: PgCluster;
let server: ServerProcess;
let dataDir: string;
let token: string;
let email: string;
let password: string;
let farmId: number;
let flockId: number;

const send = (create: Create) =>
  server.api('POST', '/api/v1/egg-production', create.body, token, create.key);

/** Keyed creates of one day from WORKERS clients at once, until stopped. */
class Load {
  readonly creates: Create[] = [];
  /** Answers by status; 0 counts requests that got no answer at all. */
  readonly statuses = new Map<number, number>();
  /** 503 answers without the JSON message or the Retry-After header. */
  malformed: string[] = [];
  private running = true;
  private readonly done: Promise<unknown>;

  constructor(private readonly day: string) {
    this.done = Promise.all(Array.from({ length: WORKERS }, () => this.worker()));
  }

  get acknowledged(): number {
    return this.statuses.get(201) ?? 0;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }

  private async worker(): Promise<void> {
    while (this.running) {
      const i = this.creates.length;
      const create: Create = {
        key: `pg-fault-${this.day}-${i}`,
        body: { flock_id: flockId, collection_date: this.day, whole_eggs: i, broken_eggs: 0 },
      };
      this.creates.push(create);
      let status = 0;
      try {
        const res = await send(create);
        status = res.status;
        if (status === 201) create.id = res.body.id;
        if (
          status === 503 &&
          (res.body?.message !== UNREACHABLE || res.headers.get('retry-after') !== '5')
        )
          this.malformed.push(JSON.stringify(res.body));
      } catch {
        // no answer: counted as status 0
      }
      this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
      // A refused client waits a little before its next try, as the app does.
      await sleep(status === 201 ? 20 : 100);
    }
  }
}

async function healthyWithin(ms: number): Promise<number> {
  const from = Date.now();
  for (;;) {
    const res = await server.api('GET', '/health').catch(() => undefined);
    if (res?.status === 200) return Date.now() - from;
    if (Date.now() - from > ms)
      throw new Error(
        `not healthy within ${ms} ms (${server.running ? 'running' : 'exited'}): ${server.stderr}`,
      );
    await sleep(100);
  }
}

/** Terminates every session of the server's database, as pg_terminate_backend by hand does. */
async function terminateSessions(): Promise<number> {
  const [row] = await query<{ n: number }>(
    'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity ' +
      "where datname = 'kalimo'",
  );
  return row?.n ?? 0;
}

/** Runs one statement, by default on the cluster's maintenance database "postgres". */
async function query<T extends pg.QueryResultRow>(
  text: string,
  values: unknown[] = [],
  database = 'postgres',
) {
  const client = new pg.Client({ connectionString: cluster.urlOf(database) });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Resends every create that got no 201 with its key, replays one that did, and checks that the
 * day holds each create exactly once, under the id it was answered with.
 */
async function settleAndCheck(load: Load) {
  expect(server.running, server.stderr).toBe(true);
  expect([...load.statuses.keys()].filter((s) => s !== 201 && s !== 503)).toEqual([]);
  expect(load.malformed).toEqual([]);
  const refused = load.creates.filter((c) => c.id === undefined);
  let next = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (next < refused.length) {
        const create = refused[next++] as Create;
        const res = await send(create);
        expect(res.status, create.key).toBe(201);
        create.id = res.body.id;
      }
    }),
  );
  const first = load.creates.find((c) => !refused.includes(c)) as Create;
  const replay = await send(first);
  expect(replay.status).toBe(201);
  expect(replay.headers.get('idempotent-replayed')).toBe('true');
  expect(replay.body.id).toBe(first.id);

  const rows = await query<{ whole_eggs: number; id: number }>(
    'select whole_eggs, id from egg_collections where flock_id = $1 and collection_date = $2',
    [flockId, load.creates[0]?.body.collection_date],
    'kalimo',
  );
  const idOf = new Map(rows.map((r) => [r.whole_eggs, r.id]));
  expect(rows).toHaveLength(load.creates.length);
  expect(idOf.size).toBe(rows.length);
  for (const create of load.creates) expect(idOf.get(create.body.whole_eggs)).toBe(create.id);
  return { refused: refused.length, stored: rows.length };
}

if (skipped) {
  test.skip(`PostgreSQL outages of a server process (skipped: ${skipped})`, () => {});
} else {
  describe('PostgreSQL failing under a server process at work', () => {
    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'kalimo-pg-faults-'));
      cluster = await PgCluster.create();
      server = await ServerProcess.on(dataDir, { DATABASE_URL: cluster.url, LOG_LEVEL: 'info' });
      await server.start();
      ({ token, email, password, farmId, flockId } = await farmWithFlock(server, 'pg-faults'));
    }, 60_000);

    afterAll(async () => {
      await server?.stop('SIGKILL');
      await cluster?.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    });

    test('its sessions terminated three times under load', async () => {
      const load = new Load('2024-05-01');
      let terminated = 0;
      for (let i = 0; i < 3; i++) {
        await sleep(700);
        terminated += await terminateSessions();
      }
      await sleep(700);
      await load.stop();
      expect(terminated).toBeGreaterThan(0);
      const recoveredMs = await healthyWithin(5_000);
      const { refused, stored } = await settleAndCheck(load);
      console.log(
        `pg faults: ${terminated} sessions terminated; ${load.acknowledged} creates acknowledged, ` +
          `${refused} refused and resent, ${stored} stored; healthy after ${recoveredMs} ms`,
      );
    }, 60_000);

    test('stopped for 10 s under load and started again', async () => {
      const load = new Load('2024-06-01');
      await sleep(1_000);
      const logFrom = server.stdout.length;
      await cluster.stop();
      const stoppedAt = Date.now();

      const health = await server.api('GET', '/health');
      expect(health.status).toBe(503);
      expect(health.body).toEqual({ status: 'unavailable', reason: 'database unreachable' });
      await sleep(stoppedAt + 10_000 - Date.now());
      const refusedWhileDown = load.statuses.get(503) ?? 0;
      expect(refusedWhileDown).toBeGreaterThan(0);
      await cluster.start();

      const recoveredMs = await healthyWithin(10_000);
      expect(recoveredMs).toBeLessThan(5_000);
      const acknowledgedBack = load.acknowledged;
      await sleep(1_500);
      expect(load.acknowledged).toBeGreaterThan(acknowledgedBack);
      await load.stop();

      // One line when the outage began, with its cause, and one when it ended.
      const messages = server.logLines(logFrom).map((line) => String(line.msg));
      expect(messages.filter((m) => m.startsWith('database unreachable'))).toHaveLength(1);
      expect(messages.filter((m) => m === 'database answers again')).toHaveLength(1);
      expect(messages.filter((m) => m === 'request failed')).toEqual([]);

      const { refused, stored } = await settleAndCheck(load);
      console.log(
        `pg faults: stopped 10 s; ${refusedWhileDown} answers 503 while down, ` +
          `${load.acknowledged} creates acknowledged, ${refused} refused and resent, ` +
          `${stored} stored; healthy ${recoveredMs} ms after the restart`,
      );
    }, 60_000);

    test('read-only, as a standby is after a fail-over: writes and sign-in answer 503, then write again', async () => {
      const logFrom = server.stdout.length;
      const create: Create = {
        key: 'pg-fault-read-only',
        body: { flock_id: flockId, collection_date: '2024-07-01', whole_eggs: 1, broken_eggs: 0 },
      };
      await query('alter database kalimo set default_transaction_read_only = on');
      await terminateSessions();
      await sleep(300);
      try {
        const refused = await send(create);
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('30');
        expect(refused.body).toEqual({ message: CANNOT_WRITE });
        const login = await server.api('POST', '/api/v1/auth/login', { email, password });
        expect(login.status).toBe(503);
        expect(login.body).toEqual({ message: CANNOT_WRITE });
        const flocks = await server.api(
          'GET',
          `/api/v1/animals/chicken/layers/flocks?farm_id=${farmId}`,
          undefined,
          token,
        );
        expect(flocks.status).toBe(200);
        const health = await server.api('GET', '/health');
        expect(health.status).toBe(503);
        expect(health.body).toEqual({ status: 'unavailable', reason: 'database cannot write' });
      } finally {
        await query('alter database kalimo reset default_transaction_read_only');
        await terminateSessions();
      }
      await sleep(300);
      expect((await send(create)).status).toBe(201);
      expect((await server.api('GET', '/health')).status).toBe(200);

      // The process's log reaches the test through a pipe: the last line may still be on its way.
      await expect
        .poll(() => server.logLines(logFrom).filter((l) => l.msg === 'database writes again'), {
          timeout: 5_000,
        })
        .toHaveLength(1);
      const lines = server.logLines(logFrom);
      const outage = lines.filter((l) => String(l.msg).startsWith('database cannot write'));
      expect(outage).toHaveLength(1);
      expect(outage[0]?.err).toMatchObject({ code: '25006' });
      expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
    }, 60_000);
  });
}

// Keyed egg creates (each with its own Idempotency-Key, all on one flock and day: the rows every
// create of a farm's day shares) against a bare Fastify route doing one INSERT through the same
// driver and database settings, on SQLite and, with BENCH_DATABASE_URL, on a fresh PostgreSQL
// database. Beside them, batch pushes of BATCH_ROWS fresh egg rows against a bare route inserting
// as many rows in one statement. Each figure is a ratio of the two measured in the same rounds:
// medians of BENCH_ROUNDS alternating rounds.
//
//   npm run build -w server && node bench/creates.mjs
//   BENCH_DURATION seconds per route and round (default 5), BENCH_ROUNDS (3),
//   BENCH_CONNECTIONS (10, the server's pool size)
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PREFIX, LAYERS_PREFIX } from '@kalimo/contracts';
import autocannon from 'autocannon';
import { api, freePort, HOST, onEachDatabase, startApiServer } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const GOALS = { sqlite: 0.5, postgres: 0.35 };

const EGG = { collection_date: '2024-03-05', whole_eggs: 900, broken_eggs: 4 };
const BATCH_ROWS = 500;

/** The INSERT of a JSON array of collections in one statement. */
function batchInsert(database) {
  const into = 'insert into bare_eggs (flock_id, collection_date, whole_eggs, broken_eggs) ';
  return database === 'postgres'
    ? `${into}select * from jsonb_to_recordset($1::jsonb)
         as x(flock_id integer, collection_date text, whole_eggs integer, broken_eggs integer)`
    : `${into}select value->>'flock_id', value->>'collection_date', value->>'whole_eggs',
         value->>'broken_eggs' from json_each(?)`;
}

/**
 * Fastify routes that insert the body's collection with one statement, nothing else, and a
 * batch of them with one statement. On SQLite with the server's `synchronous` (FULL) unless told.
 */
async function startBare(databaseUrl, synchronous = 'FULL') {
  const dir = mkdtempSync(join(tmpdir(), 'kalimo-bare-'));
  const port = await freePort();
  const table = `create table if not exists bare_eggs (id ${databaseUrl ? 'serial' : 'integer'} primary key,
    flock_id integer not null, collection_date text not null, whole_eggs integer not null,
    broken_eggs integer not null)`;
  const insert =
    'insert into bare_eggs (flock_id, collection_date, whole_eggs, broken_eggs) values ';
  const script = databaseUrl
    ? `import Fastify from 'fastify';
       import pg from 'pg';
       const pool = new pg.Pool({ connectionString: ${JSON.stringify(databaseUrl)}, max: ${CONNECTIONS} });
       await pool.query(${JSON.stringify(table)});
       const app = Fastify();
       app.post('/bare', async (request, reply) => {
         const b = request.body;
         const { rows } = await pool.query(${JSON.stringify(`${insert}($1, $2, $3, $4) returning id`)},
           [b.flock_id, b.collection_date, b.whole_eggs, b.broken_eggs]);
         return reply.code(201).send(rows[0]);
       });
       app.post('/bare-batch', async (request) => {
         const { rows } = await pool.query(${JSON.stringify(`${batchInsert('postgres')} returning id`)},
           [JSON.stringify(request.body.rows)]);
         return { ids: rows.map((r) => r.id) };
       });
       await app.listen({ port: ${port}, host: '${HOST}' });`
    : `import Fastify from 'fastify';
       import SQLite from 'better-sqlite3';
       const db = new SQLite(${JSON.stringify(join(dir, 'bare.sqlite'))});
       db.pragma('journal_mode = WAL');
       db.pragma('synchronous = ${synchronous}');
       db.exec(${JSON.stringify(table)});
       const statement = db.prepare(${JSON.stringify(`${insert}(?, ?, ?, ?) returning id`)});
       const app = Fastify();
       app.post('/bare', async (request, reply) => {
         const b = request.body;
         return reply.code(201).send(statement.get(b.flock_id, b.collection_date, b.whole_eggs, b.broken_eggs));
       });
       const batch = db.prepare(${JSON.stringify(`${batchInsert('sqlite')} returning id`)});
       app.post('/bare-batch', async (request) => ({
         ids: batch.all(JSON.stringify(request.body.rows)).map((r) => r.id),
       }));
       await app.listen({ port: ${port}, host: '${HOST}' });`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: SERVER,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://${HOST}:${port}`;
  // It has no route to ask; any answer means it listens.
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the bare route exited with ${child.exitCode}`);
    if (
      await fetch(`${base}/`).then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Requests per second and the answers that were not 2xx; `makeBody` gives each its own body. */
function measure(url, headers, body, keyed, makeBody) {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: CONNECTIONS,
        duration: DURATION,
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
        requests: makeBody
          ? [{ setupRequest: (request) => ({ ...request, body: JSON.stringify(makeBody()) }) }]
          : keyed
            ? [
                {
                  setupRequest: (request) => ({
                    ...request,
                    headers: { ...request.headers, 'idempotency-key': randomUUID() },
                  }),
                },
              ]
            : undefined,
      },
      (err, result) => {
        if (err) fail(err);
        else done({ rps: result.requests.average, refused: result.non2xx + result.errors });
      },
    );
  });
}

const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function run(label, databaseUrl) {
  const kalimo = await startApiServer(SERVER, {
    databaseUrl,
    env: { REGISTER_RATE_LIMIT: '10000', LOGIN_RATE_LIMIT: '10000' },
  });
  const bare = await startBare(databaseUrl);
  // Until the server said FULL outright, its file ran with the driver's WAL default (NORMAL: no
  // wait for the disk at a commit); the reference at that setting shows what the wait costs.
  const lazyBare = databaseUrl ? undefined : await startBare(undefined, 'NORMAL');
  try {
    const email = `creates-${randomUUID()}@farm.test`;
    const password = 'creates-password-123';
    const farm = await api(kalimo.base, 'POST', `${API_PREFIX}/auth/register`, {
      first_name: 'Bench',
      last_name: 'Creates',
      email,
      farm_id: null,
      farm_name: 'Creates Farm',
      role: 1,
      status: null,
      password,
    });
    const { accessToken } = await api(kalimo.base, 'POST', `${API_PREFIX}/auth/login`, {
      email,
      password,
    });
    const flock = await api(
      kalimo.base,
      'POST',
      `${LAYERS_PREFIX}/flocks`,
      {
        farm_id: farm.farm_id,
        name: 'House 1',
        initial_count: 5000,
        current_count: 5000,
        status: 1,
      },
      accessToken,
    );
    const egg = { ...EGG, flock_id: flock.id };
    const routes = [
      {
        name: 'keyed',
        go: () =>
          measure(
            `${kalimo.base}${API_PREFIX}/egg-production`,
            { authorization: `Bearer ${accessToken}` },
            egg,
            true,
          ),
      },
      { name: 'bare', go: () => measure(`${bare.base}/bare`, {}, egg, false) },
      ...(lazyBare
        ? [{ name: 'lazyBare', go: () => measure(`${lazyBare.base}/bare`, {}, egg, false) }]
        : []),
      {
        name: 'batch',
        go: () =>
          measure(
            `${kalimo.base}${API_PREFIX}/sync/push`,
            { authorization: `Bearer ${accessToken}` },
            {},
            false,
            () => ({
              rows: Array.from({ length: BATCH_ROWS }, () => ({
                kind: 'egg-production',
                key: randomUUID(),
                record: egg,
              })),
            }),
          ),
      },
      {
        name: 'bareBatch',
        go: () =>
          measure(`${bare.base}/bare-batch`, {}, {}, false, () => ({
            rows: Array.from({ length: BATCH_ROWS }, () => egg),
          })),
      },
    ];
    const figures = { keyed: [], bare: [], lazyBare: [], batch: [], bareBatch: [] };
    let refused = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const route of round % 2 === 0 ? routes : [...routes].reverse()) {
        const { rps, refused: n } = await route.go();
        figures[route.name].push(rps);
        refused += n;
      }
    }
    const keyed = median(figures.keyed);
    const bareRps = median(figures.bare);
    const ratio = keyed / bareRps;
    const goal = GOALS[label];
    console.log(
      `[${label}] keyed egg creates ${keyed.toFixed(0)}/s, bare INSERT route ${bareRps.toFixed(0)}/s: ` +
        `${ratio.toFixed(3)}x (goal >= ${goal}x) ${ratio >= goal ? 'OK' : 'UNDER GOAL'}; ` +
        `${refused} answers not 2xx; load average ${loadAverage()}`,
    );
    if (lazyBare) {
      const lazy = median(figures.lazyBare);
      console.log(
        `[${label}] the bare INSERT route at synchronous NORMAL ${lazy.toFixed(0)}/s: keyed ` +
          `${(keyed / lazy).toFixed(3)}x of it, the bare route at FULL ${(bareRps / lazy).toFixed(3)}x`,
      );
    }
    const batchRows = median(figures.batch) * BATCH_ROWS;
    const bareRows = median(figures.bareBatch) * BATCH_ROWS;
    console.log(
      `[${label}] batch push of ${BATCH_ROWS} fresh egg rows ${batchRows.toFixed(0)} rows/s ` +
        `(${(1000 / batchRows).toFixed(3)} ms a row), ` +
        `bare ${BATCH_ROWS}-row INSERT ${bareRows.toFixed(0)} rows/s: ${(batchRows / bareRows).toFixed(3)}x; ` +
        `load average ${loadAverage()}`,
    );
    return refused === 0;
  } finally {
    bare.stop();
    lazyBare?.stop();
    await kalimo.stop();
  }
}

console.log(
  `creates: ${CONNECTIONS} connections, ${DURATION} s per route and round, ${ROUNDS} rounds; ` +
    `load average ${loadAverage()}`,
);
await onEachDatabase(run, process.env.BENCH_DATABASE_URL, 'kalimo_bench_creates');

// Where the server's memory goes after BENCH_MEMORY_REQUESTS (100,000) mixed requests over the 200
// farms of bench/history_farm.mjs (the reads a phone makes on opening its lists, one request in 14
// a death or an egg collection created), and what process settings change about it. Each variant
// starts from its own copy of one seeded database, in BENCH_ROUNDS (3) alternating rounds; printed
// per variant: resident memory after the load against idle (medians), requests/s against the
// default's, and where the memory of its median round was, before and after a forced full
// collection (V8's heap, Buffers, glibc's main heap, other anonymous mappings). SQLite always;
// PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server the run may make
// databases on (BENCH_MEMORY_ONLY=sqlite|postgres runs one of the two).
//
//   node bench/memory_probe.mjs   (after npm run build -w server)
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { HISTORY, LIST_PATHS, mixedRequests, seedHistory, signIn } from './history_farm.mjs';
import { freshPostgres, residentBytes, startApiServer } from './loopback.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const SERVER = join(resolve(HERE, '..'), 'server');
const SAMPLER = join(HERE, 'memory_sampler.mjs');
const REQUESTS = Number(process.env.BENCH_MEMORY_REQUESTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ONLY = process.env.BENCH_MEMORY_ONLY;
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const LOG_N = 15;
const MB = 1024 * 1024;

/** What each variant changes in the server's start; the first is the baseline. */
const VARIANTS = [
  { name: 'default', env: {}, flags: '' },
  { name: 'MALLOC_MMAP_THRESHOLD_=65536', env: { MALLOC_MMAP_THRESHOLD_: '65536' }, flags: '' },
  {
    name: 'MALLOC_MMAP_THRESHOLD_=65536 --max-semi-space-size=4',
    env: { MALLOC_MMAP_THRESHOLD_: '65536' },
    flags: '--max-semi-space-size=4',
  },
  {
    name: 'MALLOC_ARENA_MAX=2 MALLOC_MMAP_THRESHOLD_=65536 --max-semi-space-size=4',
    env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '65536' },
    flags: '--max-semi-space-size=4',
  },
];

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (n, digits = 2) => n.toFixed(digits);
const load = () =>
  loadavg()
    .map((l) => fixed(l))
    .join(' ');
const authorized = (token) => ({ authorization: `Bearer ${token}` });

function cannon(base, requests) {
  return new Promise((done, fail) => {
    const instance = autocannon(
      { url: base, connections: CONNECTIONS, amount: REQUESTS, requests, timeout: 30 },
      (err, res) => (err ? fail(err) : done(res)),
    );
    instance.on('error', fail);
  });
}

/** The sampler's figures for the server now: before and after a forced full collection. */
async function sampled(server, file) {
  const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
  let seen = 0;
  try {
    seen = lines();
  } catch {
    // no sample yet
  }
  process.kill(server.pid, 'SIGUSR2');
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 100));
    try {
      if (lines() > seen) return JSON.parse(readFileSync(file, 'utf8').trim().split('\n').at(-1));
    } catch {
      // not written yet
    }
  }
  throw new Error('the server wrote no memory sample');
}

/** One round of one variant on a fresh copy `where` of the seeded database. */
async function round(variant, where, seeded) {
  const samples = join(mkdtempSync(join(tmpdir(), 'kalimo-memory-')), 'samples.jsonl');
  const server = await startApiServer(SERVER, {
    databaseUrl: where.databaseUrl,
    env: {
      PASSWORD_HASH_LOG_N: String(LOG_N),
      LOGIN_RATE_LIMIT: '100000',
      DATABASE_POOL_SIZE: '10',
      ...(where.dataDir ? { DATA_DIR: where.dataDir } : {}),
      NODE_OPTIONS: `--import ${pathToFileURL(SAMPLER).href} ${variant.flags}`.trim(),
      MEMORY_SAMPLES: samples,
      ...variant.env,
    },
  });
  try {
    const farms = [];
    for (const farm of seeded.farms)
      farms.push({ ...farm, token: (await signIn(server.base, farm)).accessToken });
    // Idle as bench/history.mjs takes it: signed in, a few farms' lists asked once.
    for (const farm of farms.slice(0, 5))
      for (const path of LIST_PATHS)
        await (
          await fetch(`${server.base}${path(farm)}`, { headers: authorized(farm.token) })
        ).text();
    const idle = residentBytes(server.pid);
    const result = await cannon(server.base, mixedRequests(farms));
    const after = residentBytes(server.pid);
    if (result.errors > 0 || result.non2xx > 0)
      throw new Error(`${variant.name}: ${result.errors} errors, ${result.non2xx} non-2xx`);
    const memory = await sampled(server, samples);
    return { idle, after, ratio: after / idle, perSecond: result.requests.average, memory };
  } finally {
    await server.stop();
    rmSync(dirname(samples), { recursive: true, force: true });
  }
}

const breakdown = (f) =>
  `rss ${fixed(f.rss, 0)}, V8 heap ${fixed(f.heapTotal, 0)} (used ${fixed(f.heapUsed, 0)}), ` +
  `Buffers ${fixed(f.arrayBuffers, 0)}, glibc main heap ${fixed(f.mallocHeap, 0)}, ` +
  `other anonymous ${fixed(f.otherAnonymous, 0)} MB`;

async function onDatabase(label, copy, seeded) {
  const results = VARIANTS.map(() => []);
  for (let r = 0; r < ROUNDS; r++)
    for (const [i, variant] of VARIANTS.entries()) {
      const where = await copy(`${r}_${i}`);
      try {
        results[i].push(await round(variant, where, seeded));
      } finally {
        await where.drop();
      }
    }
  const basePerSecond = median(results[0].map((x) => x.perSecond));
  for (const [i, variant] of VARIANTS.entries()) {
    const rounds = results[i];
    const ratio = median(rounds.map((x) => x.ratio));
    const middle = rounds.find((x) => x.ratio === ratio);
    const perSecond = median(rounds.map((x) => x.perSecond));
    console.log(
      `[${label}] ${variant.name}: after ${REQUESTS} mixed requests ${fixed(middle.after / MB, 0)} MB ` +
        `against ${fixed(middle.idle / MB, 0)} MB idle, ${fixed(ratio)}x (rounds ` +
        `${rounds.map((x) => fixed(x.ratio)).join(', ')}); ${fixed(perSecond, 0)} req/s, ` +
        `${fixed(perSecond / basePerSecond)}x the default's`,
    );
    console.log(`[${label}]   before a full collection: ${breakdown(middle.memory.before)}`);
    console.log(`[${label}]   after it:                 ${breakdown(middle.memory.after)}`);
  }
}

console.log(`load average ${load()}; ${REQUESTS} requests a round, ${ROUNDS} rounds`);
const lastDay = new Date().toISOString().slice(0, 10);
const common = { ...HISTORY.manyFarms, passwordLogN: LOG_N, lastDay };
if (ONLY !== 'postgres') {
  const seedDir = mkdtempSync(join(tmpdir(), 'kalimo-memory-seed-'));
  try {
    const seeded = await seedHistory({ dataDir: seedDir, ...common });
    await onDatabase(
      'sqlite',
      async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-memory-run-'));
        cpSync(seedDir, dataDir, { recursive: true });
        return { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
      },
      seeded,
    );
  } finally {
    rmSync(seedDir, { recursive: true, force: true });
  }
}
if (ONLY !== 'sqlite' && PG_URL) {
  const seed = await freshPostgres(PG_URL, `kalimo_memory_seed_${process.pid}`);
  try {
    const seeded = await seedHistory({ databaseUrl: seed.url, ...common });
    const seedName = new URL(seed.url).pathname.slice(1);
    await onDatabase(
      'postgres',
      async (suffix) => {
        const name = `kalimo_memory_${process.pid}_${suffix}`;
        const admin = new pg.Client({ connectionString: PG_URL });
        await admin.connect();
        await admin.query(`create database ${name} template ${seedName}`);
        await admin.end();
        const url = new URL(PG_URL);
        url.pathname = `/${name}`;
        const drop = async () => {
          const client = new pg.Client({ connectionString: PG_URL });
          await client.connect();
          await client.query(`drop database if exists ${name} with (force)`);
          await client.end();
        };
        return { databaseUrl: url.toString(), drop };
      },
      seeded,
    );
  } finally {
    await seed.drop();
  }
} else if (ONLY !== 'sqlite') {
  console.log('[postgres] skipped: set BENCH_DATABASE_URL to a PostgreSQL server the run may use');
}
console.log(`load average ${load()} at the end`);

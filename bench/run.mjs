// Load test of the farm API on loopback: the built server on a temporary SQLite DATA_DIR, seeded
// through the API with a farm of 50 flocks and a month of their egg collections and a farm of 20
// flocks with 600 collections in one month, measured with autocannon beside two bare Fastify
// routes in a process of their own (one sends 11 bytes, one the very bytes of the flock list) and
// beside the server as it was at BENCH_BASELINE, built from git, on the same 600 collections.
// Every figure is a ratio of routes measured in the same rounds.
//
//   npm run bench   BENCH_DURATION seconds per route and round (default 10), BENCH_ROUNDS (3),
//                   BENCH_WARMUP seconds per route before measuring (2), BENCH_CONNECTIONS (100),
//                   BENCH_NODE_OPTIONS extra node flags for the API server (e.g. --cpu-prof),
//                   BENCH_LOG_LEVEL the server's LOG_LEVEL (warn; info as deployed writes a line per request),
//                   BENCH_BASELINE the commit to compare the egg list with (the code before the
//                   kept reads and the database-written egg list)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS_PREFIX } from '@kalimo/contracts';
import autocannon from 'autocannon';
import { api, freePort, HOST, verdict, waitFor } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';
const FLOCKS = 50;
const EGG_FLOCKS = 20;
const EGG_DAYS = 30;
const BASELINE = process.env.BENCH_BASELINE ?? 'c37551c';
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** Runs `task` over `items` with at most `limit` at a time. */
async function inBatches(items, limit, task) {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await task(items[next++]);
    }),
  );
}

/** CPU seconds (user + system) a process has used, from /proc; null where there is none. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/*
 * Throughput depends on the load generator and on whatever else the machine runs; the CPU time
 * the server process spent per answered request does not, so it is reported beside it.
 */
function measure(title, url, headers, pid, duration = DURATION) {
  return new Promise((resolveRun, reject) => {
    const cpuBefore = cpuSeconds(pid);
    const instance = autocannon(
      { url, connections: CONNECTIONS, duration, headers, timeout: 10 },
      (err, result) => {
        if (err) return reject(err);
        const cpuAfter = cpuSeconds(pid);
        const cpuUs =
          cpuBefore === null || cpuAfter === null || result.requests.total === 0
            ? null
            : ((cpuAfter - cpuBefore) * 1e6) / result.requests.total;
        resolveRun({ title, result, cpuUs });
      },
    );
    instance.on('error', reject);
  });
}

const children = [];
const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-bench-'));
// Inside the repository, so that the baseline build finds the installed packages.
const baselineDir = join(ROOT, 'bench', '.baseline');
function cleanup() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(baselineDir, { recursive: true, force: true });
}
process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});

function run(command, args, cwd) {
  const done = spawnSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The built server of `root` on a SQLite file of its own; resolves with its address and pid. */
async function startServer(root, name) {
  const port = await freePort();
  const serverFlags = (process.env.BENCH_NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  const dir = join(dataDir, name);
  mkdirSync(dir);
  const child = spawn(process.execPath, [...serverFlags, join(root, 'dist/src/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dir,
      LOG_LEVEL,
      DATABASE_URL: '',
      // The seeding signs in and registers more often than a person would.
      LOGIN_RATE_LIMIT: '10000',
      REGISTER_RATE_LIMIT: '10000',
    },
    // Request lines (info and below) are written, as in production, but to nowhere.
    stdio: [
      'ignore',
      ['warn', 'error', 'fatal', 'silent'].includes(LOG_LEVEL) ? 'inherit' : 'ignore',
      'inherit',
    ],
  });
  children.push(child);
  const base = `http://${HOST}:${port}`;
  await waitFor(`${base}/health`, child);
  return { base, pid: child.pid };
}

/** A new farm with `flocks` flocks and `days` days of collections of each, in last month. */
async function seedFarm(base, flocks, days) {
  const email = `bench.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'bench-password';
  const owner = await api(base, 'POST', '/api/v1/auth/register', {
    first_name: 'Bench',
    last_name: 'Owner',
    email,
    farm_id: null,
    farm_name: 'Bench Farm',
    role: 1,
    status: null,
    password,
  });
  const { accessToken } = await api(base, 'POST', '/api/v1/auth/login', { email, password });
  const farmId = owner.farm_id;
  const flockIds = [];
  await inBatches(
    Array.from({ length: flocks }, (_, i) => i + 1),
    10,
    async (n) => {
      const flock = await api(
        base,
        'POST',
        `${LAYERS_PREFIX}/flocks`,
        {
          farm_id: farmId,
          name: `House ${n}`,
          arrival_date: '1 January, 2024',
          initial_count: 1000,
          current_count: 990,
          age_weeks: 18,
          status: 1,
        },
        accessToken,
      );
      flockIds.push(flock.id);
    },
  );
  const now = new Date();
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
  const month = first.toISOString().slice(0, 7);
  const inMonth = new Date(
    Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0),
  ).getUTCDate();
  const collections = flockIds.flatMap((flockId) =>
    Array.from({ length: Math.min(days, inMonth) }, (_, d) => ({
      flockId,
      date: `${month}-${String(d + 1).padStart(2, '0')}`,
    })),
  );
  await inBatches(collections, 20, ({ flockId, date }) =>
    api(
      base,
      'POST',
      `${LAYERS_PREFIX}/egg-production`,
      { flock_id: flockId, collection_date: date, whole_eggs: 900, broken_eggs: 7 },
      accessToken,
    ),
  );
  return { farmId, month, accessToken, collections: collections.length };
}

const get = (base, path, token) => api(base, 'GET', path, undefined, token);

try {
  console.log('Building the server ...');
  run('npx', ['tsc', '-p', 'tsconfig.build.json'], SERVER);
  console.log(`Building the server as it was at ${BASELINE} ...`);
  rmSync(baselineDir, { recursive: true, force: true });
  mkdirSync(baselineDir, { recursive: true });
  const archive = spawnSync('git', [
    '-C',
    ROOT,
    'archive',
    BASELINE,
    'server',
    'tsconfig.base.json',
  ]);
  if (archive.status !== 0) throw new Error(`git archive ${BASELINE}: ${archive.stderr}`);
  const untar = spawnSync('tar', ['-x', '-C', baselineDir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error('could not unpack the baseline');
  const baselineServer = join(baselineDir, 'server');
  run('npx', ['tsc', '-p', 'tsconfig.build.json'], baselineServer);

  const current = await startServer(SERVER, 'current');
  const baseline = await startServer(baselineServer, 'baseline');

  console.log(
    `Seeding ${FLOCKS} flocks with a month of collections, and ${EGG_FLOCKS} flocks with ${EGG_DAYS} days of collections on both servers ...`,
  );
  const big = await seedFarm(current.base, FLOCKS, 31);
  const eggsNow = await seedFarm(current.base, EGG_FLOCKS, EGG_DAYS);
  const eggsThen = await seedFarm(baseline.base, EGG_FLOCKS, EGG_DAYS);

  const flockPath = `${LAYERS_PREFIX}/flocks?farm_id=${big.farmId}`;
  const yieldPath = `${LAYERS_PREFIX}/stats/monthly-yield?farm_id=${big.farmId}&month=${big.month}`;
  const eggPath = (farm) =>
    `${LAYERS_PREFIX}/egg-production?farm_id=${farm.farmId}&month=${farm.month}`;
  const flockList = await get(current.base, flockPath, big.accessToken);
  const yieldCheck = await get(current.base, yieldPath, big.accessToken);
  const eggNow = await get(current.base, eggPath(eggsNow), eggsNow.accessToken);
  const eggThen = await get(baseline.base, eggPath(eggsThen), eggsThen.accessToken);
  if (
    flockList.length !== FLOCKS ||
    yieldCheck.data.length === 0 ||
    eggNow.length !== eggsNow.collections ||
    eggThen.length !== eggNow.length
  ) {
    throw new Error(
      `seeding mismatch: ${flockList.length} flocks, ${yieldCheck.data.length} days, ${eggNow.length} and ${eggThen.length} collections`,
    );
  }
  const flockBytes = JSON.stringify(flockList);
  const served = await fetch(current.base + flockPath, {
    headers: { authorization: `Bearer ${big.accessToken}` },
  }).then((r) => r.text());
  console.log(
    `Seeded. Flock list ${(Buffer.byteLength(served) / 1024).toFixed(1)} KB, month's egg list ${eggNow.length} rows.`,
  );

  // The bare routes: 11 bytes, and the flock list's own bytes as a constant.
  const barePort = await freePort();
  const bareBody = join(dataDir, 'flocks.json');
  writeFileSync(bareBody, served);
  const bare = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       import { readFileSync } from 'node:fs';
       const flocks = readFileSync(${JSON.stringify(bareBody)}, 'utf8');
       const app = Fastify();
       app.get('/bare', async () => ({ ok: true }));
       app.get('/bare-flocks', async (_request, reply) =>
         reply.type('application/json; charset=utf-8').send(flocks));
       await app.listen({ port: ${barePort}, host: '${HOST}' });`,
    ],
    { cwd: SERVER, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  children.push(bare);
  const bareBase = `http://${HOST}:${barePort}`;
  await waitFor(`${bareBase}/bare`, bare);
  if (flockBytes.length === 0) throw new Error('empty flock list');

  const auth = (token) => ({ authorization: `Bearer ${token}` });
  const routes = [
    { title: 'bare route, 11 bytes', url: `${bareBase}/bare`, headers: {}, pid: bare.pid },
    {
      title: 'bare route, the flock list bytes',
      url: `${bareBase}/bare-flocks`,
      headers: {},
      pid: bare.pid,
    },
    {
      title: `GET /flocks (${FLOCKS} flocks)`,
      url: current.base + flockPath,
      headers: auth(big.accessToken),
      pid: current.pid,
    },
    {
      title: 'GET /stats/monthly-yield',
      url: current.base + yieldPath,
      headers: auth(big.accessToken),
      pid: current.pid,
    },
    {
      title: `GET /egg-production month (${eggNow.length})`,
      url: current.base + eggPath(eggsNow),
      headers: auth(eggsNow.accessToken),
      pid: current.pid,
    },
    {
      title: `same at ${BASELINE}`,
      url: baseline.base + eggPath(eggsThen),
      headers: auth(eggsThen.accessToken),
      pid: baseline.pid,
    },
  ];
  const [BARE, BARE_FLOCKS, FLOCKS_ROUTE, YIELD, EGGS, EGGS_THEN] = routes.map((_, i) => i);

  // Every route gets the same warm-up, and the rounds interleave the routes, so that load from
  // elsewhere on the machine falls on all of them alike rather than on whichever ran last.
  console.log(`Warming up: ${WARMUP} s per route ...`);
  for (const route of routes)
    await measure(route.title, route.url, route.headers, route.pid, WARMUP);
  console.log(
    `Measuring: ${CONNECTIONS} connections, ${ROUNDS} round(s) of ${DURATION} s per route, server LOG_LEVEL=${LOG_LEVEL} ...`,
  );
  const rounds = [];
  for (let r = 0; r < ROUNDS; r++) {
    const round = [];
    for (const route of routes) {
      round.push(await measure(route.title, route.url, route.headers, route.pid));
    }
    rounds.push(round);
    console.log(
      `  round ${r + 1}: ${round
        .map(
          ({ result }) =>
            `${result.requests.average.toFixed(0)} req/s p99 ${result.latency.p99} ms`,
        )
        .join(' | ')}`,
    );
  }

  const median = (values) => {
    const v = [...values].sort((a, b) => a - b);
    const mid = Math.floor(v.length / 2);
    return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  };
  // A route's throughput against another's, round by round, then the median of the rounds.
  const ratio = (i, against) =>
    median(
      rounds.map(
        (round) => round[i].result.requests.average / round[against].result.requests.average,
      ),
    );
  const summary = routes.map((route, i) => {
    const results = rounds.map((round) => round[i].result);
    return {
      title: route.title,
      rps: median(results.map((x) => x.requests.average)),
      p99: median(results.map((x) => x.latency.p99)),
      cpuUs: rounds.some((round) => round[i].cpuUs === null)
        ? null
        : median(rounds.map((round) => round[i].cpuUs)),
      non2xx: results.reduce((n, x) => n + x.non2xx, 0),
      errors: results.reduce((n, x) => n + x.errors + x.timeouts, 0),
    };
  });
  console.log('');
  console.log(
    `route${ROUNDS > 1 ? ` (median of ${ROUNDS} rounds)` : ''}`.padEnd(41) +
      'req/s     p99 ms   vs bare   CPU us/req   non-2xx  errors',
  );
  summary.forEach(({ title, rps, p99, cpuUs, non2xx, errors }, i) => {
    console.log(
      `${title.padEnd(40)} ${rps.toFixed(0).padStart(7)}  ${String(p99).padStart(8)}   ${ratio(i, BARE).toFixed(2).padStart(6)}   ${(cpuUs === null ? '-' : cpuUs.toFixed(0)).padStart(10)}   ${String(non2xx).padStart(7)}  ${String(errors).padStart(6)}`,
    );
  });

  console.log('');
  const sameBytes = ratio(FLOCKS_ROUTE, BARE_FLOCKS);
  verdict(
    'flock list >= 0.55 of a bare route sending the same bytes',
    sameBytes.toFixed(2),
    sameBytes >= 0.55,
  );
  verdict(
    `flock list p99 < 20 ms at ${CONNECTIONS} connections`,
    `${summary[FLOCKS_ROUTE].p99} ms`,
    summary[FLOCKS_ROUTE].p99 < 20,
  );
  const vsBare = ratio(FLOCKS_ROUTE, BARE);
  verdict('flock list >= 0.40 of the 11-byte bare route', vsBare.toFixed(2), vsBare >= 0.4);
  const eggs = ratio(EGGS, EGGS_THEN);
  verdict(
    `month's egg list (${eggNow.length} rows) >= 2.5 x the same route at ${BASELINE}`,
    `${eggs.toFixed(2)} x, p99 ${summary[EGGS].p99} ms against ${summary[EGGS_THEN].p99} ms`,
    eggs >= 2.5,
  );
  const monthly = ratio(YIELD, BARE);
  verdict('monthly-yield >= 0.40 of the 11-byte bare route', monthly.toFixed(2), monthly >= 0.4);
  // The old code may time out under this load; that only flatters it. Today's must not.
  const then = summary[EGGS_THEN];
  if (then.non2xx > 0 || then.errors > 0) {
    console.log(
      `Note: ${then.non2xx + then.errors} requests of ${then.title} failed or took over 10 s; its figure counts only those answered.`,
    );
  }
  if (
    summary.filter((_, i) => i !== EGGS_THEN).some(({ non2xx, errors }) => non2xx > 0 || errors > 0)
  ) {
    throw new Error('some benchmark requests failed; the figures are not meaningful');
  }
} catch (err) {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  cleanup();
}

// Load test of the farm API on loopback: the built server on a temporary SQLite DATA_DIR, seeded
// through the API with one farm, 50 flocks and a month of egg collections, measured with
// autocannon beside a bare Fastify route in a process of its own.
//
//   npm run bench   BENCH_DURATION seconds per route and round (default 10), BENCH_ROUNDS (3),
//                   BENCH_WARMUP seconds per route before measuring (2), BENCH_CONNECTIONS (100),
//                   BENCH_NODE_OPTIONS extra node flags for the API server (e.g. --cpu-prof),
//                   BENCH_LOG_LEVEL the server's LOG_LEVEL (warn; info as deployed writes a line per request)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'warn';
const FLOCKS = 50;
const HOST = '127.0.0.1';
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

function freePort() {
  return new Promise((resolvePort, reject) => {
    const s = createServer().listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => resolvePort(port));
    });
    s.on('error', reject);
  });
}

async function waitFor(url, child, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

async function api(base, method, path, body, token) {
  const res = await fetch(base + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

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
function cleanup() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => {
  cleanup();
  process.exit(130);
});

try {
  console.log('Building the server ...');
  const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], {
    cwd: SERVER,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the server build failed');

  const apiPort = await freePort();
  const serverFlags = (process.env.BENCH_NODE_OPTIONS ?? '').split(/\s+/).filter(Boolean);
  const server = spawn(process.execPath, [...serverFlags, join(SERVER, 'dist/src/main.js')], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: String(apiPort),
      HOST,
      DATA_DIR: dataDir,
      LOG_LEVEL,
      DATABASE_URL: '',
    },
    // Request lines (info and below) are written, as in production, but to nowhere.
    stdio: [
      'ignore',
      ['warn', 'error', 'fatal', 'silent'].includes(LOG_LEVEL) ? 'inherit' : 'ignore',
      'inherit',
    ],
  });
  children.push(server);
  const barePort = await freePort();
  const bare = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify();
       app.get('/bare', async () => ({ ok: true }));
       await app.listen({ port: ${barePort}, host: '${HOST}' });`,
    ],
    { cwd: SERVER, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  children.push(bare);

  const base = `http://${HOST}:${apiPort}`;
  await waitFor(`${base}/health`, server);
  await waitFor(`http://${HOST}:${barePort}/bare`, bare);

  console.log(`Seeding ${FLOCKS} flocks and a month of egg collections ...`);
  const email = `bench.${Date.now()}@example.com`;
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
  const layers = '/api/v1/animals/chicken/layers';

  const flockIds = [];
  await inBatches(
    Array.from({ length: FLOCKS }, (_, i) => i + 1),
    10,
    async (n) => {
      const flock = await api(
        base,
        'POST',
        `${layers}/flocks`,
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
  const days = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  const collections = flockIds.flatMap((flockId) =>
    Array.from({ length: days }, (_, d) => ({
      flockId,
      date: `${month}-${String(d + 1).padStart(2, '0')}`,
    })),
  );
  await inBatches(collections, 20, ({ flockId, date }) =>
    api(
      base,
      'POST',
      `${layers}/egg-production`,
      { flock_id: flockId, collection_date: date, whole_eggs: 900, broken_eggs: 7 },
      accessToken,
    ),
  );
  const yieldCheck = await api(
    base,
    'GET',
    `${layers}/stats/monthly-yield?farm_id=${farmId}&month=${month}`,
    undefined,
    accessToken,
  );
  const flockCheck = await api(
    base,
    'GET',
    `${layers}/flocks?farm_id=${farmId}`,
    undefined,
    accessToken,
  );
  if (flockCheck.length !== FLOCKS || yieldCheck.data.length !== days) {
    throw new Error(
      `seeding mismatch: ${flockCheck.length} flocks, ${yieldCheck.data.length} days with collections`,
    );
  }
  console.log(
    `Seeded ${flockIds.length} flocks and ${collections.length} collections for ${month}.`,
  );

  const auth = { authorization: `Bearer ${accessToken}` };
  const routes = [
    {
      title: 'bare Fastify route',
      url: `http://${HOST}:${barePort}/bare`,
      headers: {},
      pid: bare.pid,
    },
    {
      title: `GET /flocks?farm_id (${FLOCKS} flocks)`,
      url: `${base}${layers}/flocks?farm_id=${farmId}`,
      headers: auth,
      pid: server.pid,
    },
    {
      title: 'GET /stats/monthly-yield',
      url: `${base}${layers}/stats/monthly-yield?farm_id=${farmId}&month=${month}`,
      headers: auth,
      pid: server.pid,
    },
  ];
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
    if (ROUNDS > 1) {
      const bareRound = round[0].result.requests.average;
      console.log(
        `  round ${r + 1}: ${round
          .map(
            ({ result, cpuUs }, i) =>
              `${result.requests.average.toFixed(0)} req/s p99 ${result.latency.p99} ms${cpuUs === null ? '' : ` ${cpuUs.toFixed(0)} us`}${i > 0 ? ` (${(result.requests.average / bareRound).toFixed(2)})` : ''}`,
          )
          .join(' | ')}`,
      );
    }
  }

  const median = (values) => {
    const v = [...values].sort((a, b) => a - b);
    const mid = Math.floor(v.length / 2);
    return v.length % 2 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
  };
  const summary = routes.map((route, i) => {
    const results = rounds.map((round) => round[i].result);
    return {
      title: route.title,
      rps: median(results.map((x) => x.requests.average)),
      p99: median(results.map((x) => x.latency.p99)),
      // Each round's throughput against the bare route's in the same round.
      ratio: median(
        rounds.map((round) => round[i].result.requests.average / round[0].result.requests.average),
      ),
      cpuUs: rounds.some((round) => round[i].cpuUs === null)
        ? null
        : median(rounds.map((round) => round[i].cpuUs)),
      non2xx: results.reduce((n, x) => n + x.non2xx, 0),
      errors: results.reduce((n, x) => n + x.errors + x.timeouts, 0),
    };
  });
  console.log('');
  console.log(
    `route${ROUNDS > 1 ? ` (median of ${ROUNDS} rounds)` : ''}`.padEnd(37) +
      'req/s     p99 ms   vs bare   CPU us/req   non-2xx  errors',
  );
  for (const { title, rps, p99, ratio, cpuUs, non2xx, errors } of summary) {
    console.log(
      `${title.padEnd(36)} ${rps.toFixed(0).padStart(7)}  ${String(p99).padStart(8)}   ${ratio.toFixed(2).padStart(6)}   ${(cpuUs === null ? '-' : cpuUs.toFixed(0)).padStart(10)}   ${String(non2xx).padStart(7)}  ${String(errors).padStart(6)}`,
    );
  }
  if (summary.every(({ cpuUs }) => cpuUs !== null)) {
    console.log(
      `Server CPU per request against the bare route's: ${summary
        .slice(1)
        .map(({ title, cpuUs }) => `${title} ${(summary[0].cpuUs / cpuUs).toFixed(2)}`)
        .join(', ')}`,
    );
  }
  const ratio = summary[1].ratio;
  console.log('');
  console.log(
    `Target: authenticated flock list >= 1/3 of the bare route's throughput: ${ratio >= 1 / 3 ? 'met' : 'NOT met'} (${ratio.toFixed(2)})`,
  );
  for (const { title, p99 } of summary.slice(1)) {
    console.log(
      `Target: ${title} p99 < 20 ms at ${CONNECTIONS} connections: ${p99 < 20 ? 'met' : 'NOT met'} (${p99} ms)`,
    );
  }
  if (summary.some(({ non2xx, errors }) => non2xx > 0 || errors > 0)) {
    throw new Error('some benchmark requests failed; the figures are not meaningful');
  }
} catch (err) {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  cleanup();
}

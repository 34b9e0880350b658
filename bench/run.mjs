// Load test of the farm API on loopback: the built server on a temporary SQLite DATA_DIR, seeded
// through the API with one farm, 50 flocks and a month of egg collections, measured with
// autocannon beside a bare Fastify route in a process of its own.
//
//   npm run bench            (BENCH_DURATION seconds per route, default 10; BENCH_CONNECTIONS, default 100)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const FLOCKS = 50;
const HOST = '127.0.0.1';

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

function measure(title, url, headers) {
  return new Promise((resolveRun, reject) => {
    const instance = autocannon(
      { url, connections: CONNECTIONS, duration: DURATION, headers, timeout: 10 },
      (err, result) => (err ? reject(err) : resolveRun({ title, result })),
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
  const server = spawn(process.execPath, [join(SERVER, 'dist/src/main.js')], {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: String(apiPort),
      HOST,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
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
  const runs = [];
  console.log(`Measuring: ${CONNECTIONS} connections, ${DURATION} s per route ...`);
  runs.push(await measure('bare Fastify route', `http://${HOST}:${barePort}/bare`, {}));
  runs.push(
    await measure(
      `GET /flocks?farm_id (${FLOCKS} flocks)`,
      `${base}${layers}/flocks?farm_id=${farmId}`,
      auth,
    ),
  );
  runs.push(
    await measure(
      'GET /stats/monthly-yield',
      `${base}${layers}/stats/monthly-yield?farm_id=${farmId}&month=${month}`,
      auth,
    ),
  );

  const bareRps = runs[0].result.requests.average;
  console.log('');
  console.log('route                                 req/s     p99 ms   vs bare   non-2xx  errors');
  for (const { title, result } of runs) {
    const ratio = result.requests.average / bareRps;
    console.log(
      `${title.padEnd(36)} ${result.requests.average.toFixed(0).padStart(7)}  ${String(result.latency.p99).padStart(8)}   ${ratio.toFixed(2).padStart(6)}   ${String(result.non2xx).padStart(7)}  ${String(result.errors + result.timeouts).padStart(6)}`,
    );
  }
  const flocks = runs[1].result;
  const ratio = flocks.requests.average / bareRps;
  console.log('');
  console.log(
    `Target: authenticated flock list >= 1/3 of the bare route's throughput: ${ratio >= 1 / 3 ? 'met' : 'NOT met'} (${ratio.toFixed(2)})`,
  );
  for (const { title, result } of runs.slice(1)) {
    console.log(
      `Target: ${title} p99 < 20 ms at ${CONNECTIONS} connections: ${result.latency.p99 < 20 ? 'met' : 'NOT met'} (${result.latency.p99} ms)`,
    );
  }
  if (runs.some(({ result }) => result.non2xx > 0 || result.errors > 0)) {
    throw new Error('some benchmark requests failed; the figures are not meaningful');
  }
} catch (err) {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  cleanup();
}

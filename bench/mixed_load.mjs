// Mixed load on the farm API for BENCH_MIXED_DURATION seconds (default 60) at BENCH_CONNECTIONS
// (100): flock and egg lists, statistics, egg collections and death records created with an
// Idempotency-Key (some keys sent twice, as a retry after a lost answer does). Run on SQLite, and
// on PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a database the run may fill.
// Afterwards every flock's current count must equal its initial count minus its recorded deaths.
//
//   node bench/mixed_load.mjs    (after npm run build -w server; npm run bench does both)
import { randomUUID } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS_PREFIX } from '@kalimo/contracts';
import autocannon from 'autocannon';
import { api, onEachDatabase, startApiServer } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DURATION = Number(process.env.BENCH_MIXED_DURATION ?? 60);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const FLOCKS = 20;
const BIRDS = 1_000_000;

async function run(label, databaseUrl) {
  const server = await startApiServer(SERVER, {
    databaseUrl,
    env: { DATABASE_POOL_SIZE: '20' },
  });
  const { base } = server;
  try {
    const email = `mixed.${Date.now()}@example.com`;
    const password = 'bench-password';
    const owner = await api(base, 'POST', '/api/v1/auth/register', {
      first_name: 'Mixed',
      last_name: 'Load',
      email,
      farm_name: 'Load Farm',
      password,
    });
    const { accessToken } = await api(base, 'POST', '/api/v1/auth/login', { email, password });
    const farmId = owner.farm_id;
    const flockIds = [];
    for (let n = 1; n <= FLOCKS; n++) {
      const flock = await api(
        base,
        'POST',
        `${LAYERS_PREFIX}/flocks`,
        { name: `House ${n}`, initial_count: BIRDS, current_count: BIRDS, status: 1 },
        accessToken,
      );
      flockIds.push(flock.id);
    }

    const headers = { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` };
    const pick = () => flockIds[Math.floor(Math.random() * flockIds.length)];
    // A create with a new key, or one time in ten the route's previous key again (a retry).
    const keyed = (makeBody) => {
      let last;
      return (request) => {
        const retry = last !== undefined && Math.random() < 0.1;
        const key = retry ? last.key : randomUUID();
        const body = retry ? last.body : JSON.stringify(makeBody());
        if (!retry) last = { key, body };
        return { ...request, headers: { ...headers, 'idempotency-key': key }, body };
      };
    };
    const day = () => `2024-03-${String(1 + Math.floor(Math.random() * 28)).padStart(2, '0')}`;
    const requests = [
      { method: 'GET', path: `${LAYERS_PREFIX}/flocks?farm_id=${farmId}`, headers },
      {
        method: 'GET',
        path: `${LAYERS_PREFIX}/egg-production?farm_id=${farmId}&month=2024-03`,
        headers,
      },
      {
        method: 'GET',
        path: `${LAYERS_PREFIX}/stats/monthly-yield?farm_id=${farmId}&month=2024-03`,
        headers,
      },
      { method: 'GET', path: `${LAYERS_PREFIX}/stats/chicken-status?farm_id=${farmId}`, headers },
      {
        method: 'POST',
        path: `${LAYERS_PREFIX}/egg-production`,
        setupRequest: keyed(() => ({
          flock_id: pick(),
          collection_date: day(),
          whole_eggs: 900,
          broken_eggs: 3,
        })),
      },
      {
        method: 'POST',
        path: `${LAYERS_PREFIX}/mortality`,
        setupRequest: keyed(() => ({
          flock_id: pick(),
          death_date: day(),
          count: 1,
          cause: 'Load',
        })),
      },
      { method: 'GET', path: `${LAYERS_PREFIX}/mortality?farm_id=${farmId}`, headers },
    ];

    console.log(`[${label}] ${DURATION} s of mixed load at ${CONNECTIONS} connections ...`);
    const result = await new Promise((done, fail) => {
      const instance = autocannon(
        { url: base, connections: CONNECTIONS, duration: DURATION, requests, timeout: 15 },
        (err, res) => (err ? fail(err) : done(res)),
      );
      instance.on('error', fail);
    });

    // Requests cut off at the end may still be running on the server: let them finish.
    await new Promise((r) => setTimeout(r, 3000));
    // Every flock must still hold its birds minus its recorded deaths.
    const flocks = await api(
      base,
      'GET',
      `${LAYERS_PREFIX}/flocks?farm_id=${farmId}`,
      undefined,
      accessToken,
    );
    const deaths = await api(
      base,
      'GET',
      `${LAYERS_PREFIX}/mortality?farm_id=${farmId}`,
      undefined,
      accessToken,
    );
    const died = new Map();
    for (const d of deaths) died.set(d.flock_id, (died.get(d.flock_id) ?? 0) + d.count);
    const wrong = flocks.filter((f) => f.current_count !== f.initial_count - (died.get(f.id) ?? 0));

    const status = Object.entries(result.statusCodeStats ?? {})
      .map(([code, { count }]) => `${code}: ${count}`)
      .join(', ');
    console.log(
      `[${label}] ${result.requests.total} requests, ${Math.round(result.requests.average)} req/s; ` +
        `errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx} (${status}); ` +
        `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
    );
    console.log(
      `[${label}] ${deaths.length} death records over ${flocks.length} flocks: ` +
        (wrong.length === 0
          ? 'every current count equals its initial count minus its deaths'
          : `${wrong.length} flocks whose count drifted: ${wrong.map((f) => f.name).join(', ')}`),
    );
    return wrong.length === 0 && result.errors === 0 && result.non2xx === 0;
  } finally {
    await server.stop();
  }
}

await onEachDatabase(run, PG_URL, `kalimo_bench_${process.pid}`);

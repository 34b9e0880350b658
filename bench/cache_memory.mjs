// Memory of the server under reads that each ask something new: a Viewer lists the egg
// collections of BENCH_CACHE_QUERIES (300,000) distinct flocks, none of which exists, so every
// answer is an empty list the read cache is offered to keep. The server's resident memory after
// them is printed beside its memory at the start of the same run (after a warm-up of the same
// reads), in MB and as a ratio. Run on SQLite, and on PostgreSQL when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a server the run may make a database on.
//
//   node bench/cache_memory.mjs    (after npm run build -w server; npm run bench does both)
//                   BENCH_CACHE_QUERIES distinct queries (300000), BENCH_CACHE_WARMUP (20000),
//                   BENCH_CONNECTIONS (100)
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS_PREFIX } from '@kalimo/contracts';
import autocannon from 'autocannon';
import { api, onEachDatabase, startApiServer, verdict } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const QUERIES = Number(process.env.BENCH_CACHE_QUERIES ?? 300_000);
const WARMUP = Number(process.env.BENCH_CACHE_WARMUP ?? 20_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const LIMIT_MB = 30;
const MB = 1024 * 1024;

/** Resident memory of a process, from /proc. */
function residentBytes(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.split(/\s+/)[1]) * 1024;
}

/** `amount` egg-list reads, each for the next flock number from `first` on. */
function distinctReads(base, farmId, token, first, amount) {
  let next = first;
  const requests = [
    {
      method: 'GET',
      headers: { authorization: `Bearer ${token}` },
      setupRequest: (request) => ({
        ...request,
        path: `${LAYERS_PREFIX}/egg-production?farm_id=${farmId}&flock_id=${next++}`,
      }),
    },
  ];
  return new Promise((done, fail) => {
    const instance = autocannon(
      { url: base, connections: CONNECTIONS, amount, requests, timeout: 15 },
      (err, res) => (err ? fail(err) : done(res)),
    );
    instance.on('error', fail);
  });
}

async function run(label, databaseUrl) {
  const server = await startApiServer(SERVER, {
    databaseUrl,
  });
  const { base } = server;
  try {
    const password = 'bench-password';
    const owner = await api(base, 'POST', '/api/v1/auth/register', {
      first_name: 'Cache',
      last_name: 'Owner',
      email: `cache.owner.${Date.now()}@example.com`,
      farm_name: 'Cache Farm',
      password,
    });
    const admin = await api(base, 'POST', '/api/v1/auth/login', { email: owner.email, password });
    const viewerEmail = `cache.viewer.${Date.now()}@example.com`;
    await api(
      base,
      'POST',
      '/api/v1/users/users',
      { first_name: 'Cache', last_name: 'Viewer', email: viewerEmail, role: 5, password },
      admin.accessToken,
    );
    const viewer = await api(base, 'POST', '/api/v1/auth/login', { email: viewerEmail, password });

    // The same kind of reads first, so that the start is measured with the code warm.
    const warm = await distinctReads(base, owner.farm_id, viewer.accessToken, 1e9, WARMUP);
    await new Promise((r) => setTimeout(r, 1000));
    const start = residentBytes(server.pid);
    const result = await distinctReads(base, owner.farm_id, viewer.accessToken, 1, QUERIES);
    await new Promise((r) => setTimeout(r, 1000));
    const end = residentBytes(server.pid);

    const grown = (end - start) / MB;
    const failed = warm.non2xx + warm.errors + result.non2xx + result.errors;
    console.log(
      `[${label}] ${result.requests.total} distinct queries, ${Math.round(result.requests.average)} req/s, ` +
        `non-2xx or errors ${failed}; resident memory ${(start / MB).toFixed(1)} MB at the start, ` +
        `${(end / MB).toFixed(1)} MB after: ${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB ` +
        `(${(end / start).toFixed(2)} × the start)`,
    );
    const ok = grown <= LIMIT_MB && failed === 0;
    verdict(
      `[${label}] memory after ${QUERIES} distinct queries within ${LIMIT_MB} MB of the start, every answer 200`,
      `${grown.toFixed(1)} MB, ${(end / start).toFixed(2)} ×, ${failed} failed`,
      ok,
    );
    return ok;
  } finally {
    await server.stop();
  }
}

await onEachDatabase(run, PG_URL, `kalimo_cache_bench_${process.pid}`);

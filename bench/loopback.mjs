// Helpers of the benchmarks: servers on loopback only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const HOST = '127.0.0.1';

/** The browser context of the page benchmarks: a phone, 390 x 844 with touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};
const SECRET = 'bench-signing-secret-that-is-long-enough-0123456789';

/** Resident memory of a process, from /proc. */
export function residentBytes(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.split(/\s+/)[1]) * 1024;
}

/** Clock ticks per second of /proc's CPU times: 100 on Linux for every architecture we run on. */
const TICKS = 100;

/** CPU seconds (user and system, all threads) each process has used so far, from /proc. */
export function cpuTimes(pids) {
  const times = new Map();
  for (const pid of pids) {
    try {
      // The command name may hold spaces and parentheses: fields count from the last ')'.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(String(pid), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // ended
    }
  }
  return times;
}

/**
 * CPU seconds the processes used between two `cpuTimes`: one started since counts from nothing,
 * one ended since only up to the first reading.
 */
export function cpuBetween(before, after) {
  let seconds = 0;
  for (const [pid, time] of after) seconds += time - (before.get(pid) ?? 0);
  return seconds;
}

/**
 * CPU seconds the machine's hypervisor has taken from its cores since it started (the "steal" of
 * /proc/stat): on a shared host, time a process was ready to run and did not. 0 where not told.
 */
export function stolenSeconds() {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0].trim().split(/\s+/);
    return Number(fields[8] ?? 0) / TICKS;
  } catch {
    return 0;
  }
}

/** The processes of a PostgreSQL server running on this machine (none when it runs elsewhere). */
export function postgresPids() {
  const pids = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') pids.push(entry);
    } catch {
      // ended
    }
  }
  return pids;
}

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const s = createServer().listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => resolvePort(port));
    });
    s.on('error', reject);
  });
}

/** Resolves once `url` answers 2xx; fails when `child` exits first or the time is up. */
export async function waitFor(url, child, timeoutMs = 20_000) {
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

/** One line per target, as every benchmark prints them. */
export const verdict = (text, value, ok) =>
  console.log(`Target: ${text}: ${ok ? 'met' : 'NOT met'} (${value})`);

/** A JSON call to the API under test; anything but 2xx fails the run. */
export async function api(base, method, path, body, token) {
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

/** A fresh database `name` on the PostgreSQL server at `url`, dropped by `drop`. */
export async function freshPostgres(url, name) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * `run(label, databaseUrl)` on SQLite, then on a fresh database `name` of the PostgreSQL server at
 * `pgUrl` when one is named; the process fails unless every run answers true.
 */
export async function onEachDatabase(run, pgUrl, name) {
  let ok = await run('sqlite');
  if (pgUrl) {
    const database = await freshPostgres(pgUrl, name);
    try {
      ok = (await run('postgres', database.url)) && ok;
    } finally {
      await database.drop();
    }
  } else {
    console.log(
      '[postgres] skipped: set BENCH_DATABASE_URL to a PostgreSQL server the run may use',
    );
  }
  process.exitCode = ok ? 0 : 1;
}

/**
 * The built server of `serverDir` (its dist/) on a free loopback port and a temporary DATA_DIR, on
 * `databaseUrl` when given (SQLite otherwise), once it answers; `stop` ends it and removes the
 * directory.
 */
export async function startApiServer(serverDir, { databaseUrl, env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-bench-'));
  const port = await freePort();
  const server = spawn(process.execPath, [join(serverDir, 'dist/src/main.js')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      JWT_SECRET: SECRET,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://${HOST}:${port}`;
  const stop = async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${base}/health`, server);
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, pid: server.pid, stop };
}

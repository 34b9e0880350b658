// Long histories and many farms, each figure a ratio against a reference measured in the same
// run (medians of BENCH_ROUNDS alternating rounds, the load average printed):
// - the death list of a 5-year farm (36,520 records) against its 3-month twin, by month and
//   whole, and the worst latency of /health while writes make the whole list be built again;
// - cached reads spread over a 200-farm database against the same reads of one farm;
// - on PostgreSQL, 2 and 4 instances behind round-robin proxies against 1, with a read-mostly mix
//   of which 7 % are creates, and the CPU each request costs the instances and a database on this
//   machine, also for one instance while the cores the four used beyond it are kept busy, and
//   the cores the host took from this machine meanwhile (its steal time, on a shared host);
// - the server's resident memory after BENCH_HISTORY_REQUESTS (100,000) mixed requests over the
//   200 farms against its memory idle.
// The farms come from bench/history_farm.mjs. SQLite always; PostgreSQL when BENCH_DATABASE_URL
// (or TEST_DATABASE_URL) names a server the run may make databases on.
//
//   node bench/history.mjs   (after npm run build -w server; npm run bench does both)
//        BENCH_HISTORY_DURATION seconds per measure and round (10), BENCH_ROUNDS (3),
//        BENCH_CONNECTIONS (50), BENCH_HISTORY_REQUESTS (100000),
//        BENCH_HISTORY_ONLY=instances (only the instances on PostgreSQL), BENCH_LOAD_PROCESSES (3)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYERS_PREFIX } from '@kalimo/contracts';
import autocannon from 'autocannon';
import { HISTORY, LIST_PATHS, mixedRequests, seedHistory, signIn } from './history_farm.mjs';
import {
  cpuBetween,
  cpuTimes,
  freshPostgres,
  postgresPids,
  startApiServer,
  stolenSeconds,
  verdict,
} from './loopback.mjs';
import { startPinger } from './health_pinger.mjs';
import { spreadLoad } from './spread_load.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = join(ROOT, 'server');
const DURATION = Number(process.env.BENCH_HISTORY_DURATION ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const REQUESTS = Number(process.env.BENCH_HISTORY_REQUESTS ?? 100_000);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const ONLY = process.env.BENCH_HISTORY_ONLY;
// The seeded accounts and the servers share a cheaper password cost: 200 sign-ins at the default
// would take most of a minute and measure nothing of this.
const LOG_N = 15;
const SERVER_ENV = {
  PASSWORD_HASH_LOG_N: String(LOG_N),
  LOGIN_RATE_LIMIT: '100000',
  DATABASE_POOL_SIZE: '10',
};
const MB = 1024 * 1024;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ratio = (a, b) => (b > 0 ? a / b : 0);
const fixed = (n, digits = 2) => n.toFixed(digits);

function cannon(base, requests, options = {}) {
  return new Promise((done, fail) => {
    const instance = autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        ...(options.amount ? {} : { duration: DURATION }),
        requests,
        timeout: 30,
        ...options,
      },
      (err, res) => (err ? fail(err) : done(res)),
    );
    instance.on('error', fail);
  });
}

/** Requests per second of `requests`, failing the run on any error or non-2xx answer. */
async function throughput(label, base, requests) {
  const result = await cannon(base, requests);
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${label}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return result.requests.average;
}

const authorized = (token) => ({ authorization: `Bearer ${token}` });
/** What a phone's web view sends with each request: the lists come back compressed. */
const PHONE_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br' };
const monthOf = (day) => day.slice(0, 7);

/** A read of one of the seeded farms, chosen at random for each request. */
function spreadReads(farms, paths) {
  return [
    {
      method: 'GET',
      setupRequest: (request) => {
        const farm = farms[Math.floor(Math.random() * farms.length)];
        const path = paths[Math.floor(Math.random() * paths.length)](farm);
        return { ...request, path, headers: { ...authorized(farm.token), ...PHONE_ENCODINGS } };
      },
    },
  ];
}

/** Resident memory of a process, from /proc. */
function residentBytes(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.split(/\s+/)[1]) * 1024;
}

async function signedIn(base, seeded) {
  const farms = [];
  for (const farm of seeded.farms)
    farms.push({ ...farm, token: (await signIn(base, farm)).accessToken });
  return farms;
}

/** The worst latency of /health, asked one after another by a process of its own while `busy` runs. */
async function worstHealth(base, busy) {
  const pinger = await startPinger(base);
  await busy();
  return pinger.stop();
}

/** Deaths recorded on `farm` every 200 ms until `stop` says so: each makes its lists stale. */
async function writeEvery(base, farm, stop) {
  while (!stop()) {
    const res = await fetch(`${base}${LAYERS_PREFIX}/mortality`, {
      method: 'POST',
      headers: { ...authorized(farm.token), 'content-type': 'application/json' },
      body: JSON.stringify({ flock_id: farm.flockIds[0], death_date: farm.lastDay, count: 1 }),
    });
    await res.text();
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function historyRows(label, long, short) {
  const rounds = { month: [], whole: [], longWorst: [], shortWorst: [] };
  const deathList = (farm, month) => [
    {
      method: 'GET',
      path: `${LAYERS_PREFIX}/mortality?farm_id=${farm.farmId}${month ? `&month=${monthOf(farm.lastDay)}` : ''}`,
      headers: { ...authorized(farm.token), 'accept-encoding': 'br, gzip' },
    },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    const shortMonth = await throughput('3 months', long.base, deathList(short, true));
    const longMonth = await throughput('5 years', long.base, deathList(long.farm, true));
    rounds.month.push(ratio(longMonth, shortMonth));
    const shortWhole = await throughput('3 months', long.base, deathList(short, false));
    const longWhole = await throughput('5 years', long.base, deathList(long.farm, false));
    rounds.whole.push(ratio(longWhole, shortWhole));
    for (const [farm, into] of [
      [short, rounds.shortWorst],
      [long.farm, rounds.longWorst],
    ]) {
      let done = false;
      const worst = await worstHealth(long.base, async () => {
        const writing = writeEvery(long.base, farm, () => done);
        await cannon(long.base, deathList(farm, false), { connections: 10 });
        done = true;
        await writing;
      });
      into.push(worst);
    }
  }
  const month = median(rounds.month);
  const whole = median(rounds.whole);
  const longWorst = median(rounds.longWorst);
  const shortWorst = median(rounds.shortWorst);
  console.log(
    `[${label}] death list of a 5-year farm against its 3 months: this month ${fixed(month)}x, ` +
      `whole ${fixed(whole)}x; worst /health latency while the whole list is rebuilt after writes: ` +
      `${fixed(longWorst, 0)} ms (3 months: ${fixed(shortWorst, 0)} ms)`,
  );
  verdict(
    `[${label}] this month's death list, 5 years vs 3 months >= 0.8x`,
    fixed(month),
    month >= 0.8,
  );
  verdict(
    `[${label}] no rebuild stalls the loop: worst /health latency within 20 ms of the 3-month farm's`,
    `${fixed(longWorst, 0)} vs ${fixed(shortWorst, 0)} ms`,
    longWorst - shortWorst <= 20,
  );
  return true;
}

/** Every list of every farm asked once, so that the rounds measure kept answers. */
async function warm(base, farms) {
  for (const farm of farms)
    for (const path of LIST_PATHS)
      await (
        await fetch(base + path(farm), {
          headers: { ...authorized(farm.token), ...PHONE_ENCODINGS },
        })
      ).text();
}

async function manyFarmRows(label, one, many) {
  await warm(one.base, [one.farm]);
  await warm(many.base, many.farms);
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const single = await throughput('1 farm', one.base, spreadReads([one.farm], LIST_PATHS));
    const spread = await throughput('200 farms', many.base, spreadReads(many.farms, LIST_PATHS));
    rounds.push(ratio(spread, single));
  }
  const value = median(rounds);
  console.log(
    `[${label}] cached reads spread over 200 farms against one farm: ${fixed(value)}x (rounds ${rounds.map((r) => fixed(r)).join(', ')})`,
  );
  verdict(`[${label}] cached reads with 200 farms vs 1 farm >= 0.8x`, fixed(value), value >= 0.8);
  return true;
}

async function memoryRow(label, databaseUrl, dataDir, seeded) {
  const server = await startApiServer(SERVER, {
    databaseUrl,
    env: { ...SERVER_ENV, ...(dataDir ? { DATA_DIR: dataDir } : {}) },
  });
  try {
    const farms = await signedIn(server.base, seeded);
    // Idle: started, signed in, a few farms' lists asked once.
    await warm(server.base, farms.slice(0, 5));
    const idle = residentBytes(server.pid);
    const result = await cannon(server.base, mixedRequests(farms, PHONE_ENCODINGS), {
      amount: REQUESTS,
    });
    const after = residentBytes(server.pid);
    const value = ratio(after, idle);
    console.log(
      `[${label}] memory after ${result.requests.total} mixed requests: ${fixed(after / MB, 0)} MB ` +
        `against ${fixed(idle / MB, 0)} MB idle, ${fixed(value)}x (non-2xx ${result.non2xx}, errors ${result.errors})`,
    );
    verdict(`[${label}] memory after mixed requests vs idle <= 1.4x`, fixed(value), value <= 1.4);
    return true;
  } finally {
    await server.stop();
  }
}

/**
 * A loop that walks 64 MB a cache line at a time: it keeps a core busy and loads the machine's
 * shared caches and memory as a server does. A loop of arithmetic alone left one instance's CPU
 * per request as it was while four instances each paid more.
 */
const BUSY_LOOP =
  'const a = new Float64Array(8e6); for (;;) for (let i = 0; i < a.length; i += 8) a[i]++;';

/** Processes that keep `count` cores busy until stopped: the rest of a machine as busy as another phase's. */
function busyCores(count) {
  const loops = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', BUSY_LOOP], { stdio: 'ignore' }),
  );
  return () => {
    for (const loop of loops) loop.kill();
  };
}

async function instanceRows(databaseUrl, seeded) {
  const servers = [];
  let load;
  try {
    for (let i = 0; i < 4; i++)
      servers.push(await startApiServer(SERVER, { databaseUrl, env: SERVER_ENV }));
    const farms = await signedIn(servers[0].base, seeded);
    // Every instance has its lists kept before the first round: a first round of one instance
    // building all of them would measure that, not what more instances add.
    for (const server of servers) await warm(server.base, farms);
    const targets = servers.map((s) => {
      const { hostname, port } = new URL(s.base);
      return { host: hostname, port: Number(port) };
    });
    load = await spreadLoad(farms);
    const serverPids = servers.map((s) => s.pid);
    const loadPids = load.pids;
    /** One phase: requests/s, and CPU ms per request of the servers and of a local database. */
    const phase = async (n) => {
      await load.use(targets.slice(0, n));
      const readings = () => [serverPids, postgresPids(), loadPids].map(cpuTimes);
      const before = readings();
      const stolenBefore = stolenSeconds();
      const perSecond = await load.run(DURATION, PHONE_ENCODINGS);
      const stolen = (stolenSeconds() - stolenBefore) / DURATION;
      const after = readings();
      const [serverCpu, database, loadCpu] = after.map((a, i) => cpuBetween(before[i], a));
      const requests = perSecond * DURATION;
      return {
        perSecond,
        serverMs: (serverCpu * 1000) / requests,
        databaseMs: after[1].size > 0 ? (database * 1000) / requests : undefined,
        loadCores: loadCpu / DURATION,
        stolenCores: stolen,
        cores: (serverCpu + database + loadCpu) / DURATION,
      };
    };
    const rounds = { 2: [], 4: [] };
    const phases = { 1: [], 2: [], 4: [], busy: [] };
    const busyCounts = [];
    for (let round = 0; round < ROUNDS; round++) {
      const one = await phase(1);
      phases[1].push(one);
      for (const n of [2, 4]) {
        const many = await phase(n);
        phases[n].push(many);
        rounds[n].push(ratio(many.perSecond, one.perSecond));
      }
      // One instance again, with the cores the four used beyond it kept busy: what the same work
      // costs on a machine that full.
      const busy = Math.max(0, Math.round(phases[4].at(-1).cores - one.cores));
      busyCounts.push(busy);
      const stop = busyCores(busy);
      try {
        phases.busy.push(await phase(1));
      } finally {
        stop();
      }
    }
    const two = median(rounds[2]);
    const four = median(rounds[4]);
    const perSecond = (n) => median(phases[n].map((p) => p.perSecond));
    console.log(
      `[postgres] instances on one PostgreSQL, read-mostly with 7 % creates, against 1: ` +
        `2 → ${fixed(two)}x, 4 → ${fixed(four)}x (requests/s, medians: ` +
        `${[1, 2, 4].map((n) => `${n} → ${fixed(perSecond(n), 0)}`).join(', ')}; ` +
        `rounds ${rounds[2].map((r, i) => `${fixed(r)}/${fixed(rounds[4][i])}`).join(', ')})`,
    );
    const cpu = (key, digits = 3) => {
      const ms = (n) => {
        const values = phases[n].map((p) => p[key]).filter((v) => v !== undefined);
        return values.length > 0 ? fixed(median(values), digits) : '-';
      };
      return `1 → ${ms(1)}, 2 → ${ms(2)}, 4 → ${ms(4)}, 1 on the busy machine → ${ms('busy')}`;
    };
    console.log(
      `[postgres] CPU ms per request (medians; ${availableParallelism()} cores, the 4 instances' ` +
        `extra cores kept busy for the last: ${busyCounts.join(', ')}): instances ${cpu('serverMs')}; ` +
        `database ${cpu('databaseMs')}; cores of the load processes ${cpu('loadCores', 1)}; ` +
        `cores the host took from this machine (steal) ${cpu('stolenCores', 1)}; ` +
        `1 instance on the busy machine ${fixed(perSecond('busy'), 0)} requests/s`,
    );
    verdict('[postgres] 2 instances vs 1 >= 1.8x', fixed(two), two >= 1.8);
    verdict('[postgres] 4 instances vs 1 >= 3.2x', fixed(four), four >= 3.2);
    return true;
  } finally {
    await load?.close();
    for (const s of servers) await s.stop();
  }
}

/** The two databases of one engine: the 5-year farm with its twin, and the 200 farms. */
async function onDatabase(label, makeDatabase) {
  const lastDay = new Date().toISOString().slice(0, 10);
  const history = await makeDatabase('history');
  const farms = await makeDatabase('farms');
  const common = { passwordLogN: LOG_N, lastDay };
  try {
    const fiveYears = await seedHistory({ ...history.where, ...HISTORY.fiveYears, ...common });
    const threeMonths = await seedHistory({ ...history.where, ...HISTORY.threeMonths, ...common });
    const many = await seedHistory({ ...farms.where, ...HISTORY.manyFarms, ...common });
    const start = (where) =>
      startApiServer(SERVER, {
        databaseUrl: where.databaseUrl,
        env: { ...SERVER_ENV, ...(where.dataDir ? { DATA_DIR: where.dataDir } : {}) },
      });
    const one = await start(history.where);
    const spread = await start(farms.where);
    let ok = true;
    try {
      const [long, short] = await signedIn(one.base, {
        farms: [fiveYears.farms[0], threeMonths.farms[0]],
      });
      ok = (await historyRows(label, { base: one.base, farm: long }, short)) && ok;
      ok =
        (await manyFarmRows(
          label,
          { base: one.base, farm: short },
          { base: spread.base, farms: await signedIn(spread.base, many) },
        )) && ok;
    } finally {
      await one.stop();
      await spread.stop();
    }
    ok = (await memoryRow(label, farms.where.databaseUrl, farms.where.dataDir, many)) && ok;
    if (label === 'postgres') ok = (await instanceRows(farms.where.databaseUrl, many)) && ok;
    return ok;
  } finally {
    await history.drop();
    await farms.drop();
  }
}

console.log(
  `load average ${loadavg()
    .map((l) => fixed(l))
    .join(' ')}; ${DURATION} s a measure, ${ROUNDS} rounds`,
);
/** Only the instances on PostgreSQL: the 200 farms seeded, nothing else measured. */
async function instancesOnly() {
  const database = await freshPostgres(PG_URL, `kalimo_history_farms_${process.pid}`);
  try {
    const lastDay = new Date().toISOString().slice(0, 10);
    const many = await seedHistory({
      databaseUrl: database.url,
      ...HISTORY.manyFarms,
      passwordLogN: LOG_N,
      lastDay,
    });
    return await instanceRows(database.url, many);
  } finally {
    await database.drop();
  }
}

let ok = true;
if (ONLY === 'instances') {
  if (!PG_URL) throw new Error('BENCH_HISTORY_ONLY=instances needs BENCH_DATABASE_URL');
  ok = await instancesOnly();
} else {
  ok = await onDatabase('sqlite', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-history-'));
    return {
      where: { dataDir },
      drop: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  });
  if (PG_URL) {
    ok =
      (await onDatabase('postgres', async (name) => {
        const database = await freshPostgres(PG_URL, `kalimo_history_${name}_${process.pid}`);
        return { where: { databaseUrl: database.url }, drop: database.drop };
      })) && ok;
  } else {
    console.log(
      '[postgres] skipped: set BENCH_DATABASE_URL to a PostgreSQL server the run may use',
    );
  }
}
console.log(
  `load average ${loadavg()
    .map((l) => fixed(l))
    .join(' ')} at the end`,
);
process.exitCode = ok ? 0 : 1;

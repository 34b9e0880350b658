// Cost of the flock performance and farm week answers against the history a database holds: one
// farm of 20 flocks with 5 years of daily records against the same farm with 3 months, and 200
// farms of 3 months in one database against 1 farm. The answers are built by the server's own
// domain functions (dist/) straight on each database, so every call is computed anew (the read
// cache in front of them would otherwise answer the repeats); HTTP adds the same to either side.
// Each figure is a ratio of medians of alternating rounds measured in the same run. Run on
// SQLite, and on PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server the run
// may make databases on.
//
//   node bench/performance.mjs   (after npm run build -w server; npm run bench does both)
//                   BENCH_PERF_CALLS calls per answer and round (200), BENCH_ROUNDS (3),
//                   BENCH_PERF_FARMS farms of the many-farm database (200)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { HISTORY, seedHistory } from './history_farm.mjs';
import { freshPostgres, verdict } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'server/dist/src');
const CALLS = Number(process.env.BENCH_PERF_CALLS ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FARMS = Number(process.env.BENCH_PERF_FARMS ?? HISTORY.manyFarms.farms);
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const LIMIT = 1.3;
// Seeded up to yesterday: the figures are asked as of today, as the dashboard asks them.
const TODAY = new Date().toISOString().slice(0, 10);
const LAST_DAY = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

const { createPostgresDb, createSqliteDb } = await import(
  pathToFileURL(join(DIST, 'db/index.js')).href
);
const { farmWeek, flockPerformance } = await import(
  pathToFileURL(join(DIST, 'records/performance.js')).href
);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Microseconds per call of `answer` over CALLS calls, each for the next of the farm's flocks. */
async function timeCalls(answer) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) await answer(i);
  return Number(process.hrtime.bigint() - started) / 1000 / CALLS;
}

/** The databases compared, seeded and opened on SQLite or on fresh PostgreSQL databases. */
async function openSet(label) {
  const cleanups = [];
  const open = async (name, preset) => {
    let db;
    if (label === 'postgres') {
      const database = await freshPostgres(PG_URL, `kalimo_perf_bench_${name}_${process.pid}`);
      cleanups.push(() => database.drop());
      const seeded = await seedHistory({ databaseUrl: database.url, lastDay: LAST_DAY, ...preset });
      db = createPostgresDb({ url: database.url, poolSize: 2 });
      cleanups.unshift(() => db.destroy());
      // Statistics as autovacuum would have them on a database that grew over years.
      await sql`analyze`.execute(db);
      return { db, farm: seeded.farms[Math.floor(seeded.farms.length / 2)] };
    }
    const dir = mkdtempSync(join(tmpdir(), `kalimo-perf-${name}-`));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const seeded = await seedHistory({ dataDir: dir, lastDay: LAST_DAY, ...preset });
    db = createSqliteDb(join(dir, 'farm.db'));
    cleanups.unshift(() => db.destroy());
    return { db, farm: seeded.farms[Math.floor(seeded.farms.length / 2)] };
  };
  const started = Date.now();
  const sets = {
    fiveYears: await open('five_years', HISTORY.fiveYears),
    threeMonths: await open('three_months', HISTORY.threeMonths),
    manyFarms: await open('many_farms', { ...HISTORY.manyFarms, farms: FARMS }),
  };
  console.log(`[${label}] seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return {
    sets,
    async close() {
      for (const cleanup of cleanups) await cleanup();
    },
  };
}

const ANSWERS = {
  'flock-performance':
    ({ db, farm }) =>
    (i) =>
      flockPerformance(db, farm.farmId, farm.flockIds[i % farm.flockIds.length], TODAY),
  week:
    ({ db, farm }) =>
    () =>
      farmWeek(db, farm.farmId, TODAY),
};

async function run(label) {
  const { sets, close } = await openSet(label);
  let ok = true;
  try {
    for (const [answerName, makeAnswer] of Object.entries(ANSWERS)) {
      const answers = Object.fromEntries(
        Object.entries(sets).map(([name, set]) => [name, makeAnswer(set)]),
      );
      // Warm every side once, then alternate the sides round by round.
      for (const answer of Object.values(answers)) await answer(0);
      const times = Object.fromEntries(Object.keys(answers).map((name) => [name, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, answer] of Object.entries(answers))
          times[name].push(await timeCalls(answer));
      }
      const us = Object.fromEntries(Object.entries(times).map(([name, t]) => [name, median(t)]));
      console.log(
        `[${label}] ${answerName}: ${us.fiveYears.toFixed(0)} µs (5 years), ` +
          `${us.threeMonths.toFixed(0)} µs (3 months, 1 farm), ` +
          `${us.manyFarms.toFixed(0)} µs (3 months, ${FARMS} farms) per answer; ` +
          `medians of ${ROUNDS} rounds of ${CALLS} calls`,
      );
      const checks = [
        ['5 years against 3 months', us.fiveYears / us.threeMonths],
        [`${FARMS} farms against 1 farm`, us.manyFarms / us.threeMonths],
      ];
      for (const [what, ratio] of checks) {
        const met = ratio <= LIMIT;
        ok &&= met;
        verdict(`[${label}] ${answerName}, ${what}, within ${LIMIT}×`, `${ratio.toFixed(2)}×`, met);
      }
    }
  } finally {
    await close();
  }
  return ok;
}

console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
let ok = await run('sqlite');
if (PG_URL) ok = (await run('postgres')) && ok;
else
  console.log('[postgres] skipped: set BENCH_DATABASE_URL to a PostgreSQL server the run may use');
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
process.exitCode = ok ? 0 : 1;

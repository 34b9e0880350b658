// Benchmark data: farms with years of history, written straight into a database (far faster than
// through the API) after the built server's own migrations, so the schema, the daily egg totals
// and the record versions are the ones the server keeps (its triggers fill them as rows go in).
//
//   import { seedHistory, HISTORY } from './history_farm.mjs';
//   const seeded = await seedHistory({ dataDir, ...HISTORY.fiveYears });   // SQLite DATA_DIR
//   const seeded = await seedHistory({ databaseUrl, ...HISTORY.manyFarms }); // PostgreSQL
//   // seeded.farms[i] = { farmId, farmName, email, password, flockIds, firstDay, lastDay }
//   const { accessToken } = await signIn(base, seeded.farms[0]);  // once a server runs on it
//   autocannon({ url: base, requests: mixedRequests(signedInFarms) });  // farms with `token`
//
// Options of seedHistory: dataDir (SQLite: DATA_DIR/farm.db, as the server opens it) or
// databaseUrl (PostgreSQL), farms (1), flocks per farm (20), days of history per flock (91),
// lastDay ('YYYY-MM-DD', today in UTC: "this month" holds records), password ('bench-password'),
// passwordLogN (the server's default cost, 17), tag (a text that makes the e-mails unique).
// Each flock has one egg collection and one death record a day, a vaccination every 30 days and
// a disease every 90; its current count is its initial count minus its deaths. The database must
// be fresh or hold no account with the same e-mails.
//
// As a command (prints the accounts as JSON, or writes them to --out):
//   node bench/history_farm.mjs --data-dir DIR | --database-url URL
//        [--preset fiveYears|threeMonths|manyFarms] [--farms N] [--flocks N] [--days N]
//        [--last-day YYYY-MM-DD] [--out accounts.json]
// (after npm run build -w server)
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LAYERS_PREFIX, ROLE } from '@kalimo/contracts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'server/dist/src');

/** The farms of the benchmarks: 20 flocks × 1,826 days = 36,520 death rows for five years. */
export const HISTORY = {
  fiveYears: { farms: 1, flocks: 20, days: 1826 },
  threeMonths: { farms: 1, flocks: 20, days: 91 },
  manyFarms: { farms: 200, flocks: 20, days: 91 },
};

const BIRDS = 20_000;
const ROWS_PER_INSERT = 500;
const PARALLEL_FARMS = 4;
const DAY_MS = 86_400_000;

/** The same figures on every run: a small linear congruential generator. */
function numbers(seed) {
  let state = seed >>> 0 || 1;
  return (limit) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % limit;
  };
}

const isoDay = (ms) => new Date(ms).toISOString().slice(0, 10);

async function openDb({ dataDir, databaseUrl }) {
  const { createPostgresDb, createSqliteDb, migrateToLatest } = await import(
    pathToFileURL(join(DIST, 'db/index.js')).href
  );
  if (databaseUrl) {
    const db = createPostgresDb({ url: databaseUrl, poolSize: PARALLEL_FARMS });
    await migrateToLatest(db, 'postgres');
    return db;
  }
  if (!dataDir) throw new Error('seedHistory: give dataDir (SQLite) or databaseUrl (PostgreSQL)');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(dataDir, { recursive: true });
  const db = createSqliteDb(join(dataDir, 'farm.db'));
  await migrateToLatest(db, 'sqlite');
  return db;
}

async function insertAll(trx, table, rows) {
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT)
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
}

/** One farm, its Admin, its flocks and their history, in one transaction. */
async function seedFarm(trx, { n, tag, passwordHash, flocks, days, lastDayMs, createdAt }) {
  const farmName = `History Farm ${n}`;
  const { id: farmId } = await trx
    .insertInto('farms')
    .values({ name: farmName, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  const email = `history.${tag}.${n}@example.com`;
  await trx
    .insertInto('users')
    .values({
      farm_id: farmId,
      first_name: 'History',
      last_name: `Owner ${n}`,
      email,
      email_lower: email,
      password_hash: passwordHash,
      role: ROLE.admin,
      status: 1,
      created_at: createdAt,
    })
    .execute();

  const firstDayMs = lastDayMs - (days - 1) * DAY_MS;
  const flockIds = [];
  for (let f = 1; f <= flocks; f++) {
    const random = numbers(n * 1_000 + f);
    const deathCounts = Array.from({ length: days }, () => 1 + random(3));
    const died = deathCounts.reduce((a, b) => a + b, 0);
    const { id: flockId } = await trx
      .insertInto('flocks')
      .values({
        farm_id: farmId,
        name: `House ${f}`,
        arrival_date: isoDay(firstDayMs),
        initial_count: BIRDS,
        current_count: BIRDS - died,
        age_weeks: 18,
        status: 1,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    flockIds.push(flockId);

    const eggs = [];
    const deaths = [];
    const vaccinations = [];
    const diseases = [];
    let birds = BIRDS;
    for (let d = 0; d < days; d++) {
      const day = isoDay(firstDayMs + d * DAY_MS);
      const at = `${day}T18:00:00.000Z`;
      birds -= deathCounts[d];
      eggs.push({
        farm_id: farmId,
        flock_id: flockId,
        collection_date: day,
        whole_eggs: Math.round(birds * 0.8) + random(500),
        broken_eggs: random(40),
        created_at: at,
        updated_at: at,
      });
      deaths.push({
        farm_id: farmId,
        flock_id: flockId,
        death_date: day,
        count: deathCounts[d],
        cause: d % 7 === 0 ? 'Heat' : null,
        created_at: at,
      });
      if (d % 30 === 0)
        vaccinations.push({
          farm_id: farmId,
          flock_id: flockId,
          vaccine_name: d % 60 === 0 ? 'Newcastle' : 'Gumboro',
          vaccination_date: day,
          notes: null,
          created_at: at,
        });
      if (d % 90 === 45)
        diseases.push({
          farm_id: farmId,
          flock_id: flockId,
          disease_name: 'Coccidiosis',
          diagnosis_date: day,
          affected_count: 10 + random(50),
          notes: null,
          created_at: at,
        });
    }
    await insertAll(trx, 'egg_collections', eggs);
    await insertAll(trx, 'mortalities', deaths);
    await insertAll(trx, 'vaccinations', vaccinations);
    await insertAll(trx, 'diseases', diseases);
  }
  return {
    farmId,
    farmName,
    email,
    flockIds,
    firstDay: isoDay(firstDayMs),
    lastDay: isoDay(lastDayMs),
  };
}

/**
 * Fills the database with `farms` farms of `flocks` flocks and `days` days of records each; gives
 * `{ farms: [{ farmId, farmName, email, password, flockIds, firstDay, lastDay }], rows }`.
 */
export async function seedHistory({
  dataDir,
  databaseUrl,
  farms = 1,
  flocks = 20,
  days = 91,
  lastDay = new Date().toISOString().slice(0, 10),
  password = 'bench-password',
  passwordLogN = 17,
  tag = `${process.pid}${Date.now().toString(36)}`,
} = {}) {
  const { hashPassword } = await import(pathToFileURL(join(DIST, 'auth/passwords.js')).href);
  const passwordHash = await hashPassword(password, passwordLogN);
  const lastDayMs = Date.parse(`${lastDay}T00:00:00Z`);
  if (Number.isNaN(lastDayMs)) throw new Error(`seedHistory: lastDay ${lastDay} is not a date`);
  const createdAt = new Date().toISOString();
  const db = await openDb({ dataDir, databaseUrl });
  try {
    // PostgreSQL takes farms side by side (their rows and counters do not meet); SQLite one writer.
    const seeded = new Array(farms);
    let next = 1;
    await Promise.all(
      Array.from({ length: databaseUrl ? PARALLEL_FARMS : 1 }, async () => {
        while (next <= farms) {
          const n = next++;
          const farm = await db
            .transaction()
            .execute((trx) =>
              seedFarm(trx, { n, tag, passwordHash, flocks, days, lastDayMs, createdAt }),
            );
          seeded[n - 1] = { ...farm, password };
        }
      }),
    );
    return { farms: seeded, rows: { deathsPerFarm: flocks * days, eggsPerFarm: flocks * days } };
  } finally {
    await db.destroy();
  }
}

/** Signs a seeded account in on the server at `base`; gives the login answer (`accessToken`). */
export async function signIn(base, account) {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`login ${account.email}: ${res.status} ${text}`);
  return JSON.parse(text);
}

/** The reads a phone makes on opening its lists: flocks, and this month's records. */
export const LIST_PATHS = [
  (f) => `${LAYERS_PREFIX}/flocks?farm_id=${f.farmId}`,
  ...['egg-production', 'mortality', 'vaccinations'].map(
    (list) => (f) => `${LAYERS_PREFIX}/${list}?farm_id=${f.farmId}&month=${f.lastDay.slice(0, 7)}`,
  ),
];

/**
 * autocannon's requests of the benches' mix over signed-in farms (each with its `token`): those
 * reads of random farms, and every 14th request (7 %) a death or an egg collection created, in
 * turns, each with a key of its own as the app sends it. `headers` go with every request (the
 * encodings a phone takes, say).
 */
export function mixedRequests(farms, headers = {}) {
  let serial = 0;
  return [
    {
      method: 'GET',
      setupRequest: (request) => {
        const farm = farms[Math.floor(Math.random() * farms.length)];
        const sent = {
          authorization: `Bearer ${farm.token}`,
          ...headers,
          'content-type': 'application/json',
        };
        const flock = farm.flockIds[serial % farm.flockIds.length];
        serial += 1;
        if (serial % 14 !== 0) {
          const path = LIST_PATHS[serial % LIST_PATHS.length](farm);
          return { ...request, method: 'GET', path, headers: sent };
        }
        const death = serial % 28 === 0;
        const record = death
          ? { flock_id: flock, death_date: farm.lastDay, count: 1, cause: 'Bench' }
          : { flock_id: flock, collection_date: farm.lastDay, whole_eggs: 10, broken_eggs: 0 };
        return {
          ...request,
          method: 'POST',
          path: `${LAYERS_PREFIX}/${death ? 'mortality' : 'egg-production'}`,
          headers: { ...sent, 'idempotency-key': randomUUID() },
          body: JSON.stringify(record),
        };
      },
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const preset = HISTORY[option('--preset') ?? 'threeMonths'];
  if (!preset) throw new Error(`--preset: one of ${Object.keys(HISTORY).join(', ')}`);
  const numberOf = (name, fallback) => (option(name) ? Number(option(name)) : fallback);
  const started = Date.now();
  const seeded = await seedHistory({
    dataDir: option('--data-dir'),
    databaseUrl: option('--database-url'),
    farms: numberOf('--farms', preset.farms),
    flocks: numberOf('--flocks', preset.flocks),
    days: numberOf('--days', preset.days),
    ...(option('--last-day') ? { lastDay: option('--last-day') } : {}),
  });
  const text = JSON.stringify(seeded, null, 2);
  if (option('--out')) {
    writeFileSync(option('--out'), text);
    console.log(
      `${seeded.farms.length} farms written in ${Date.now() - started} ms; accounts in ${option('--out')}`,
    );
  } else {
    console.log(text);
  }
}

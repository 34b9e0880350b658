import { sql } from 'kysely';
import { beforeAll, expect, test } from 'vitest';
import { bearer, onPostgres, type SignedUp, signUp, testAppPerFile } from './helpers.js';

// Enough connections for the writes to really overlap on PostgreSQL.
const t = testAppPerFile({ databasePoolSize: 20 });
const on = onPostgres ? 'postgres' : 'sqlite';
let admin: SignedUp;
beforeAll(async () => {
  admin = await signUp(t.app);
}, 300_000);

const LAYERS = '/api/v1/animals/chicken/layers';
const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: bearer(admin.token) });

async function created(url: string, payload: object): Promise<number> {
  const res = await send('POST', url, payload);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

const newFlock = (name: string, count = 10_000) =>
  created(`${LAYERS}/flocks`, { name, initial_count: count, current_count: count, status: 1 });

const collect = (flockId: number, day: string, whole = 10) =>
  created(`${LAYERS}/egg-production`, {
    flock_id: flockId,
    collection_date: day,
    whole_eggs: whole,
    broken_eggs: 1,
  });

/** The daily totals as stored, beside the same sums made from the collections themselves. */
async function totals() {
  const stored = await t.db
    .selectFrom('daily_egg_totals')
    .select(['collection_date', 'total_eggs', 'collections'])
    .where('farm_id', '=', admin.farmId)
    .orderBy('collection_date')
    .execute();
  const counted = await t.db
    .selectFrom('egg_collections')
    .select([
      'collection_date',
      sql<number>`sum(whole_eggs + broken_eggs)`.as('total_eggs'),
      sql<number>`count(*)`.as('collections'),
    ])
    .where('farm_id', '=', admin.farmId)
    .groupBy('collection_date')
    .orderBy('collection_date')
    .execute();
  const plain = (rows: typeof stored) =>
    rows.map((r) => ({
      ...r,
      total_eggs: Number(r.total_eggs),
      collections: Number(r.collections),
    }));
  return { stored: plain(stored), counted: plain(counted) };
}

function tally(statuses: number[]): Record<number, number> {
  const by: Record<number, number> = {};
  for (const s of statuses) by[s] = (by[s] ?? 0) + 1;
  return by;
}

test(`egg edits that swap their days all at once: none fails, the daily totals stay right (${on})`, async () => {
  const flockId = await newFlock('Swap');
  const days = ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04'];
  // Each collection moves to the next day while the next day's move to the one after, and so on.
  const eggs: { id: number; day: number }[] = [];
  for (let i = 0; i < 200; i++) {
    const day = i % days.length;
    eggs.push({ id: await collect(flockId, days[day] as string, 10 + (i % 7)), day });
  }
  const statuses: number[] = [];
  for (let round = 0; round < 4; round++) {
    const results = await Promise.all(
      eggs.map((egg) => {
        egg.day = (egg.day + 1 + (round % 2)) % days.length;
        return send('PATCH', `${LAYERS}/egg-production/${egg.id}`, {
          collection_date: days[egg.day],
        });
      }),
    );
    statuses.push(...results.map((r) => r.statusCode));
  }
  expect(tally(statuses)).toEqual({ 200: 800 });
  const { stored, counted } = await totals();
  expect(stored).toEqual(counted);
  expect(counted.map((r) => r.collections)).toEqual([50, 50, 50, 50]);

  // Past the API, a flock's delete cascades to its collections: their days go with them.
  const version = () =>
    t.db
      .selectFrom('record_versions')
      .select('version')
      .where('farm_id', '=', admin.farmId)
      .where('kind', '=', 'egg_collections')
      .executeTakeFirstOrThrow();
  const before = await version();
  await t.db.deleteFrom('flocks').where('id', '=', flockId).execute();
  expect((await totals()).stored).toEqual([]);
  expect(Number((await version()).version)).toBeGreaterThan(Number(before.version));
});

/*
 * Checks that the eggs per day reported for a month equal what the stored collections add up to,
 * after edits, moves, deletions, simultaneous writes and very large counts. Most tests go through
 * the HTTP routes, using an app and a signed-up admin that are rebuilt before each test and shared
 * by the helpers. The migration test instead builds its own SQLite file, so that it can stop at an
 * older schema and store rows there first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteDb, migrateToLatest } from '../src/db/index.js';
import { schemaMigrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import {
  bearer,
  createTestApp,
  onPostgres,
  type SignedUp,
  signUp,
  type TestApp,
  present,
} from './helpers.js';

const L = '/api/v1/animals/chicken/layers';

let t: TestApp;
let admin: SignedUp;

beforeEach(async () => {
  // The app has to exist before the sign-up, which goes through it; later calls use the token and
  // farm id this yields.
  t = await createTestApp();
  admin = await signUp(t.app);
});
afterEach(async () => {
  await t.close();
});

async function call(method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  const res = await t.app.inject({ method, url, headers: bearer(admin.token), payload });
  // The response body is passed as the assertion message, so a refused request shows the server's
  // own answer and not just its status.
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json<{ id: number }>();
}

const newFlock = async (name: string) =>
  (
    await call('POST', `${L}/flocks`, {
      name,
      initial_count: 100,
      current_count: 100,
      status: 1,
    })
  ).id;
const collect = async (flockId: number, date: string, whole: number, broken: number) =>
  (
    await call('POST', `${L}/egg-production`, {
      flock_id: flockId,
      collection_date: date,
      whole_eggs: whole,
      broken_eggs: broken,
    })
  ).id;

/**
 * Returns the endpoint's rows in the order received, so the comparisons below check the order of
 * the days too.
 */
async function monthlyYield(month: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `${L}/stats/monthly-yield?farm_id=${admin.farmId}&month=${month}`,
    headers: bearer(admin.token),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ data: { collection_date: string; total_eggs: number }[] }>().data;
}

/** The daily totals as the collections themselves add up. */
async function fromCollections(db: Kysely<Database>, farmId: number, month: string) {
  // Grouping gives a row only to dates that have a collection: a day of zero eggs appears with 0,
  // a day without collections is absent.
  const rows = await db
    .selectFrom('egg_collections')
    .select(['collection_date', sql<number>`sum(whole_eggs + broken_eggs)`.as('total')])
    .where('farm_id', '=', farmId)
    .where('collection_date', 'like', `${month}-%`)
    .groupBy('collection_date')
    .orderBy('collection_date')
    .execute();
  // A PostgreSQL sum can arrive as a string, so it is turned into a number before the comparison.
  return rows.map((r) => ({ collection_date: r.collection_date, total_eggs: Number(r.total) }));
}

describe('monthly totals', () => {
  it('follow every change to the collections', async () => {
    const a = await newFlock('A');
    const b = await newFlock('B');
    const gone = await newFlock('Sold');
    // A second farm records 999 eggs on 1 March. If totals were mixed between farms, that day
    // would come out far from the expected 187.
    const other = await signUp(t.app);
    const otherFlock = (
      await t.app.inject({
        method: 'POST',
        url: `${L}/flocks`,
        headers: bearer(other.token),
        payload: { name: 'Theirs', initial_count: 5, current_count: 5, status: 1 },
      })
    ).json<{ id: number }>().id;
    await t.app.inject({
      method: 'POST',
      url: `${L}/egg-production`,
      headers: bearer(other.token),
      payload: {
        flock_id: otherFlock,
        collection_date: '2024-03-01',
        whole_eggs: 999,
        broken_eggs: 0,
      },
    });

    // 1 March starts as 95 here, plus 82 from flock B and 10 from the flock deleted later, 187 in
    // all.
    const first = await collect(a, '2024-03-01', 90, 5);
    await collect(b, '2024-03-01', 80, 2);
    // 2 March holds 71 eggs until this collection is moved to another day.
    const moved = await collect(a, '2024-03-02', 70, 1);
    await collect(a, '2024-03-03', 0, 0); // a day of no eggs is still a day with a collection
    await collect(gone, '2024-03-04', 50, 0);
    await collect(gone, '2024-03-01', 10, 0);
    // The last day of February in a leap year: it must stay out of the March answer and show up in
    // the February one.
    await collect(a, '2024-02-29', 60, 0);
    await call('POST', '/api/v1/egg-production', {
      flock_id: b,
      collection_date: '2024-03-05',
      whole_eggs: 40,
      broken_eggs: 4,
    });

    // Only the whole eggs are sent, so the 5 broken ones stay and the collection goes from 95 to
    // 105.
    await call('PATCH', `${L}/egg-production/${first}`, { whole_eggs: 100 });
    await call('PATCH', `${L}/egg-production/${first}`, { flock_id: b }); // same day, same total
    // The date is given in words and comes back as 2024-03-31. Its total is the unchanged 70 whole
    // eggs plus 9 broken, 79.
    await call('PATCH', `${L}/egg-production/${moved}`, {
      collection_date: '31 March, 2024',
      broken_eggs: 9,
    }); // 2 March loses its only collection
    await call('DELETE', `${L}/flocks/${gone}`); // 4 March goes, 1 March loses 10

    const march = await monthlyYield('2024-03');
    // 1 March is 105 + 82 = 187 once the deleted flock's 10 are gone. 2 and 4 March must be
    // missing altogether, not listed with 0, while 3 March stays because its empty collection
    // still exists.
    expect(march).toEqual([
      { collection_date: '2024-03-01', total_eggs: 105 + 82 },
      { collection_date: '2024-03-03', total_eggs: 0 },
      { collection_date: '2024-03-05', total_eggs: 44 },
      { collection_date: '2024-03-31', total_eggs: 79 },
    ]);
    expect(march).toEqual(await fromCollections(t.db, admin.farmId, '2024-03'));
    expect(await monthlyYield('2024-02')).toEqual([
      { collection_date: '2024-02-29', total_eggs: 60 },
    ]);
  });

  it('add up collections recorded at the same moment', async () => {
    const flocks = [await newFlock('A'), await newFlock('B')];
    // Twenty requests are started together, ten for each flock, all adding to the same farm and
    // day. An update lost between them would leave the total short.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        collect(present(flocks[i % 2]), '2024-05-10', 10 + i, 1),
      ),
    );
    // Each collection has 10 + i whole eggs and 1 broken, so the values run from 11 to 30 and add
    // up to 410.
    const expected = Array.from({ length: 20 }, (_, i) => 11 + i).reduce((s, n) => s + n, 0);
    expect(await monthlyYield('2024-05')).toEqual([
      { collection_date: '2024-05-10', total_eggs: expected },
    ]);
  });
});

describe.skipIf(onPostgres)('the daily totals migration', () => {
  it('counts the collections already stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kalimo-migrate-'));
    const db = createSqliteDb(join(dir, 'farm.db'));
    try {
      const all = schemaMigrations('sqlite');
      const provider = { getMigrations: async (): Promise<Record<string, Migration>> => all };
      const migrator = new Migrator({ db, provider });
      // migrateTo reports a failure in its result instead of throwing, so the error has to be
      // checked here. Stopping at this migration leaves the later ones to run after the rows are
      // in.
      expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();

      const now = new Date().toISOString();
      const farm = await db
        .insertInto('farms')
        .values({ name: 'F', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const flock = await db
        .insertInto('flocks')
        .values({
          farm_id: farm.id,
          name: 'A',
          initial_count: 1,
          current_count: 1,
          age_weeks: 0,
          status: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [date, whole, broken] of [
        ['2024-03-01', 5, 1],
        ['2024-03-01', 7, 0],
        ['2024-03-02', 0, 0],
      ] as const) {
        await db
          .insertInto('egg_collections')
          .values({
            farm_id: farm.id,
            flock_id: flock.id,
            collection_date: date,
            whole_eggs: whole,
            broken_eggs: broken,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }

      // The remaining migrations run over rows that already exist, so the totals must be worked
      // out from them: 5 + 1 + 7 + 0 = 13 eggs in 2 collections on the first day, and 0 eggs in 1
      // collection on the second.
      await migrateToLatest(db, 'sqlite');
      expect(
        await db
          .selectFrom('daily_egg_totals')
          .select(['farm_id', 'collection_date', 'total_eggs', 'collections'])
          .orderBy('collection_date')
          .execute(),
      ).toEqual([
        { farm_id: farm.id, collection_date: '2024-03-01', total_eggs: 13, collections: 2 },
        { farm_id: farm.id, collection_date: '2024-03-02', total_eggs: 0, collections: 1 },
      ]);
    } finally {
      // The database is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it('holds a day of more than 2^31 eggs, counted and answered exactly', async () => {
  const flock = await newFlock('Big');
  const full = 2_000_000;
  // 1,100 collections of 2,000,000 eggs make 2,200,000,000, already above 2^31 = 2,147,483,648.
  const collections = 1_100;
  const now = new Date().toISOString();
  const row = {
    farm_id: admin.farmId,
    flock_id: flock,
    collection_date: '2024-05-01',
    whole_eggs: 1_000_000,
    broken_eggs: 1_000_000,
    created_at: now,
    updated_at: now,
  };
  // Written straight to the table in batches: the totals' triggers fire for every row all the same.
  for (let i = 0; i < collections; i += 100) {
    // The loop runs 11 times, and each batch repeats the same row object 100 times.
    await t.db.insertInto('egg_collections').values(Array(100).fill(row)).execute();
  }
  // One more through the API, past the 32-bit bound.
  await collect(flock, '2024-05-01', 1_000_000, 1_000_000);
  const res = await t.app.inject({
    method: 'GET',
    url: `${L}/stats/monthly-yield?farm_id=${admin.farmId}&month=2024-05`,
    headers: bearer(admin.token),
  });
  expect(res.statusCode).toBe(200);
  // The collection sent through the API is the 1,101st, which makes 2,202,000,000.
  expect(res.json().data).toEqual([
    { collection_date: '2024-05-01', total_eggs: (collections + 1) * full },
  ]);
});

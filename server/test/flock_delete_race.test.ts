/*
 * Deletes a flock while other requests write records for it, then checks that the requests ended
 * in expected statuses and that no record outlived its flock. Five rounds run one after another,
 * each with a doomed flock, a kept one and 24 writes beside the deletion. The status codes are
 * gathered by kind over all rounds and judged at the end.
 */
import { beforeAll, expect, test } from 'vitest';
import { bearer, onPostgres, type SignedUp, signUp, testAppPerFile } from './helpers.js';

// Enough connections for the writes to really overlap on PostgreSQL.
const t = testAppPerFile({ databasePoolSize: 20 });
let admin: SignedUp;
beforeAll(async () => {
  admin = await signUp(t.app);
});

const LAYERS = '/api/v1/animals/chicken/layers';
const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, payload, headers: bearer(admin.token) });

async function newFlock(name: string): Promise<number> {
  const res = await send('POST', `${LAYERS}/flocks`, {
    name,
    initial_count: 10_000,
    current_count: 10_000,
    status: 1,
  });
  return res.json().id;
}

test(`a flock deleted while its records are written: no deadlock, no 500, writes that lost get 404 (${onPostgres ? 'postgres' : 'sqlite'})`, async () => {
  const statuses: Record<string, number[]> = {};
  const note = (what: string, status: number) => (statuses[what] ??= []).push(status);
  for (let round = 0; round < 5; round++) {
    const flockId = await newFlock(`Doomed ${round}`);
    const keep = await newFlock(`Kept ${round}`);
    // Made before the race so that the edits below have an existing record to change.
    const death = await send('POST', `${LAYERS}/mortality`, {
      flock_id: flockId,
      death_date: '2024-03-01',
      count: 1,
    });
    const day = `2024-03-0${(round % 9) + 1}`;
    // i % 4 picks the kind, which gives six writes of each. Of the egg writes, 0, 8 and 16 go to
    // the kept flock and 4, 12 and 20 to the doomed one.
    const writes = Array.from({ length: 24 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return send('POST', `${LAYERS}/egg-production`, {
            flock_id: i % 8 === 0 ? keep : flockId,
            collection_date: day,
            whole_eggs: 100,
            broken_eggs: 1,
          }).then((r) => note('egg', r.statusCode));
        case 1:
          return send('POST', `${LAYERS}/mortality`, {
            flock_id: flockId,
            death_date: day,
            count: 1,
          }).then((r) => note('death', r.statusCode));
        case 2:
          return send('POST', `${LAYERS}/vaccinations`, {
            flock_id: flockId,
            vaccine_name: 'ND',
            vaccination_date: day,
          }).then((r) => note('vaccination', r.statusCode));
        default:
          return send('PATCH', `${LAYERS}/mortality/${death.json().id}`, { count: 2 }).then((r) =>
            note('death edit', r.statusCode),
          );
      }
    });
    const deletion = send('DELETE', `${LAYERS}/flocks/${flockId}`).then((r) =>
      note('delete', r.statusCode),
    );
    // Waits for all 25 requests, so rounds do not overlap.
    await Promise.all([...writes.slice(0, 12), deletion, ...writes.slice(12)]);
  }
  console.log(`flock delete race: ${JSON.stringify(statuses)}`);
  // The deletion itself may not lose: it must succeed in each round.
  expect(statuses.delete).toEqual([200, 200, 200, 200, 200]);
  for (const [what, list] of Object.entries(statuses)) {
    for (const status of list) expect([200, 201, 404], what).toContain(status);
  }
  // Nothing of a deleted flock is left behind.
  for (const table of ['egg_collections', 'mortalities', 'vaccinations'] as const) {
    // The left join keeps records whose flock is gone, with null for flocks.id, and the where
    // clause picks out just those.
    const orphans = await t.db
      .selectFrom(table)
      .leftJoin('flocks', 'flocks.id', `${table}.flock_id`)
      .select(`${table}.id`)
      .where('flocks.id', 'is', null)
      .execute();
    expect(orphans, table).toHaveLength(0);
  }
});

// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Flock } from '../src/models/flock';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { flockFromCopyRow, readFlockCopy, writeFlockCopy } from '../src/sync/flock_copy';
import { setNodePlatform } from './support';

/**
 * Opened anew before each test and closed after it. Several tests compare the whole `flocks`
 * table, so they count on finding no rows from the test before.
 */
let db: SqlDatabase;

beforeEach(async () => {
  setNodePlatform();
  db = await initDatabase();
});
afterEach(() => db.close());

/**
 * `extra` is spread last, so it wins over the defaults: `{ status: 0 }` replaces the 1, and
 * `current_age_weeks` adds a key that the base leaves out.
 */
const fromServer = (
  id: number,
  farmId: number,
  name: string,
  extra: Record<string, unknown> = {},
) =>
  Flock.fromJson({
    id,
    farm_id: farmId,
    name,
    arrival_date: '2024-03-05',
    initial_count: 500,
    current_count: 480,
    age_weeks: 10,
    status: 1,
    ...extra,
  });

describe('writeFlockCopy', () => {
  test('replaces the farm’s rows by the list, filling the mixed-case columns; other farms stay', async () => {
    await writeFlockCopy(db, 1, [fromServer(1, 1, 'Old A'), fromServer(2, 1, 'Sold')]);
    await writeFlockCopy(db, 2, [fromServer(9, 2, 'Other farm')]);
    // Against the first write, id 1 is in both lists, id 2 only in the old one and id 3 only in
    // the new one, so one call has to update, delete and insert. Row 9 belongs to farm 2 and must
    // survive it.
    await writeFlockCopy(db, 1, [
      fromServer(1, 1, 'Renamed A', { status: 0 }),
      fromServer(3, 1, 'New C', { current_age_weeks: 12 }),
    ]);

    // The `ageWeeks` column takes the present age when the server gives one: New C has `age_weeks`
    // 10 and `current_age_weeks` 12 and is stored with 12. Without a present age it keeps 10, and
    // `currentAgeWeeks` stays null.
    expect(await db.query('SELECT * FROM flocks ORDER BY id')).toEqual([
      {
        id: 1,
        farm_id: 1,
        name: 'Renamed A',
        arrivalDate: '5 March, 2024',
        initialCount: 500,
        currentCount: 480,
        ageWeeks: 10,
        status: 0,
        currentAgeWeeks: null,
      },
      {
        id: 3,
        farm_id: 1,
        name: 'New C',
        arrivalDate: '5 March, 2024',
        initialCount: 500,
        currentCount: 480,
        ageWeeks: 12,
        status: 1,
        currentAgeWeeks: 12,
      },
      {
        id: 9,
        farm_id: 2,
        name: 'Other farm',
        arrivalDate: '5 March, 2024',
        initialCount: 500,
        currentCount: 480,
        ageWeeks: 10,
        status: 1,
        currentAgeWeeks: null,
      },
    ]);
  });

  test('an empty list removes the farm’s rows', async () => {
    await writeFlockCopy(db, 1, [fromServer(1, 1, 'A')]);
    await writeFlockCopy(db, 1, []);
    expect(await db.query('SELECT * FROM flocks')).toEqual([]);
  });

  // Older SQLite builds refuse statements with more than 999 parameters.
  test.each([250, 1200])('%i flocks are all kept', async (count) => {
    const flocks = Array.from({ length: count }, (_, i) => fromServer(i + 1, 1, `Flock ${i + 1}`));
    // These ten rows get ids 5001 to 5010, above the largest count of 1200, so one left behind
    // would show in both the count and the highest id.
    await writeFlockCopy(
      db,
      1,
      flocks.slice(0, 10).map((f) => fromServer(f.id! + 5000, 1, 'gone')),
    );
    await writeFlockCopy(db, 1, flocks);
    const [{ n, low, high }] = await db.query(
      'SELECT count(*) AS n, min(id) AS low, max(id) AS high FROM flocks',
    );
    expect([n, low, high]).toEqual([count, 1, count]);
  });
});

describe('readFlockCopy', () => {
  test('round trip: rows come back as flocks with identifier, name and status, for one farm', async () => {
    await writeFlockCopy(db, 1, [fromServer(1, 1, 'A'), fromServer(2, 1, 'B', { status: 0 })]);
    await writeFlockCopy(db, 2, [fromServer(9, 2, 'Other')]);
    const flocks = await readFlockCopy(db, 1);
    expect(flocks.map((f) => [f.id, f.name, f.status, f.farmId, f.arrivalDate])).toEqual([
      [1, 'A', 1, 1, '5 March, 2024'],
      [2, 'B', 0, 1, '5 March, 2024'],
    ]);
    // Without a farm the copy of every farm comes back.
    expect((await readFlockCopy(db)).map((f) => f.id)).toEqual([1, 2, 9]);
  });

  test('rows lacking an identifier, name or status are left out; missing counts read as 0', () => {
    expect(flockFromCopyRow({ id: null, farm_id: 1, name: 'x', status: 1 })).toBeUndefined();
    expect(flockFromCopyRow({ id: 1, farm_id: 1, name: null, status: 1 })).toBeUndefined();
    expect(flockFromCopyRow({ id: 1, farm_id: 1, name: 'x', status: null })).toBeUndefined();
    // A null farm does not disqualify a row; only identifier, name and status are required.
    const bare = flockFromCopyRow({ id: 4, farm_id: null, name: 'Bare', status: 1 });
    expect(bare).toMatchObject({ id: 4, name: 'Bare', status: 1, initialCount: 0, ageWeeks: 0 });
  });
});

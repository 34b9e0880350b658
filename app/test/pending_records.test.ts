// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import {
  deletePending,
  listPending,
  putPending,
  type PendingRows,
  type PendingTable,
} from '../src/sync/pending_records';
import { setNodePlatform } from './support';

let db: SqlDatabase;

// Opens a newly initialised database for each test, so the fixed keys below can be used again
// without meeting rows from an earlier test.
beforeEach(async () => {
  setNodePlatform();
  db = await initDatabase();
});
afterEach(() => db.close());

/**
 * Shared by the sample rows of all tables, so an operation that ignored the table name would show
 * up as a change in the wrong one.
 */
const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// One row of each kind and the same record as changed before it was sent.
const rows: { [T in PendingTable]: [PendingRows[T], PendingRows[T]] } = {
  egg_pending: [
    { id: KEY, flock_id: 3, collection_date: '2024-03-05', whole_eggs: 120, broken_eggs: 5 },
    { id: KEY, flock_id: 3, collection_date: '2024-03-05', whole_eggs: 130, broken_eggs: 4 },
  ],
  mortality_pending: [
    { id: KEY, flock_id: 3, mortality_date: '5 March, 2024', count: 2, reason: 'heat' },
    { id: KEY, flock_id: 3, mortality_date: '5 March, 2024', count: 3, reason: null },
  ],
  vaccination_pending: [
    {
      id: KEY,
      flock_id: 3,
      vaccine_name: 'Newcastle',
      vaccination_date: '5 March, 2024',
      notes: '',
    },
    {
      id: KEY,
      flock_id: 4,
      vaccine_name: 'Newcastle',
      vaccination_date: '6 March, 2024',
      notes: 'x',
    },
  ],
  disease_pending: [
    {
      id: KEY,
      flock_id: 3,
      disease_name: 'Coccidiosis',
      diagnosis_date: '5 March, 2024',
      affected_count: 12,
      notes: null,
    },
    {
      id: KEY,
      flock_id: 3,
      disease_name: 'Coccidiosis',
      diagnosis_date: '5 March, 2024',
      affected_count: 15,
      notes: 'worse',
    },
  ],
  feed_pending: [
    {
      id: KEY,
      flock_id: 3,
      feed_date: '2024-03-05',
      quantity_kg: 112.35,
      feed_type: 'Layer mash',
      notes: null,
    },
    {
      id: KEY,
      flock_id: 3,
      feed_date: '2024-03-05',
      quantity_kg: 0.01,
      feed_type: null,
      notes: '',
    },
  ],
};

/**
 * Object.keys is typed as string[], hence the cast. The mapped type of the sample rows requires an
 * entry for each pending table, so a table added to that type must get samples before the code
 * type-checks, and is then tested here too.
 */
const tables = Object.keys(rows) as PendingTable[];

describe.each(tables)('%s', (table) => {
  const [first, changed] = rows[table];

  test('a kept record reads back as written; a second save of it replaces it', async () => {
    await putPending(db, table, first);
    // A second record with the same content but another id. It must be kept beside the first,
    // since only the id makes two saves the same record.
    await putPending(db, table, { ...first, id: OTHER });
    // Saved with no one signed in: no author.
    const fixed = {
      ...(table === 'egg_pending' ? { is_synced: 0 } : {}),
      author_id: null,
      author_first_name: null,
    };
    // The stored rows carry columns the caller did not give: both authors as null and, for eggs
    // alone, is_synced as 0. The comparison is exact, so any further column would fail it.
    expect(await listPending(db, table)).toEqual([
      { ...first, ...fixed },
      { ...first, id: OTHER, ...fixed },
    ]);
    // Has the id of the first record with other values, so it must overwrite that row: the count
    // stays at two instead of growing to three.
    await putPending(db, table, changed);
    const stored = await listPending(db, table);
    expect(stored).toHaveLength(2);
    // Looked up by id, so the check does not depend on where the replaced row stands in the list.
    // Fields that became null or empty must be stored that way, not keep their former values.
    expect(stored.find((r) => r.id === KEY)).toEqual({ ...changed, ...fixed });
  });

  test('delete removes that row only and says whether there was one', async () => {
    await putPending(db, table, first);
    await putPending(db, table, { ...first, id: OTHER });
    expect(await deletePending(db, table, KEY)).toBe(true);
    // Deleting an absent row is no error; the result is false, which lets a caller tell a repeated
    // delete from the one that removed something.
    expect(await deletePending(db, table, KEY)).toBe(false);
    expect((await listPending(db, table)).map((r) => r.id)).toEqual([OTHER]);
  });
});

test('each kind waits in its own table', async () => {
  // The compiler cannot tie a table taken from a union to the row type that matches it, so the
  // cast switches that check off. The pairing holds because both come from the same key.
  for (const table of tables) await putPending(db, table, rows[table][0] as never);
  // The id now exists in each of the five tables, so only the table name decides which row goes.
  await deletePending(db, 'mortality_pending', KEY);
  const counts = await Promise.all(tables.map(async (t) => (await listPending(db, t)).length));
  // Promise.all keeps the order of its input, so counts[i] belongs to tables[i] whichever query
  // finishes first.
  expect(Object.fromEntries(tables.map((t, i) => [t, counts[i]]))).toEqual({
    egg_pending: 1,
    mortality_pending: 0,
    vaccination_pending: 1,
    disease_pending: 1,
    feed_pending: 1,
  });
});

test('a table name that is not a pending table is refused before any SQL runs', async () => {
  // The cast gets a name past the compiler that the type would reject, which leaves the check at
  // run time to stop it.
  const table = 'users; DROP TABLE egg_pending' as PendingTable;
  await expect(listPending(db, table)).rejects.toThrow(TypeError);
  await expect(deletePending(db, table, KEY)).rejects.toThrow(TypeError);
  // An empty list, not an error, shows that the table still exists after both refused calls.
  expect(await listPending(db, 'egg_pending')).toEqual([]);
});

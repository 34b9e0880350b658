// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { discardQuestion, listPendingRecords, type PendingRecord } from '../src/sync/pending_list';
import { insertRow, setNodePlatform } from './support';

let db: SqlDatabase;

// Each test gets a newly initialised database holding one flock, id 3. The insert helper is
// declared further down, which works because this callback runs only after the module has been
// evaluated.
beforeEach(async () => {
  setNodePlatform();
  db = await initDatabase();
  await insert('flocks', { id: 3, farm_id: 1, name: 'House 1', status: 1 });
});
afterEach(() => db.close());

const insert = (table: string, row: Record<string, SqlValue>) => insertRow(db, table, row);

/**
 * Records the result of a send for one pending row. Being an UPDATE, it changes nothing and raises
 * no error when no attempt row matches the table and id, so the pending row must be inserted
 * first. An omitted status or message is stored as null.
 */
const attempt = (table: string, id: SqlValue, outcome: string, status?: number, message?: string) =>
  db.execute(
    `UPDATE pending_attempts SET attempted_at = '2024-03-06T08:00:00.000Z', outcome = ?, status = ?, message = ?
     WHERE table_name = ? AND row_id = ?`,
    [outcome, status ?? null, message ?? null, table, id],
  );

describe('listPendingRecords', () => {
  test('lists every pending table in sending order, each row with its flock, values and last attempt', async () => {
    // The death is inserted first yet expected after the egg, vaccination and disease rows, so the
    // result cannot simply follow the order of insertion across tables.
    await insert('mortality_pending', {
      id: 'm1',
      flock_id: 3,
      mortality_date: '5 March, 2024',
      count: 1,
      reason: 'Heat',
    });
    // Dated one day after the next egg row but expected before it, which shows that rows within a
    // table are not sorted by ascending date.
    await insert('egg_pending', {
      id: 'e1',
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: 120,
      broken_eggs: 5,
    });
    // No flock with id 9 is stored, so the name falls back to the id, "Flock 9".
    await insert('egg_pending', {
      id: 'e2',
      flock_id: 9,
      collection_date: '2024-03-04',
      whole_eggs: 7,
      broken_eggs: 0,
    });
    await insert('vaccination_pending', {
      id: 'v1',
      flock_id: 3,
      vaccine_name: 'Newcastle',
      vaccination_date: '2024-02-01',
      notes: 'eye drop',
    });
    // Null notes leave no empty brackets in the summary: "Coryza, 4 birds affected", against
    // "Newcastle (eye drop)" for the vaccination above.
    await insert('disease_pending', {
      id: 'd1',
      flock_id: 3,
      disease_name: 'Coryza',
      diagnosis_date: '2024-02-03',
      affected_count: 4,
      notes: null,
    });
    // Belongs to no flock and has no date, so both are expected as undefined and the summary is
    // just the person's name.
    await insert('users_pending', {
      first_name: 'Kofi',
      last_name: 'Mensah',
      email: 'k@farm.test',
      password: 'sealed',
    });
    // The stored outcome is only "answered"; the listing derives "refused" from it together with
    // status 400.
    await attempt('egg_pending', 'e1', 'answered', 400, 'Flock 3 is not active');
    // No status is passed because no reply came. The outcome "no_answer" is listed unchanged,
    // apart from "not_sent", which the rows without an attempt show.
    await attempt('mortality_pending', 'm1', 'no_answer');

    const records = await listPendingRecords(db);

    expect(
      records.map((r) => [r.table, r.kind, r.flockName, r.date, r.values, r.lastAttempt.outcome]),
    ).toEqual([
      [
        'egg_pending',
        'Egg collection',
        'House 1',
        '2024-03-05',
        '120 whole, 5 broken eggs',
        'refused',
      ],
      [
        'egg_pending',
        'Egg collection',
        'Flock 9',
        '2024-03-04',
        '7 whole, 0 broken eggs',
        'not_sent',
      ],
      [
        'vaccination_pending',
        'Vaccination',
        'House 1',
        '2024-02-01',
        'Newcastle (eye drop)',
        'not_sent',
      ],
      [
        'disease_pending',
        'Disease case',
        'House 1',
        '2024-02-03',
        'Coryza, 4 birds affected',
        'not_sent',
      ],
      [
        'mortality_pending',
        'Death record',
        'House 1',
        '5 March, 2024',
        '1 bird (Heat)',
        'no_answer',
      ],
      ['users_pending', 'New user', undefined, undefined, 'Kofi Mensah', 'not_sent'],
    ]);
    // Index 0 is the egg row e1, the one marked as answered above. Its time, status and message
    // come back as stored, while keyHeld is added by the listing.
    expect(records[0].lastAttempt).toEqual({
      outcome: 'refused',
      at: '2024-03-06T08:00:00.000Z',
      status: 400,
      message: 'Flock 3 is not active',
      keyHeld: false,
    });
    // The saving time comes from the running clock, so only its form is checked: a date followed
    // by "T".
    expect(records[0].savedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The whole stored row is handed on, including columns the insert did not set: is_synced as 0
    // and both author columns as null.
    expect(records[0].row).toEqual({
      id: 'e1',
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: 120,
      broken_eggs: 5,
      is_synced: 0,
      author_id: null,
      author_first_name: null,
    });
    // Index 5 is the new user, last in the list. Its password was stored with the row but must not
    // reach whoever displays the record.
    expect(records[5].row).not.toHaveProperty('password');
  });

  test('a row older than the attempts shows as saved at an unknown time, not yet sent', async () => {
    await insert('egg_pending', {
      id: 'e1',
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: 1,
      broken_eggs: 0,
    });
    // Removes the attempt rows but leaves the egg row, imitating a record saved before attempts
    // were kept. The listing must still return it, so it cannot depend on a matching attempt row.
    await db.execute('DELETE FROM pending_attempts');
    const [record] = await listPendingRecords(db);
    expect(record.savedAt).toBeUndefined();
    // Only the outcome is present; there is no time, status or message to report.
    expect(record.lastAttempt).toEqual({ outcome: 'not_sent' });
  });
});

describe('discardQuestion', () => {
  // Builds a refused egg record and lays the given fields over it. The spread is shallow, so a
  // case that passes lastAttempt replaces the whole object and must supply each of its fields.
  const record = (over: Partial<PendingRecord>): PendingRecord => ({
    table: 'egg_pending',
    id: 'e1',
    kind: 'Egg collection',
    flockName: 'House 1',
    date: '2024-03-05',
    values: '',
    lastAttempt: {
      outcome: 'refused',
      at: '',
      status: 400,
      message: 'Flock 3 is not active',
      keyHeld: false,
    },
    row: {},
    ...over,
  });

  // Both stored date forms, "2024-03-05" and "5 March, 2024", must read "5 March 2024" in the
  // question. An empty refusal message gives way to the status, as in "status 422", and a record
  // without flock and date drops that part of the sentence. Only "not_taken" says that a kept row
  // will be sent again.
  test.each<[string, Partial<PendingRecord>, string]>([
    [
      'an egg row',
      {},
      'Discard this egg collection of House 1, 5 March 2024? It was refused: Flock 3 is not active',
    ],
    [
      'a death row kept in display form',
      { kind: 'Death record', date: '5 March, 2024' },
      'Discard this death record of House 1, 5 March 2024? It was refused: Flock 3 is not active',
    ],
    [
      'a refusal without a message',
      { lastAttempt: { outcome: 'refused', at: '', status: 422, message: '', keyHeld: false } },
      'Discard this egg collection of House 1, 5 March 2024? It was refused: status 422',
    ],
    [
      'a row the server could not take yet',
      { lastAttempt: { outcome: 'not_taken', at: '', status: 503, message: 'Busy' } },
      'Discard this egg collection of House 1, 5 March 2024? The server could not take it yet (503); kept, it will be sent again.',
    ],
    [
      'a new user',
      { kind: 'New user', flockName: undefined, date: undefined },
      'Discard this new user? It was refused: Flock 3 is not active',
    ],
  ])('%s', (_, over, question) => {
    expect(discardQuestion(record(over))).toBe(question);
  });
});

/*
 * Pushes batches of rows of several kinds through one endpoint and checks each row's own answer as
 * well as what ends up stored. Small builders make rows with fresh keys, `results` posts them as a
 * batch, and `single` sends one row down its kind's own path, so that both routes can be compared
 * by status and body. Counts read straight from the database then show whether anything was stored
 * twice or taken by a refused row. The admin's farm is shared by the tests, so those needing exact
 * numbers make a flock of their own and use dates that no other test uses where a farm-wide day
 * total is checked.
 */
import { BATCH_PUSH_KINDS, batchKindName, KINDS } from '@kalimo/contracts';
import { beforeAll, expect, test } from 'vitest';
import { bearer, currentCount, type SignedUp, signUp, testAppPerFile, daysAgo } from './helpers.js';

const t = testAppPerFile();
let admin: SignedUp;
let flockId: number;
let otherFarmFlockId: number;

/**
 * Throws with the response body instead of asserting, so that a failed set-up, in a hook or in a
 * test, shows the server's reason.
 */
const makeFlock = async (who: SignedUp, name: string, birds = 100) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/animals/chicken/layers/flocks',
    headers: bearer(who.token),
    payload: {
      farm_id: who.farmId,
      name,
      initial_count: birds,
      current_count: birds,
      status: 1,
    },
  });
  if (res.statusCode !== 201) throw new Error(res.body);
  return res.json<{ id: number }>().id;
};

beforeAll(async () => {
  admin = await signUp(t.app);
  flockId = await makeFlock(admin, 'House 1', 100);
  // Belongs to a second account's farm, so rows that the admin sends for it are expected to answer
  // 404.
  otherFarmFlockId = await makeFlock(await signUp(t.app), 'Not yours');
});

interface Row {
  kind: string;
  key: string;
  record: unknown;
}
/**
 * `rows` is left untyped so that malformed envelopes can be sent too. An undefined value vanishes
 * when the payload becomes JSON, which leaves an empty object.
 */
const batch = (rows: unknown, who = admin) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/sync/push',
    headers: bearer(who.token),
    payload: { rows },
  });
/**
 * The batch as a whole must answer 200 even when some of its rows are refused, since each refusal
 * is carried in that row's own status.
 */
const results = async (rows: Row[]) => {
  const res = await batch(rows);
  expect(res.statusCode).toBe(200);
  return res.json<{ results: { key: string; status: number; body: unknown }[] }>().results;
};
/**
 * Keyed by the name a row carries in `kind`, so `single` finds the path from the row alone. A kind
 * outside the contract has no entry and would be posted to the bare `/api/v1`.
 */
const PUSH_PATHS = new Map(BATCH_PUSH_KINDS.map((k) => [batchKindName(k), KINDS[k].pushPath]));
/** The single push of a row's kind, with the row's key as its Idempotency-Key. */
const single = (row: Row) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1${PUSH_PATHS.get(row.kind) ?? ''}`,
    headers: { ...bearer(admin.token), 'idempotency-key': row.key },
    payload: row.record as object,
  });

/**
 * The counter keeps keys apart within this process. A repeated key would turn a row meant to be
 * fresh into a replay or a refusal.
 */
let keys = 0;
const key = () => `batch-${process.pid}-${++keys}`;
/**
 * Each call draws a new key, so two calls with the same arguments are two separate records. To
 * send the same row twice, a test must reuse the object. The one broken egg counts in the day
 * total: 10 whole eggs add 11.
 */
const egg = (day: string, whole = 50, flock = flockId): Row => ({
  kind: 'egg-production',
  key: key(),
  record: { flock_id: flock, collection_date: day, whole_eggs: whole, broken_eggs: 1 },
});
const death = (count: number, flock = flockId): Row => ({
  kind: 'mortality',
  key: key(),
  record: { flock_id: flock, mortality_date: '6 March, 2024', count, reason: 'Heat' },
});

/**
 * Counts collection records, not eggs: one record of 50 eggs gives 1.
 */
const eggsOf = async (flock: number) =>
  (
    await t.db
      .selectFrom('egg_collections')
      .select(['id', 'whole_eggs'])
      .where('flock_id', '=', flock)
      .execute()
  ).length;
const birdsOf = (flock: number) => currentCount(t.db, flock);

test("each row is answered in order with its single push's status and body, refusals taking nothing back", async () => {
  // In order: two good rows, a flock of another farm, a record without its date, an unknown kind,
  // a record that is an array, more deaths than there are birds, two good rows of other kinds, and
  // a key with characters that are not accepted. Good rows stand after bad ones to show that a
  // refusal does not stop the batch.
  const rows: Row[] = [
    egg('2024-03-05'),
    death(3),
    egg('2024-03-05', 50, otherFarmFlockId),
    { kind: 'egg-production', key: key(), record: { flock_id: flockId, whole_eggs: 1 } },
    { kind: 'feathers', key: key(), record: {} },
    { kind: 'vaccinations', key: key(), record: ['not a record'] },
    death(1_000),
    {
      kind: 'vaccinations',
      key: key(),
      record: {
        flock_id: flockId,
        vaccine_name: 'ND',
        vaccination_date: '2024-03-07',
        notes: null,
      },
    },
    {
      kind: 'diseases',
      key: key(),
      record: {
        flock_id: flockId,
        disease_name: 'Coryza',
        diagnosis_date: '2024-03-08',
        affected_count: 4,
        notes: '',
      },
    },
    { ...egg('2024-03-09'), key: 'not a key ✗' },
  ];
  const answers = await results(rows);
  // Comparing keys along with statuses also pins the order of the answers to the order of the
  // rows.
  expect(answers.map((a) => [a.key, a.status])).toEqual([
    [rows[0]!.key, 201],
    [rows[1]!.key, 201],
    [rows[2]!.key, 404],
    [rows[3]!.key, 400],
    [rows[4]!.key, 400],
    [rows[5]!.key, 400],
    [rows[6]!.key, 400],
    [rows[7]!.key, 201],
    [rows[8]!.key, 201],
    [rows[9]!.key, 400],
  ]);
  // The refusal of an unknown kind names a kind that would have been accepted.
  expect(answers[4]!.body).toEqual({ message: expect.stringContaining('"mortality"') });
  // The single push with the same key replays what was stored and refuses what was refused.
  for (const [i, row] of rows.entries()) {
    // An unknown kind has no single path to compare with.
    if (row.kind === 'feathers') continue;
    const alone = await single(row);
    // The index is put on both sides so that a failure tells which row differed.
    expect([i, alone.statusCode, alone.json()]).toEqual([i, answers[i]!.status, answers[i]!.body]);
  }
  // The good rows have by now been sent both ways, yet one collection is stored and 100 - 3 = 97
  // birds are left. The refused death of 1,000 took none.
  expect(await eggsOf(flockId)).toBe(1);
  expect(await eggsOf(otherFarmFlockId)).toBe(0);
  expect(await birdsOf(flockId)).toBe(97);
});

test('a batch sent again answers as the first time and stores nothing twice', async () => {
  const flock = await makeFlock(admin, 'Resent', 50);
  const rows = [egg('2024-04-01', 10, flock), death(2, flock), egg('2024-04-02', 20, flock)];
  const first = await results(rows);
  const again = await results(rows);
  expect(again).toEqual(first);
  expect(first.map((a) => a.status)).toEqual([201, 201, 201]);
  // Two collections, not four, and 50 - 2 = 48 birds, not 46.
  expect(await eggsOf(flock)).toBe(2);
  expect(await birdsOf(flock)).toBe(48);
  // This total covers the whole farm rather than one flock, so another test storing eggs for the
  // same day would change the numbers expected here.
  const total = await t.db
    .selectFrom('daily_egg_totals')
    .select(['total_eggs', 'collections'])
    .where('farm_id', '=', admin.farmId)
    .where('collection_date', '=', '2024-04-01')
    .executeTakeFirstOrThrow();
  // 10 whole eggs and 1 broken one make 11, from a single collection. Adding the replay as well
  // would give 22 and 2.
  expect([Number(total.total_eggs), Number(total.collections)]).toEqual([11, 1]);
});

test('a batch sent again weeks later, once its author signs in again, stores nothing twice', async () => {
  const flock = await makeFlock(admin, 'Away', 50);
  const rows = [egg('2024-04-03', 10, flock), death(2, flock)];
  const first = await results(rows);
  // Backdates every key this user has stored, those of earlier tests included, instead of waiting.
  // The push below must still recognise them and replay its answers.
  await t.db
    .updateTable('idempotency_keys')
    .set({ created_at: daysAgo(30) })
    .where('user_id', '=', admin.userId)
    .execute();
  expect(await results(rows)).toEqual(first);
  expect(await eggsOf(flock)).toBe(1);
  expect(await birdsOf(flock)).toBe(48);
});

test('a row sent alone first is answered in a batch with that answer', async () => {
  const flock = await makeFlock(admin, 'Alone first', 20);
  const row = death(5, flock);
  const alone = await single(row);
  expect(alone.statusCode).toBe(201);
  // Taking the first of the results is enough, as one row gives one answer.
  const [inBatch] = await results([row]);
  expect(inBatch).toEqual({ key: row.key, status: 201, body: alone.json() });
  // 20 - 5 = 15: the batch replayed the death and did not take the five birds again.
  expect(await birdsOf(flock)).toBe(15);
});

test('a key reused for another record is refused in its row only', async () => {
  const flock = await makeFlock(admin, 'Reused key', 20);
  const first = egg('2024-05-01', 10, flock);
  await results([first]);
  // `key` has to come after the spread, or the fresh key made by `egg` would win and nothing would
  // be reused.
  const other = { ...egg('2024-05-02', 11, flock), key: first.key };
  const answers = await results([other, egg('2024-05-03', 12, flock)]);
  // The key already stands for another record, hence 422, while the row beside it is still stored.
  expect(answers.map((a) => a.status)).toEqual([422, 201]);
  expect(answers[0]!.body).toEqual({ message: expect.stringMatching(/Idempotency-Key/) });
});

test('batches racing with a shared key store that row once and answer it alike', async () => {
  const flock = await makeFlock(admin, 'Race', 1_000);
  const shared = death(7, flock);
  // Each batch holds a death of its own, the very same shared row, and a collection on its own
  // day, 2024-06-01 to 2024-06-04. The shared row stands between the others, so a batch that loses
  // the race for it must still store its neighbours.
  const batches = Array.from({ length: 4 }, (_, i) => [
    death(1, flock),
    shared,
    egg(`2024-06-0${i + 1}`, 5, flock),
  ]);
  const answers = await Promise.all(batches.map((rows) => results(rows)));
  // The batches that did not store the shared row must answer 201 as well, not a conflict.
  for (const answer of answers) expect(answer.map((a) => a.status)).toEqual([201, 201, 201]);
  const sharedAnswers = answers.map((answer) => answer[1]!.body);
  for (const body of sharedAnswers) expect(body).toEqual(sharedAnswers[0]);
  // Four deaths of one bird each and the shared seven once leave 989. Storing the shared row in
  // each batch would leave 968.
  expect(await birdsOf(flock)).toBe(1_000 - 4 - 7);
  expect(await eggsOf(flock)).toBe(4);
});

test('the envelope: more than 500 rows, none, or not rows at all', async () => {
  // 501 is one past the limit and answers 413. The other cases answer 400: an empty list, no
  // `rows` at all, a row without its key, and a string in place of the list.
  const cases: [unknown, number][] = [
    [Array.from({ length: 501 }, () => egg('2024-07-01')), 413],
    [[], 400],
    [undefined, 400],
    [[{ kind: 'egg-production', record: {} }], 400],
    ['rows', 400],
  ];
  for (const [rows, status] of cases) {
    const res = await batch(rows);
    expect([status, res.statusCode, typeof res.json().message]).toEqual([status, status, 'string']);
  }
  // The one collection is that of the first test, so this line counts on that test having run.
  // None of the 501 rows was stored.
  expect(await eggsOf(flockId)).toBe(1);
  // Built by hand because `batch` adds a token to each request.
  const anonymous = await t.app.inject({
    method: 'POST',
    url: '/api/v1/sync/push',
    payload: { rows: [egg('2024-07-02')] },
  });
  expect(anonymous.statusCode).toBe(401);
});

test('500 rows are taken', async () => {
  const flock = await makeFlock(admin, 'Full batch', 10);
  // All rows share one day and differ by key and by egg count, 0 to 499. With the 501 rows refused
  // above, this pins the limit from both sides.
  const rows = Array.from({ length: 500 }, (_, i) => egg(`2023-01-01`, i, flock));
  const answers = await results(rows);
  expect(answers.map((a) => a.key)).toEqual(rows.map((r) => r.key));
  expect(answers.every((a) => a.status === 201)).toBe(true);
  expect(await eggsOf(flock)).toBe(500);
});

test('a batch mixing fresh rows, a replay, a refusal, a reused key and one key twice answers each as alone', async () => {
  const flock = await makeFlock(admin, 'Mixed', 30);
  const replayed = egg('2024-08-01', 10, flock);
  const alone = await single(replayed);
  expect(alone.statusCode).toBe(201);
  const twice = egg('2024-08-03', 13, flock);
  const rows: Row[] = [
    egg('2024-08-02', 12, flock),
    replayed,
    egg('2024-08-02', 12, otherFarmFlockId),
    { ...egg('2024-08-04', 99, flock), key: replayed.key },
    {
      kind: 'vaccinations',
      key: key(),
      record: { flock_id: flock, vaccine_name: 'IB', vaccination_date: '2024-08-02', notes: null },
    },
    twice,
    twice,
    death(4, flock),
  ];
  const first = await results(rows);
  expect(first.map((a) => a.status)).toEqual([201, 201, 404, 422, 201, 201, 201, 201]);
  expect(first[1]!.body).toEqual(alone.json());
  // The second `twice` repeats a key from its own batch, so it must get the answer of the row just
  // before it.
  expect(first[6]!.body).toEqual(first[5]!.body);
  for (const [i, row] of rows.entries()) {
    // The reused key is left out here; its 422 is checked by status above.
    if (i === 3) continue;
    const pushed = await single(row);
    expect([i, pushed.statusCode, pushed.json()]).toEqual([i, first[i]!.status, first[i]!.body]);
  }
  expect(await results(rows)).toEqual(first);
  // The three collections are the first row, the replayed one and `twice` once. The one death row
  // takes 4 of 30 birds, and replays take none.
  expect(await eggsOf(flock)).toBe(3);
  expect(await birdsOf(flock)).toBe(26);
});

const READ_PATHS = new Map(BATCH_PUSH_KINDS.map((k) => [batchKindName(k), KINDS[k].apiPath]));
/**
 * Gives the table behind each kind, the name under which `versions` holds that table's version.
 */
const TABLES = new Map(BATCH_PUSH_KINDS.map((k) => [batchKindName(k), KINDS[k].table]));
/**
 * Versions become numbers so that `>` compares them by size; as strings, "10" would sort before
 * "9".
 */
const versions = async () =>
  new Map(
    (
      await t.db
        .selectFrom('record_versions')
        .select(['kind', 'version'])
        .where('farm_id', '=', admin.farmId)
        .execute()
    ).map((v) => [v.kind, Number(v.version)]),
  );
/**
 * Sums over all flocks of the admin's farm, and gives undefined when the day has no total.
 */
const dayTotal = async (day: string) => {
  const total = await t.db
    .selectFrom('daily_egg_totals')
    .select(['total_eggs', 'collections'])
    .where('farm_id', '=', admin.farmId)
    .where('collection_date', '=', day)
    .executeTakeFirst();
  return total && [Number(total.total_eggs), Number(total.collections)];
};

test('fresh rows of several tables among rows that go one by one answer what a read gives and move every total once', async () => {
  const flock = await makeFlock(admin, 'Interleaved', 50);
  // Made once and listed twice below, so both entries carry the same key.
  const twice = egg('2024-09-02', 7, flock);
  const vaccination = (day: string): Row => ({
    kind: 'vaccinations',
    key: key(),
    record: { flock_id: flock, vaccine_name: 'ND', vaccination_date: day, notes: 'booster' },
  });
  const disease = (): Row => ({
    kind: 'diseases',
    key: key(),
    record: {
      flock_id: flock,
      disease_name: 'Coryza',
      diagnosis_date: '2024-09-03',
      affected_count: 2,
      notes: null,
    },
  });
  // A row of each kind stored before, so that each kind's version has started.
  const earlier = egg('2024-09-01', 5, flock);
  await results([earlier, vaccination('2024-09-01'), disease(), death(1, flock)]);
  const rows: Row[] = [
    egg('2024-09-02', 10, flock),
    vaccination('2024-09-02'),
    egg('2024-09-02', 20, otherFarmFlockId),
    egg('2024-09-02', 30, flock),
    earlier,
    disease(),
    death(2, flock),
    twice,
    twice,
    egg('2024-09-03', 40, flock),
    vaccination('2024-09-04'),
  ];
  const before = await versions();
  const first = await results(rows);
  expect(first.map((a) => a.status)).toEqual([
    201, 201, 404, 201, 201, 201, 201, 201, 201, 201, 201,
  ]);
  // Leaves the eight rows stored anew: the 404 drops out by its status, index 4 replays `earlier`,
  // and index 8 is the second `twice`.
  const made = first.filter((a, i) => a.status === 201 && i !== 4 && i !== 8);
  // Filtering loses the row's position, so `indexOf` finds it again by object identity. The kind
  // is part of the entry because records in different tables may have equal ids.
  const ids = made.map((a) => `${rows[first.indexOf(a)]!.kind} ${(a.body as { id: number }).id}`);
  expect(new Set(ids).size).toBe(made.length);
  // Each answer is the stored record as the farm's list gives it.
  for (const [i, answer] of first.entries()) {
    if (answer.status !== 201) continue;
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/v1/animals/chicken/layers${READ_PATHS.get(rows[i]!.kind) ?? ''}?farm_id=${admin.farmId}`,
      headers: bearer(admin.token),
    });
    const { id } = answer.body as { id: number };
    const stored = list.json<{ id: number }[]>().find((record) => record.id === id);
    expect([i, stored]).toEqual([i, answer.body]);
  }
  expect(first[8]!.body).toEqual(first[7]!.body);
  // Every table written moves its farm's version, which tells the cached lists they are stale.
  const after = await versions();
  for (const table of new Set(rows.map((row) => TABLES.get(row.kind)!))) {
    // Comparing with undefined gives false, so a table without a version before the batch would
    // fail here; the rows stored beforehand prevent that.
    expect([table, after.get(table)! > before.get(table)!]).toEqual([table, true]);
  }
  // Whole eggs 10, 30 and 7 plus one broken egg for each of the three collections make 50. The 20
  // belong to another farm's flock and were refused.
  expect(await dayTotal('2024-09-02')).toEqual([10 + 30 + 7 + 3, 3]);
  expect(await dayTotal('2024-09-03')).toEqual([41, 1]);
  // One bird from the earlier death and two from this batch: 50 - 1 - 2 = 47.
  expect(await birdsOf(flock)).toBe(47);
  expect(await results(rows)).toEqual(first);
  // A batch made up of replays and a refusal must not move any version, or cached lists would be
  // dropped for nothing.
  expect(await versions()).toEqual(after);
  expect(await eggsOf(flock)).toBe(5);
});

test('a record taken back before the next batch leaves its id unused', async () => {
  const flock = await makeFlock(admin, 'Ids', 10);
  const answers = await results([egg('2024-10-01', 1, flock), egg('2024-10-02', 2, flock)]);
  // The highest id is the one to remove: an id worked out as the largest stored plus one would
  // hand it out again.
  const last = Math.max(...answers.map((a) => (a.body as { id: number }).id));
  const removed = await t.app.inject({
    method: 'DELETE',
    url: `/api/v1/animals/chicken/layers/egg-production/${last}`,
    headers: bearer(admin.token),
  });
  expect(removed.statusCode).toBe(200);
  const [next] = await results([egg('2024-10-03', 3, flock)]);
  expect(next!.status).toBe(201);
  expect((next!.body as { id: number }).id).toBeGreaterThan(last);
});

test("a batch's deaths take each flock's birds exactly, one by one where a flock has too few for them all", async () => {
  const [roomy, tight] = [await makeFlock(admin, 'Roomy', 10), await makeFlock(admin, 'Tight', 5)];
  const earlier = death(1, roomy);
  await results([earlier]);
  // `roomy` has 9 birds left after `earlier`, and 3 + 4 + 2 takes exactly those, as the replay
  // takes none. `tight` has 5 and is asked for 2 + 4 + 3: the 2 leave 3, the 4 are refused, and
  // the last 3 still fit.
  const rows = [
    death(3, roomy),
    death(2, tight),
    earlier,
    death(4, roomy),
    death(4, tight),
    death(2, roomy),
    death(1, otherFarmFlockId),
    death(3, tight),
  ];
  const first = await results(rows);
  expect(first.map((a) => a.status)).toEqual([201, 201, 201, 201, 400, 201, 404, 201]);
  // The count named is the one at that row's turn, 5 - 2 = 3, not the count before the batch.
  expect(first[4]!.body).toEqual({
    message: "The flock's current count is 3; a death record cannot take it below 0",
  });
  expect([await birdsOf(roomy), await birdsOf(tight)]).toEqual([0, 0]);
  const list = await t.app.inject({
    method: 'GET',
    url: `/api/v1/animals/chicken/layers/mortality?farm_id=${admin.farmId}`,
    headers: bearer(admin.token),
  });
  const stored = new Map(list.json<{ id: number }[]>().map((record) => [record.id, record]));
  for (const [i, answer] of first.entries()) {
    if (answer.status !== 201) continue;
    // Each accepted row, the replay included, must answer with the record just as the list shows
    // it.
    expect([i, stored.get((answer.body as { id: number }).id)]).toEqual([i, answer.body]);
  }
  // Sent again, the refused row is judged anew (refusals are not kept); the rest replay.
  const again = await results(rows);
  expect(again.map((a) => a.status)).toEqual(first.map((a) => a.status));
  // Only the status of the refused row is compared, since `tight` now stands at 0 birds and no
  // longer at the 3 its first message named.
  expect(again.filter((_, i) => i !== 4)).toEqual(first.filter((_, i) => i !== 4));
  expect([await birdsOf(roomy), await birdsOf(tight)]).toEqual([0, 0]);
});

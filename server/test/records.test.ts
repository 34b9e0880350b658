/*
 * Drives the chicken-layer HTTP API end to end: requests are injected into a test app, and both
 * the answers and the rows left in its database are checked. Before each test the hooks build an
 * app and sign up an admin, whose token and farm the helpers use by default, so a helper works
 * only inside a running test. Most tests create a flock through the API, post records against it
 * and then compare three views: the create or edit answer, the list, and the stored row. The
 * recurring rule is that a flock's current count moves with its deaths, and that a refused request
 * leaves the stored data as it was. Bad input, versioned edits and repeated idempotency keys are
 * covered by the later groups.
 */
import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { today } from '../src/dates.js';
import { RECORD_TABLES } from '@kalimo/contracts';
import { bearer, createTestApp, type SignedUp, signUp, type TestApp } from './helpers.js';

/**
 * Prefix that call puts before short paths, so '/flocks' becomes
 * '/api/v1/animals/chicken/layers/flocks'. Tests that inject requests directly have to add it
 * themselves.
 */
const L = '/api/v1/animals/chicken/layers';

/**
 * Shared by the helpers and replaced before each test, so nothing may read it while the test
 * tables are being built, as no app exists at that point.
 */
let t: TestApp;
let admin: SignedUp;

// The app must exist before the sign-up, which goes through it. Several tests read whole tables
// without a filter and expect just their own rows, so they depend on starting with no records from
// earlier tests.
beforeEach(async () => {
  t = await createTestApp();
  admin = await signUp(t.app);
});
// Closes the app of the test that just ended; the next beforeEach overwrites the variable, after
// which the old app could no longer be reached.
afterEach(async () => {
  await t.close();
});

/**
 * Sends one request, by default as the current admin. The default token is evaluated at each call,
 * so it follows the admin that beforeEach has just set. To pass headers with the usual user, a
 * caller must name the token, and must give undefined for the payload if there is none.
 */
function call(
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
  token = admin.token,
  headers: Record<string, string> = {},
) {
  // A path starting with '/api' is used as it is, and anything else gets the layers prefix. Extra
  // headers are spread after the bearer header, so they can override it. An undefined payload
  // leaves the key out altogether, which is how the 'no body' case sends a request with no body at
  // all.
  return t.app.inject({
    method,
    url: url.startsWith('/api') ? url : L + url,
    headers: { ...bearer(token), ...headers },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

/** The flock's entity tag, from its version in the list. */
async function flockTag(id: number): Promise<string> {
  // Reads the list with the admin's token and farm, so this works for flocks of that farm only.
  // The tag is the one at the moment of the call: a test that needs an outdated tag must take it
  // before making the change.
  const list = (await call('GET', `/flocks?farm_id=${admin.farmId}`)).json<
    { id: number; version: number }[]
  >();
  const flock = list.find((f) => f.id === id);
  // Fails here with the id, since a missing flock would otherwise show up as a confusing error on
  // reading its version.
  if (!flock) throw new Error(`No flock ${id} in the list`);
  // An entity tag carries its double quotes as part of the value, so version 3 becomes "3" with
  // the quotes included. The same form is sent in If-Match and compared with the ETag header.
  return `"${flock.version}"`;
}

/**
 * Creates a flock through the API and gives its id. No farm is sent, so it lands on the farm of
 * the token's user; passing another user's token makes a flock on that user's farm.
 */
async function newFlock(
  fields: Record<string, unknown> = {},
  token = admin.token,
): Promise<number> {
  // The given fields are spread last and replace the defaults, so { initial_count: 10,
  // current_count: 10 } makes a flock of 10. Set both counts together when lowering the first,
  // because a current count above the initial one is refused.
  const res = await call(
    'POST',
    '/flocks',
    {
      name: 'Flock A',
      arrival_date: '5 March, 2024',
      initial_count: 100,
      current_count: 100,
      status: 1,
      ...fields,
    },
    token,
  );
  // The response body is passed as the failure message, so a refused setup shows the server's
  // reason and not just a wrong status.
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

/**
 * Reads the stored column directly and not through the list, so the death tests check what was
 * written. It throws when the flock does not exist.
 */
const currentCount = async (id: number) =>
  (
    await t.db
      .selectFrom('flocks')
      .select('current_count')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).current_count;

/**
 * The stored death record, used to show that a refused edit left the row itself alone as well as
 * the flock's count.
 */
const deathRow = (id: number) =>
  t.db.selectFrom('mortalities').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * The day n days before now, in the form today gives, at 86,400,000 ms a day. A negative n gives a
 * future day: daysAgo(-30) is 30 days ahead.
 */
const daysAgo = (n: number) => today(new Date(Date.now() - n * 86_400_000));

describe('flocks', () => {
  // The form sends a written date, '5 March, 2024', and the API answers and stores it as
  // 2024-03-05. The age at arrival is not sent, so it has to become 0.
  it('adds a flock from the register form and lists it with its ages', async () => {
    const res = await call('POST', '/flocks', {
      farm_id: admin.farmId,
      name: 'Layers 1',
      arrival_date: '5 March, 2024',
      initial_count: 500,
      current_count: 480,
      status: 1,
    });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({
      farm_id: admin.farmId,
      name: 'Layers 1',
      arrival_date: '2024-03-05',
      initial_count: 500,
      current_count: 480,
      age_weeks: 0,
      status: 1,
    });
    // Looks at the row as well as the answer, since an answer built from the request could be
    // right while the stored values were not.
    const row = await t.db
      .selectFrom('flocks')
      .selectAll()
      .where('id', '=', created.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      farm_id: admin.farmId,
      arrival_date: '2024-03-05',
      age_weeks: 0,
      status: 1,
    });

    const list = await call('GET', `/flocks?farm_id=${admin.farmId}`);
    expect(list.statusCode).toBe(200);
    // Exact equality does two jobs: the farm has one flock, and the list gives it with the same
    // members and values as the create did.
    expect(list.json()).toEqual([created]);
  });

  // Three arrivals cover the rule: one in the past, none at all, and one in the future. In the
  // last two no weeks are added to the age at arrival.
  it('counts whole weeks since arrival on top of the age at arrival', async () => {
    // 22 days are three whole weeks and one day over, so an age of 10 at arrival gives 10 + 3 = 13
    // now. The odd day keeps the result away from an exact week boundary.
    const id = await newFlock({ arrival_date: daysAgo(22), age_weeks: 10 });
    const noDate = await newFlock({ arrival_date: null, age_weeks: 7 });
    // An arrival 30 days ahead must not count backwards: the age stays 2 and does not drop below
    // it.
    const future = await newFlock({ arrival_date: daysAgo(-30), age_weeks: 2 });
    const flocks = (await call('GET', `/flocks?farm_id=${admin.farmId}`)).json<
      { id: number; age_weeks: number; current_age_weeks: number }[]
    >();
    // Keyed by id so that the checks do not depend on the order in which the list gives the
    // flocks.
    const byId = new Map(flocks.map((f) => [f.id, f]));
    expect(byId.get(id)).toMatchObject({ age_weeks: 10, current_age_weeks: 13 });
    expect(byId.get(noDate)).toMatchObject({ age_weeks: 7, current_age_weeks: 7 });
    expect(byId.get(future)).toMatchObject({ age_weeks: 2, current_age_weeks: 2 });
  });

  it('edits a flock (Admin and Manager) and keeps fields not sent', async () => {
    const id = await newFlock();
    // Role 2 on the admin's farm, the Manager of the title. The edit is sent with this user's
    // token, while the tag is still read as the admin.
    const manager = await signUp(t.app, { farmId: admin.farmId, role: 2 });
    // The current count changes from 100 to 90, so the edit has to carry the flock's present
    // version in If-Match. The initial count is left out on purpose and must still be 100
    // afterwards.
    const res = await call(
      'PATCH',
      `/flocks/${id}`,
      {
        farm_id: admin.farmId,
        name: 'Renamed',
        arrival_date: '1 April, 2024',
        current_count: 90,
        status: 0,
      },
      manager.token,
      { 'if-match': await flockTag(id) },
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      name: 'Renamed',
      arrival_date: '2024-04-01',
      initial_count: 100,
      current_count: 90,
      status: 0,
    });
    const row = await t.db
      .selectFrom('flocks')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      name: 'Renamed',
      arrival_date: '2024-04-01',
      initial_count: 100,
      current_count: 90,
      status: 0,
    });
  });

  // Two flocks get the same set of records, one of each of four kinds, so a delete that reached
  // too far would empty a table and one that stopped short would leave two rows in it.
  it('deletes a flock with all of its records and nothing of another flock', async () => {
    const doomed = await newFlock({ name: 'Doomed' });
    const kept = await newFlock({ name: 'Kept' });
    for (const flock of [doomed, kept]) {
      expect(
        (
          await call('POST', '/egg-production', {
            flock_id: flock,
            collection_date: '2024-03-06',
            whole_eggs: 5,
            broken_eggs: 0,
          })
        ).statusCode,
      ).toBe(201);
      expect(
        (
          await call('POST', '/mortality', {
            flock_id: flock,
            death_date: '6 March, 2024',
            count: 1,
            cause: '',
          })
        ).statusCode,
      ).toBe(201);
      expect(
        (
          await call('POST', '/vaccinations', {
            flock_id: flock,
            vaccine_name: 'ND',
            vaccination_date: '6 March, 2024',
            notes: '',
          })
        ).statusCode,
      ).toBe(201);
      expect(
        (
          await call('POST', '/diseases', {
            flock_id: flock,
            disease_name: 'Coryza',
            diagnosis_date: '6 March, 2024',
            affected_count: 2,
            notes: '',
          })
        ).statusCode,
      ).toBe(201);
    }
    const res = await call('DELETE', `/flocks/${doomed}`);
    expect(res.statusCode).toBe(200);
    // The table is read without a filter: what remains in it must be the kept flock and nothing
    // else.
    expect(await t.db.selectFrom('flocks').select('id').execute()).toEqual([{ id: kept }]);
    // After the delete each table must hold one row, belonging to the kept flock. The table name
    // is passed as the message, so a failure in the loop says which table it was.
    for (const table of ['egg_collections', 'mortalities', 'vaccinations', 'diseases'] as const) {
      expect(await t.db.selectFrom(table).select('flock_id').execute(), table).toEqual([
        { flock_id: kept },
      ]);
    }
    // Deleting the same flock again answers 404, which shows that it is gone for the API as well.
    expect((await call('DELETE', `/flocks/${doomed}`)).statusCode).toBe(404);
  });
});

// A rename made from a list loaded before a death must not put the dead birds back.
describe('the birds now under edits', () => {
  // Sets up a stale edit: a flock of 1000, its tag taken, then 10 deaths, which leaves 990. The
  // tag must be read before the death is posted, or it would be the current one and the 412 case
  // would not arise.
  async function flockWithDeath() {
    const id = await newFlock({ initial_count: 1000, current_count: 1000 });
    const seen = await flockTag(id);
    const death = await call('POST', '/mortality', {
      flock_id: id,
      death_date: '5 March, 2024',
      count: 10,
    });
    expect(death.statusCode).toBe(201);
    return { id, seen };
  }

  // Each row gives a label, the expected status, the count fields to send and which tag goes with
  // them. A differing count without a tag is 428 and with an outdated tag 412. Sending 990, the
  // number already stored, or no count at all changes nothing about the birds, so those renames
  // pass without a tag.
  it.each([
    ['the count as shown, without If-Match', 428, { current_count: 1000 }, 'none'],
    [
      'the count as shown, with the version seen before the death',
      412,
      { current_count: 1000 },
      'seen',
    ],
    ['the count as stored now, without If-Match', 200, { current_count: 990 }, 'none'],
    ['no count', 200, {}, 'none'],
  ] as const)('a rename sending %s: %i, and the deaths stay', async (_, status, count, tag) => {
    const { id, seen } = await flockWithDeath();
    // The name is sent in each case, so the accepted cases are real edits. For 'none' the header
    // is left out, not sent empty.
    const res = await call(
      'PATCH',
      `/flocks/${id}`,
      { name: 'Renamed', ...count },
      admin.token,
      tag === 'seen' ? { 'if-match': seen } : {},
    );
    expect(res.statusCode, res.body).toBe(status);
    // Holds for the accepted and the refused edits alike: 1000 - 10 = 990, and no rename may bring
    // back 1000.
    expect(await currentCount(id)).toBe(990);
    if (status === 412) {
      // The flock as it is now, for the dialog to show before the person re-applies.
      expect(res.json()).toMatchObject({
        message: expect.stringContaining('changed since it was loaded'),
        flock: { id, name: 'Flock A', current_count: 990 },
      });
    }
    // A 428 has to name the header that the client left out, so that its message tells what to
    // send.
    if (status === 428) expect(res.json<{ message: string }>().message).toMatch(/If-Match/);
  });

  it('a deliberate correction with the current version changes the count and answers the new tag', async () => {
    const { id } = await flockWithDeath();
    // The tag is fetched while the arguments are being evaluated, so after the death and before
    // the edit is sent. That makes it the current version, and the count may go from 990 to 985.
    const res = await call('PATCH', `/flocks/${id}`, { current_count: 985 }, admin.token, {
      'if-match': await flockTag(id),
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await currentCount(id)).toBe(985);
    // flockTag runs again here, after the edit, so this compares the answered tag with the new
    // version. A client can then use the ETag header for its next edit without loading the list
    // again.
    expect(res.headers.etag).toBe(await flockTag(id));
    expect(res.headers.etag).toBe(`"${res.json<{ version: number }>().version}"`);
  });

  // The limit applies to the flock as it would be after the edit, not just to the fields sent.
  // Lowering the birds at arrival to 5 says nothing about the current count, yet it is refused
  // because the stored 10 would then exceed it.
  it.each([
    ['a new flock', 'POST', { initial_count: 10, current_count: 1_000_000 }],
    ['an edit', 'PATCH', { current_count: 11 }],
    ['an edit of the birds at arrival', 'PATCH', { initial_count: 5 }],
  ] as const)('%s with more birds now than at arrival: 400', async (_, method, body) => {
    const id = await newFlock({ initial_count: 10, current_count: 10 });
    const res =
      method === 'POST'
        ? await call('POST', '/flocks', { name: 'Too many', status: 1, ...body })
        : await call('PATCH', `/flocks/${id}`, body, admin.token, {
            'if-match': await flockTag(id),
          });
    // The PATCH cases carry a current tag, so the 400 comes from the counts and not from a missing
    // or outdated version.
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json<{ message: string }>().message).toBe(
      'The birds now cannot be more than the birds at arrival',
    );
    // Whichever request was refused, the flock made at the start keeps its 10 birds.
    expect(await currentCount(id)).toBe(10);
  });
});

describe('egg production', () => {
  it('records a collection and answers it with the flock name and total', async () => {
    const flock = await newFlock({ name: 'North' });
    const res = await call('POST', '/egg-production', {
      flock_id: flock,
      collection_date: '2024-03-06',
      whole_eggs: 120,
      broken_eggs: 5,
    });
    expect(res.statusCode).toBe(201);
    // The whole answer is pinned, so an added or missing member fails the test. The total is
    // worked out as 120 + 5 = 125, and on a new record the updater is the same person as the
    // creator. Ids and times vary between runs, so just their types are checked.
    expect(res.json()).toEqual({
      id: expect.any(Number),
      farm_id: admin.farmId,
      flock_id: flock,
      name: 'North',
      collection_date: '2024-03-06',
      whole_eggs: 120,
      broken_eggs: 5,
      total_eggs: 125,
      created_by: { id: admin.userId, name: 'Ada Owner' },
      created_at: expect.any(String),
      updated_by: { id: admin.userId, name: 'Ada Owner' },
      updated_at: expect.any(String),
    });
    const rows = await t.db.selectFrom('egg_collections').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      farm_id: admin.farmId,
      flock_id: flock,
      collection_date: '2024-03-06',
      whole_eggs: 120,
      broken_eggs: 5,
    });
  });

  // A flock and a day do not identify a collection: two identical posts without an idempotency key
  // are two records, and a unique constraint on those columns would break this.
  it('allows several collections of one flock on one day', async () => {
    const flock = await newFlock();
    for (let i = 0; i < 2; i++) {
      expect(
        (
          await call('POST', '/egg-production', {
            flock_id: flock,
            collection_date: '2024-03-06',
            whole_eggs: 1,
            broken_eggs: 0,
          })
        ).statusCode,
      ).toBe(201);
    }
    expect(await t.db.selectFrom('egg_collections').select('id').execute()).toHaveLength(2);
  });

  it('filters by flock, month and day, newest first', async () => {
    const a = await newFlock({ name: 'A' });
    const b = await newFlock({ name: 'B' });
    // The dates sit on both sides of March: its first and last days, the day before, which is 29
    // February in a leap year, and the day after. They are entered oldest first, so a list in
    // order of entry would not pass as newest first.
    const entries: [number, string][] = [
      [a, '2024-02-29'],
      [a, '2024-03-01'],
      [b, '2024-03-15'],
      [a, '2024-03-31'],
      [a, '2024-04-01'],
    ];
    for (const [flock, date] of entries) {
      const res = await call('POST', '/egg-production', {
        flock_id: flock,
        collection_date: date,
        whole_eggs: 10,
        broken_eggs: 1,
      });
      expect(res.statusCode).toBe(201);
    }
    // The query is appended after farm_id, so a filter has to start with '&' and an empty string
    // means no filter.
    const dates = async (query: string) =>
      (await call('GET', `/egg-production?farm_id=${admin.farmId}${query}`))
        .json<{ collection_date: string }[]>()
        .map((e) => e.collection_date);
    expect(await dates('')).toEqual([
      '2024-04-01',
      '2024-03-31',
      '2024-03-15',
      '2024-03-01',
      '2024-02-29',
    ]);
    expect(await dates('&month=2024-03')).toEqual(['2024-03-31', '2024-03-15', '2024-03-01']);
    expect(await dates(`&month=2024-03&flock_id=${a}`)).toEqual(['2024-03-31', '2024-03-01']);
    expect(await dates('&collection_date=2024-03-15')).toEqual(['2024-03-15']);
    // The same month a year earlier is empty, so the year counts and not the month number alone.
    expect(await dates('&month=2023-03')).toEqual([]);
    // A day and a month together: the day when it is in the month, nothing when it is not.
    expect(await dates('&month=2024-03&collection_date=2024-03-31')).toEqual(['2024-03-31']);
    expect(await dates('&month=2024-03&collection_date=2024-04-01')).toEqual([]);
    expect(await dates('&month=2024-03&collection_date=2024-02-29')).toEqual([]);
    // The whole list is read a page at a time, a month's in one query: the same records either way.
    const list = async (query: string) =>
      (await call('GET', `/egg-production?farm_id=${admin.farmId}${query}`)).json<
        { collection_date: string }[]
      >();
    const march = await list('&month=2024-03');
    expect(march).toHaveLength(3);
    // Filtering the whole list by hand must give the same records in the same order as the month
    // query. The length check just before keeps two empty lists from passing as equal.
    expect((await list('')).filter((e) => e.collection_date.startsWith('2024-03'))).toEqual(march);
  });

  it('edits a collection, also moving it to another of the farm’s flocks', async () => {
    const a = await newFlock({ name: 'A' });
    const b = await newFlock({ name: 'B' });
    const { id } = (
      await call('POST', '/egg-production', {
        flock_id: a,
        collection_date: '2024-03-06',
        whole_eggs: 10,
        broken_eggs: 1,
      })
    ).json();
    // The edit changes the flock and the other fields in one request. The answer must then show
    // the new flock's name, 'B', and a total worked out again: 20 + 2 = 22.
    const res = await call('PATCH', `/egg-production/${id}`, {
      flock_id: b,
      collection_date: '2024-03-07',
      whole_eggs: 20,
      broken_eggs: 2,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id,
      flock_id: b,
      name: 'B',
      collection_date: '2024-03-07',
      total_eggs: 22,
    });
    const row = await t.db
      .selectFrom('egg_collections')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      flock_id: b,
      collection_date: '2024-03-07',
      whole_eggs: 20,
      broken_eggs: 2,
    });
  });
});

describe('deaths', () => {
  // One death record is followed through its whole life, and the steps build on each other, so
  // their order matters. Each edit moves the count by the difference between the old and the new
  // number of deaths.
  it('lowers the flock’s current count and applies edits as differences, refusing to go below 0', async () => {
    const a = await newFlock({ name: 'A', initial_count: 100, current_count: 100 });
    const b = await newFlock({ name: 'B', initial_count: 50, current_count: 50 });

    const res = await call('POST', '/mortality', {
      flock_id: a,
      death_date: '5 March, 2024',
      count: 10,
      cause: 'Heat',
    });
    expect(res.statusCode).toBe(201);
    const death = res.json();
    expect(death).toMatchObject({
      flock_id: a,
      flock_name: 'A',
      death_date: '2024-03-05',
      count: 10,
      cause: 'Heat',
    });
    expect(await currentCount(a)).toBe(90);

    // From 10 deaths to 4 returns 6 birds: 90 + 6 = 96. Taking off the new number in full would
    // give 86.
    expect((await call('PATCH', `/mortality/${death.id}`, { count: 4 })).statusCode).toBe(200);
    expect(await currentCount(a)).toBe(96);

    // Moved to another flock: the first gets its birds back, the second loses them.
    const moved = await call('PATCH', `/mortality/${death.id}`, {
      flock_id: b,
      death_date: '6 March, 2024',
      count: 5,
      cause: '',
    });
    expect(moved.statusCode).toBe(200);
    expect(moved.json()).toMatchObject({
      flock_id: b,
      flock_name: 'B',
      death_date: '2024-03-06',
      count: 5,
      cause: null,
    });
    // Flock A gets back the 4 deaths recorded at that moment, 96 + 4 = 100, and B loses the new 5,
    // 50 - 5 = 45. An empty cause is stored as null.
    expect([await currentCount(a), await currentCount(b)]).toEqual([100, 45]);

    // More deaths than birds are refused with the flock's count, and change nothing.
    const tooMany = await call('PATCH', `/mortality/${death.id}`, { count: 80 });
    expect(tooMany.statusCode).toBe(400);
    expect(tooMany.json().message).toBe(
      "The flock's current count is 45; a death record cannot take it below 0",
    );
    expect(await currentCount(b)).toBe(45);
    // The limit is measured on the difference. Going from 5 deaths to 50 takes 45 more birds,
    // exactly what B has left, so it is allowed and ends at 0. The 80 tried before would have
    // taken 75.
    expect((await call('PATCH', `/mortality/${death.id}`, { count: 50 })).statusCode).toBe(200);
    expect(await currentCount(b)).toBe(0);

    const more = await call('POST', '/mortality', {
      flock_id: b,
      death_date: '7 March, 2024',
      count: 3,
    });
    expect(more.statusCode).toBe(400);
    expect(more.json().message).toMatch(/current count is 0;/);
    expect(await currentCount(b)).toBe(0);
    // Zero deaths are valid input and take no birds, so the record is accepted even when the flock
    // has none left.
    const none = await call('POST', '/mortality', {
      flock_id: b,
      death_date: '7 March, 2024',
      count: 0,
    });
    expect(none.statusCode).toBe(201);

    const list = (await call('GET', `/mortality?farm_id=${admin.farmId}`)).json<
      { id: number; flock_name: string }[]
    >();
    // Newest first: the empty record of 7 March comes before the death now dated 6 March. The
    // refused post of 3 deaths is not in the list.
    expect(list.map((m) => m.id)).toEqual([none.json().id, death.id]);
    expect(list.every((m) => m.flock_name === 'B')).toBe(true);
  });

  // Each row gives the deaths entered earlier, the next request, its status and the birds left.
  // For '8 deaths corrected to 11' the flock has 2 left and the edit needs 3 more, so it is
  // refused and 2 remain; corrected to 10 it needs exactly 2 and ends at 0.
  it.each([
    ['15 deaths on a flock of 10', [], { count: 15 }, 400, 10],
    ['10 deaths on a flock of 10', [], { count: 10 }, 201, 0],
    ['8 deaths corrected to 5', [8], { edit: 5 }, 200, 5],
    ['8 deaths corrected to 10', [8], { edit: 10 }, 200, 0],
    ['8 deaths corrected to 11', [8], { edit: 11 }, 400, 2],
    ['4 and 4 deaths, then 3 more', [4, 4], { count: 3 }, 400, 2],
  ])(
    'keeps a flock of 10 equal to 10 minus its deaths: %s',
    async (_n, earlier, next, status, left) => {
      const flock = await newFlock({ initial_count: 10, current_count: 10 });
      const ids: number[] = [];
      for (const count of earlier) {
        const res = await call('POST', '/mortality', {
          flock_id: flock,
          death_date: '2024-03-05',
          count,
        });
        ids.push(res.json().id);
      }
      // A row with an edit key corrects the first earlier death; the others post a new one. An
      // edit row therefore needs at least one earlier death, or there would be no id to use.
      const res =
        'edit' in next
          ? await call('PATCH', `/mortality/${ids[0]}`, { count: next.edit })
          : await call('POST', '/mortality', {
              flock_id: flock,
              death_date: '2024-03-06',
              count: next.count,
            });
      expect(res.statusCode).toBe(status);
      // A refusal changes nothing, so the count it gives is the one left.
      if (status === 400) expect(res.json().message).toContain(`current count is ${left};`);
      // Checked for accepted and refused requests alike. In each row the birds left equal 10 minus
      // the deaths that were accepted.
      expect(await currentCount(flock)).toBe(left);
    },
  );

  // Both edits mix a valid new count with a field that is refused. Had the count been applied
  // before the other field was checked, 9 birds would have come back to the flock.
  it('changes nothing when an edit is refused', async () => {
    const a = await newFlock();
    const other = await signUp(t.app, { role: 1 });
    // Made with the other user's token, so it belongs to a different farm. The edit answers 404
    // for it, the same as for a flock that does not exist.
    const foreignFlock = await newFlock({}, other.token);
    const { id } = (
      await call('POST', '/mortality', { flock_id: a, death_date: '5 March, 2024', count: 10 })
    ).json();

    expect(
      (await call('PATCH', `/mortality/${id}`, { flock_id: foreignFlock, count: 1 })).statusCode,
    ).toBe(404);
    expect(
      (await call('PATCH', `/mortality/${id}`, { count: 1, death_date: '30 February, 2024' }))
        .statusCode,
    ).toBe(400);
    // The flock still lacks its 10 dead birds, 100 - 10 = 90, the other farm's flock is untouched,
    // and the record keeps its flock and its count.
    expect(await currentCount(a)).toBe(90);
    expect(await currentCount(foreignFlock)).toBe(100);
    expect(await deathRow(id)).toMatchObject({ flock_id: a, count: 10 });
  });

  // Both moves ask for more than the 5 birds of the small flock: 10 when the count is not sent,
  // and 6 when it is. A move without a count therefore has to check the stored one.
  it.each([
    ['with its count', {}],
    ['with a new count', { count: 6 }],
  ])(
    'refuses a death record moved %s to a flock with too few birds, changing neither flock',
    async (_label, change) => {
      const a = await newFlock({ name: 'A', initial_count: 100, current_count: 100 });
      const small = await newFlock({ name: 'B', initial_count: 5, current_count: 5 });
      const { id } = (
        await call('POST', '/mortality', { flock_id: a, death_date: '2024-03-05', count: 10 })
      ).json();

      const res = await call('PATCH', `/mortality/${id}`, { flock_id: small, ...change });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toBe(
        "The flock's current count is 5; a death record cannot take it below 0",
      );
      // The first flock must stay at 90. A result of 100 would mean that its birds were given back
      // before the second flock refused the record.
      expect([await currentCount(a), await currentCount(small)]).toEqual([90, 5]);
      expect(await deathRow(id)).toMatchObject({ flock_id: a, count: 10 });
    },
  );

  // Ten posts of 7 deaths are started together, so the count must end at 1000 - 70 = 930. If two
  // of them read the same count before either wrote, one would overwrite the other and the result
  // would be higher.
  it('keeps concurrent deaths of one flock apart', async () => {
    const a = await newFlock({ initial_count: 1000, current_count: 1000 });
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        call('POST', '/mortality', { flock_id: a, death_date: '2024-03-05', count: 7 }),
      ),
    );
    expect(results.map((r) => r.statusCode)).toEqual(Array(10).fill(201));
    expect(await currentCount(a)).toBe(930);
  });
});

describe('vaccinations and diseases', () => {
  it('records, lists and edits a vaccination', async () => {
    const flock = await newFlock({ name: 'East' });
    const res = await call('POST', '/vaccinations', {
      flock_id: flock,
      vaccine_name: 'Newcastle',
      vaccination_date: '5 March, 2024',
      notes: 'Eye drop',
    });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({
      flock_id: flock,
      flock_name: 'East',
      vaccine_name: 'Newcastle',
      vaccination_date: '2024-03-05',
      notes: 'Eye drop',
    });
    expect(
      await t.db.selectFrom('vaccinations').selectAll().executeTakeFirstOrThrow(),
    ).toMatchObject({
      farm_id: admin.farmId,
      vaccination_date: '2024-03-05',
    });
    // The date is sent as 2024-03-08 here and as written text in the create; both forms are
    // accepted. Empty notes replace the earlier text and come back as null.
    const edited = await call('PATCH', `/vaccinations/${created.id}`, {
      flock_id: flock,
      vaccine_name: 'Gumboro',
      vaccination_date: '2024-03-08',
      notes: '',
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({
      vaccine_name: 'Gumboro',
      vaccination_date: '2024-03-08',
      notes: null,
    });
    // The list must equal the answer of the edit, so it shows the changed record, once and in the
    // same form.
    expect((await call('GET', `/vaccinations?farm_id=${admin.farmId}`)).json()).toEqual([
      edited.json(),
    ]);
  });

  it('records, lists and edits a disease case', async () => {
    const flock = await newFlock({ name: 'West' });
    const res = await call('POST', '/diseases', {
      flock_id: flock,
      disease_name: 'Coryza',
      diagnosis_date: '5 March, 2024',
      affected_count: 12,
      notes: '',
    });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({
      flock_name: 'West',
      disease_name: 'Coryza',
      diagnosis_date: '2024-03-05',
      affected_count: 12,
      notes: null,
    });
    // Two fields are sent. The disease name is left out and has to stay as it was, while notes go
    // from null to text.
    const edited = await call('PATCH', `/diseases/${created.id}`, {
      affected_count: 20,
      notes: 'Isolated',
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({
      disease_name: 'Coryza',
      affected_count: 20,
      notes: 'Isolated',
    });
    // The table holds a single row in this test, so the first one read is the edited record.
    expect(await t.db.selectFrom('diseases').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      affected_count: 20,
      notes: 'Isolated',
    });
    expect((await call('GET', `/diseases?farm_id=${admin.farmId}`)).json()).toEqual([
      edited.json(),
    ]);
  });
});

// Records are compared between the create answer and the list, which come from different code.
// Text that needs escaping in JSON, numbers with a fraction and absent optional fields are where
// two writers would most easily differ.
describe('lists the database writes', () => {
  // Quotes, a backslash, control characters, a line separator, another script and an emoji.
  const text = 'A "quoted" \\ path\n\tline \u0001 \u2028 Hühner 🐔';
  const day = '2024-03-05';
  // Pairs of a path and a function that builds the body, since the flock's id is known only once a
  // test runs. Where optional fields exist there is a second entry without them, so that text and
  // null are both compared.
  const kinds: Array<[string, (flock_id: number) => Record<string, unknown>]> = [
    [
      '/egg-production',
      (flock_id) => ({ flock_id, collection_date: day, whole_eggs: 9, broken_eggs: 1 }),
    ],
    ['/mortality', (flock_id) => ({ flock_id, death_date: day, count: 1, cause: text })],
    ['/mortality', (flock_id) => ({ flock_id, death_date: day, count: 1 })],
    [
      '/vaccinations',
      (flock_id) => ({ flock_id, vaccine_name: text, vaccination_date: day, notes: text }),
    ],
    [
      '/vaccinations',
      (flock_id) => ({ flock_id, vaccine_name: 'Newcastle', vaccination_date: day }),
    ],
    [
      '/diseases',
      (flock_id) => ({
        flock_id,
        disease_name: text,
        diagnosis_date: day,
        affected_count: 3,
        notes: text,
      }),
    ],
    [
      '/feed',
      (flock_id) => ({
        flock_id,
        feed_date: day,
        quantity_kg: 12.35,
        feed_type: text,
        notes: text,
      }),
    ],
    ['/feed', (flock_id) => ({ flock_id, feed_date: day, quantity_kg: 0.5 })],
  ];

  it.each(kinds)(
    '%s answers each record in its list as the create answered it',
    async (path, body) => {
      // Puts the difficult text into the author's name too, directly in the database. The name
      // shown in created_by is the first name followed by the last, so it becomes the text plus '
      // Owner'. This must happen before the creates, whose answers already carry that name.
      await t.db
        .updateTable('users')
        .set({ first_name: text })
        .where('id', '=', admin.userId)
        .execute();
      // Posted directly and not through newFlock, which would fill in an arrival date. Here the
      // date has to be absent, so that the flock list is compared with a null in it.
      const flock = await call('POST', '/flocks', {
        name: text,
        initial_count: 10,
        current_count: 10,
        status: 1,
      });
      expect(flock.json()).toMatchObject({
        name: text,
        arrival_date: null,
        created_by: { name: `${text} Owner` },
      });
      expect((await call('GET', `/flocks?farm_id=${admin.farmId}`)).json()).toEqual([flock.json()]);
      const created = await call('POST', path, body(flock.json().id));
      expect(created.statusCode, created.body).toBe(201);
      // The month matches the day used in the bodies, so the new record is inside the filter. This
      // compares the month's list; the whole list is compared for three kinds of record in the
      // next group.
      const list = await call('GET', `${path}?farm_id=${admin.farmId}&month=2024-03`);
      expect(list.statusCode).toBe(200);
      expect(list.json()).toEqual([created.json()]);
    },
  );
});

describe('record lists by flock and month', () => {
  // Path, name of the date member and body builder for each kind. The date member differs between
  // kinds, and the tests use its name to read dates out of the answers.
  const kinds = [
    [
      '/mortality',
      'death_date',
      (flock_id: number, date: string) => ({ flock_id, death_date: date, count: 1 }),
    ],
    [
      '/vaccinations',
      'vaccination_date',
      (flock_id: number, date: string) => ({
        flock_id,
        vaccine_name: 'Newcastle',
        vaccination_date: date,
      }),
    ],
    [
      '/diseases',
      'diagnosis_date',
      (flock_id: number, date: string) => ({
        flock_id,
        disease_name: 'Coryza',
        diagnosis_date: date,
        affected_count: 2,
      }),
    ],
  ] as const;

  it.each(kinds)(
    '%s: the first and last days of a month are in it, its neighbours not',
    async (path, field, body) => {
      const a = await newFlock({ name: 'A' });
      const b = await newFlock({ name: 'B' });
      // 2024 is a leap year, so 29 February is the last day of its month and has to be included,
      // while 31 January and 1 March are not. The two flocks are mixed so that the flock and month
      // filters can be told apart.
      const entries: [number, string][] = [
        [a, '2024-01-31'],
        [a, '2024-02-01'],
        [b, '2024-02-15'],
        [a, '2024-02-29'],
        [b, '2024-03-01'],
      ];
      // Keeps the create answers in order of entry, to be compared later with what the list gives.
      const created: Record<string, unknown>[] = [];
      for (const [flock, date] of entries) {
        const res = await call('POST', path, body(flock, date));
        expect(res.statusCode, res.body).toBe(201);
        created.push(res.json());
      }
      const dates = async (query: string) =>
        (await call('GET', `${path}?farm_id=${admin.farmId}${query}`))
          .json<Record<string, unknown>[]>()
          .map((r) => r[field]);
      // Without a month or flock: every record, as before.
      expect(await dates('')).toEqual([
        '2024-03-01',
        '2024-02-29',
        '2024-02-15',
        '2024-02-01',
        '2024-01-31',
      ]);
      expect(await dates('&month=2024-02')).toEqual(['2024-02-29', '2024-02-15', '2024-02-01']);
      expect(await dates(`&month=2024-02&flock_id=${a}`)).toEqual(['2024-02-29', '2024-02-01']);
      // Without a month the flock filter alone applies, so flock B gives its days from February
      // and March.
      expect(await dates(`&flock_id=${b}`)).toEqual(['2024-03-01', '2024-02-15']);
      expect(await dates('&month=2023-02')).toEqual([]);
      // Lists are written by the database, a create's answer in code: the same records, member
      // for member, authors and empty fields included, in a month's list and in the whole one.
      const records = async (query: string) =>
        (await call('GET', `${path}?farm_id=${admin.farmId}${query}`)).json<
          Record<string, unknown>[]
        >();
      const whole = await records('');
      // Makes sure that authors are really present. If both the create answers and the list left
      // them out, the comparison that follows would still succeed.
      expect(whole[0]).toHaveProperty('created_by.name');
      const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
        Number(a.id) - Number(b.id);
      // The list is newest first and the answers are in order of entry, so both are sorted by id.
      // They are copied first because sort works in place, and the list's own order is needed
      // again for the month check below.
      expect([...whole].sort(byId)).toEqual([...created].sort(byId));
      expect(await records('&month=2024-02')).toEqual(
        whole.filter((r) => String(r[field]).startsWith('2024-02')),
      );
    },
  );

  it('reads a long list whole, newest first, the same day in id order', async () => {
    // The rows are inserted straight into the table, which bypasses the API, so this flock's
    // current count is not lowered by them.
    const flock = await newFlock({ initial_count: 100_000, current_count: 100_000 });
    // More rows than one page of the list, many on one day: the pages must meet without a gap.
    const rows = Array.from({ length: 2_345 }, (_, i) => ({
      farm_id: admin.farmId,
      flock_id: flock,
      death_date: `2024-0${1 + (i % 3)}-${String(1 + (i % 5)).padStart(2, '0')}`,
      count: 1,
      cause: null,
      created_at: '2024-03-01T00:00:00.000Z',
    }));
    // Inserts in batches of 500, the last one holding 345 rows, which keeps a single statement
    // from carrying the values of all 2,345.
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('mortalities')
        .values(rows.slice(i, i + 500))
        .execute();
    const list = (await call('GET', `/mortality?farm_id=${admin.farmId}`)).json<
      { id: number; death_date: string; flock_name: string }[]
    >();
    expect(list).toHaveLength(rows.length);
    // The expected order comes from the database: latest date first, and within one day the higher
    // id first. Without the second key the rows of one day could come in any order, and the
    // comparison would not be stable.
    const stored = await t.db
      .selectFrom('mortalities')
      .select(['id', 'death_date'])
      .orderBy('death_date', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // Comparing ids in order catches a row skipped or repeated where two pages meet, even when the
    // total length happens to be right.
    expect(list.map((r) => [r.id, r.death_date])).toEqual(stored.map((r) => [r.id, r.death_date]));
    expect(new Set(list.map((r) => r.flock_name))).toEqual(new Set(['Flock A']));
    const march = (await call('GET', `/mortality?farm_id=${admin.farmId}&month=2024-03`)).json<
      { death_date: string }[]
    >();
    // The month's rows are counted from the stored ones. With indexes 0 to 2344, those with i % 3
    // equal to 2 fall in March, which makes 781.
    expect(march).toHaveLength(stored.filter((r) => r.death_date.startsWith('2024-03')).length);
  });
});

describe('bad input', () => {
  // Builds text just over a limit: 1001 characters for a cause or notes, 101 for a flock name.
  const long = (n: number) => 'x'.repeat(n);
  // Valid bodies that the cases spread and then spoil in one field, so that the refusal can be put
  // down to that field. The record bodies have no flock_id, because the flock is created when the
  // test runs.
  const egg = { collection_date: '2024-03-06', whole_eggs: 1, broken_eggs: 0 };
  const flock = {
    name: 'F',
    arrival_date: '5 March, 2024',
    initial_count: 1,
    current_count: 1,
    status: 1,
  };
  const death = { death_date: '5 March, 2024', count: 1, cause: '' };

  // [label, method, url, payload (FLOCK stands for a flock of the caller), message fragment]
  const cases: [string, InjectOptions['method'], string, unknown, RegExp][] = [
    [
      'eggs as text',
      'POST',
      '/egg-production',
      { ...egg, whole_eggs: '12' },
      /whole_eggs.*integer/,
    ],
    [
      'eggs as a fraction',
      'POST',
      '/egg-production',
      { ...egg, whole_eggs: 12.5 },
      /whole_eggs.*integer/,
    ],
    ['eggs as true', 'POST', '/egg-production', { ...egg, broken_eggs: true }, /broken_eggs/],
    ['negative eggs', 'POST', '/egg-production', { ...egg, broken_eggs: -1 }, /broken_eggs/],
    ['huge eggs', 'POST', '/egg-production', { ...egg, whole_eggs: 1_000_001 }, /whole_eggs/],
    [
      'missing eggs',
      'POST',
      '/egg-production',
      { collection_date: '2024-03-06', whole_eggs: 1 },
      /broken_eggs.*required/,
    ],
    [
      'impossible day',
      'POST',
      '/egg-production',
      { ...egg, collection_date: '2024-02-30' },
      /collection_date/,
    ],
    [
      'unknown date text',
      'POST',
      '/egg-production',
      { ...egg, collection_date: 'yesterday' },
      /collection_date/,
    ],
    [
      '31 February',
      'POST',
      '/mortality',
      { ...death, death_date: '31 February, 2024' },
      /death_date/,
    ],
    ['negative deaths', 'POST', '/mortality', { ...death, count: -2 }, /count/],
    ['long cause', 'POST', '/mortality', { ...death, cause: long(1001) }, /cause/],
    ['flock name too long', 'POST', '/flocks', { ...flock, name: long(101) }, /name/],
    ['blank flock name', 'POST', '/flocks', { ...flock, name: '   ' }, /name/],
    ['unknown status', 'POST', '/flocks', { ...flock, status: 2 }, /status/],
    ['huge flock', 'POST', '/flocks', { ...flock, initial_count: 5_000_000 }, /initial_count/],
    [
      'arrival date in another form',
      'POST',
      '/flocks',
      { ...flock, arrival_date: '03/05/2024' },
      /arrival_date/,
    ],
    [
      'missing name',
      'POST',
      '/flocks',
      { initial_count: 1, current_count: 1, status: 1 },
      /name.*required/,
    ],
    [
      'long notes',
      'POST',
      '/vaccinations',
      { vaccine_name: 'V', vaccination_date: '2024-03-05', notes: long(1001) },
      /notes/,
    ],
    [
      'blank vaccine',
      'POST',
      '/vaccinations',
      { vaccine_name: '', vaccination_date: '2024-03-05', notes: '' },
      /vaccine_name/,
    ],
    [
      'affected as text',
      'POST',
      '/diseases',
      { disease_name: 'D', diagnosis_date: '2024-03-05', affected_count: 'many' },
      /affected_count/,
    ],
    ['no body', 'POST', '/diseases', undefined, /body/i],
    ['body not an object', 'POST', '/egg-production', [1, 2], /body/i],
    ['edit with a negative count', 'PATCH', '/mortality/RECORD', { count: -1 }, /count/],
    [
      'edit with a bad date',
      'PATCH',
      '/egg-production/RECORD',
      { collection_date: '2024-13-01' },
      /collection_date/,
    ],
  ];

  // A snapshot of the rows in the tables that RECORD_TABLES names. Ordering by id makes two
  // snapshots comparable, and holding whole rows shows a changed value as well as an added or
  // missing row.
  async function counts() {
    const out: Record<string, unknown[]> = {};
    for (const table of RECORD_TABLES)
      out[table] = await t.db.selectFrom(table).selectAll().orderBy('id').execute();
    return out;
  }

  it.each(cases)(
    '%s → 400 with a message, nothing written',
    async (_label, method, url, payload, message) => {
      const flockId = await newFlock();
      // Gives the edit cases a real record to aim at, a death or an egg collection depending on
      // the path. Cases that do not use the RECORD mark still get one, which does no harm because
      // the snapshot is taken afterwards.
      const record = url.startsWith('/mortality')
        ? (await call('POST', '/mortality', { flock_id: flockId, ...death })).json().id
        : (await call('POST', '/egg-production', { flock_id: flockId, ...egg })).json().id;
      // Must come after the setup, or the flock and record made just above would count as a
      // change.
      const before = await counts();
      // A POST of a record gets the flock's id added, so that a missing flock is not what gets it
      // refused. Flock bodies, edits, arrays and an absent body go out as they are; adding a flock
      // to the last two would turn them into objects and lose the case.
      const body =
        payload &&
        typeof payload === 'object' &&
        !Array.isArray(payload) &&
        method === 'POST' &&
        !url.includes('flocks')
          ? { flock_id: flockId, ...payload }
          : payload;
      // RECORD in the path is replaced by the id of the record made above, so an edit is refused
      // for its body and not because the record was not found.
      const res = await call(method, url.replace('RECORD', String(record)), body);
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().message).toMatch(message);
      expect(await counts()).toEqual(before);
    },
  );

  it('refuses malformed JSON with 400', async () => {
    // The payload is a string cut off in the middle, sent with a JSON content type. An object
    // would be serialized into valid JSON and never reach the parser's failure.
    const res = await t.app.inject({
      method: 'POST',
      url: `${L}/egg-production`,
      headers: { ...bearer(admin.token), 'content-type': 'application/json' },
      payload: '{"flock_id": 1, "whole_eggs": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/JSON/);
    expect(await t.db.selectFrom('egg_collections').select('id').execute()).toEqual([]);
  });

  // Query and path values that must be refused and not ignored: a zero or negative flock, a month
  // outside 01 to 12 or without two digits, and a missing farm. A written date such as '5 March,
  // 2024' is accepted in a death's body but not as the filter of a list.
  it.each([
    ['/flocks?farm_id=abc', /farm_id/],
    ['/flocks?farm_id=1.5', /farm_id/],
    ['/flocks', /farm_id.*required/],
    ['/egg-production?farm_id=FARM&month=2024-13', /month/],
    ['/egg-production?farm_id=FARM&month=March', /month/],
    ['/mortality?farm_id=FARM&month=2024-00', /month/],
    ['/vaccinations?farm_id=FARM&month=2024-3', /month/],
    ['/diseases?farm_id=FARM&flock_id=0', /flock_id/],
    ['/egg-production?farm_id=FARM&collection_date=5%20March,%202024', /collection_date/],
    ['/egg-production?farm_id=FARM&flock_id=-1', /flock_id/],
    ['/flocks/99999999999', /id/],
  ])('GET %s → 400', async (url, message) => {
    // The path with an id is sent as a PATCH with an empty object, so there is a body and the id
    // is what gets refused. The answer is 400 and not 404: the number is turned down as input.
    // FARM becomes the admin's farm, leaving the other parameter as the one at fault.
    const res = await call(
      url.startsWith('/flocks/') ? 'PATCH' : 'GET',
      url.replace('FARM', String(admin.farmId)),
      url.startsWith('/flocks/') ? {} : undefined,
    );
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().message).toMatch(message);
  });
});

describe('idempotent creates', () => {
  it('makes one record for one key, sent twice', async () => {
    const flock = await newFlock();
    // Sends the same body each time, so the key is the one thing that can tell a retry from a new
    // death.
    const send = (key: string) =>
      t.app.inject({
        method: 'POST',
        url: `${L}/mortality`,
        headers: { ...bearer(admin.token), 'idempotency-key': key },
        payload: { flock_id: flock, death_date: '5 March, 2024', count: 10, cause: 'Heat' },
      });
    // Awaited one after the other: the second request arrives when the first has already been
    // answered, as when a client retries after losing the answer.
    const first = await send('retry-1');
    const second = await send('retry-1');
    // The repeat also answers 201, with the same body including the id, so the client need not
    // know which of its attempts was the one that wrote.
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    expect(second.json()).toEqual(first.json());
    expect(await t.db.selectFrom('mortalities').select('id').execute()).toHaveLength(1);
    // The birds are taken off once, 100 - 10 = 90. A repeat that skipped the record but lowered
    // the count again would leave 80.
    expect(await currentCount(flock)).toBe(90);

    // A new key with the same body is a new death, so there are two records and the count goes to
    // 80.
    expect((await send('retry-2')).statusCode).toBe(201);
    expect(await t.db.selectFrom('mortalities').select('id').execute()).toHaveLength(2);
    expect(await currentCount(flock)).toBe(80);
  });

  it('makes one egg collection when the same key arrives twice at once', async () => {
    const flock = await newFlock();
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: `${L}/egg-production`,
        headers: { ...bearer(admin.token), 'idempotency-key': 'same-time' },
        payload: { flock_id: flock, collection_date: '2024-03-06', whole_eggs: 5, broken_eggs: 1 },
      });
    // Both requests are started before either is awaited, so the second can arrive while the first
    // is still being handled and has no stored answer yet. Looking up the key before writing is
    // not enough here; the two must still end in one record and one shared answer.
    const [a, b] = await Promise.all([send(), send()]);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    expect(a.json()).toEqual(b.json());
    expect(await t.db.selectFrom('egg_collections').select('id').execute()).toHaveLength(1);
  });
});

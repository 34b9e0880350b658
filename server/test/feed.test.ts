/*
 * Sends requests to the feed record endpoints and checks both the answers and the rows they leave
 * in feed_records. The app and its two accounts, an admin and a role 4 assistant on the same farm,
 * are made once and shared by the tests. Records of earlier tests can therefore still stand in
 * that farm, so each test makes flocks of its own and looks at those. Quantities go in and out as
 * kilograms, while the table is read directly to see the grams behind them.
 */
import type { InjectOptions } from 'fastify';
import type { FeedOut } from '@kalimo/contracts/schemas';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, type SignedUp, signUp, testAppPerFile } from './helpers.js';

const L = '/api/v1/animals/chicken/layers';

const t = testAppPerFile();
let admin: SignedUp;
let assistant: SignedUp;

// The order matters: the assistant is signed up into the admin's farm, whose id is known only
// after the first sign-up.
beforeAll(async () => {
  admin = await signUp(t.app);
  assistant = await signUp(t.app, { farmId: admin.farmId, role: 4 });
});

/**
 * A url that starts with /api is used whole and any other gets L in front, so '/feed' becomes
 * '/api/v1/animals/chicken/layers/feed'. An undefined payload is left out of the request
 * altogether. Extra headers are spread last and would win over the bearer header.
 */
function call(
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
  who: SignedUp = admin,
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method,
    url: url.startsWith('/api') ? url : L + url,
    headers: { ...bearer(who.token), ...headers },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

async function newFlock(name = 'House 1'): Promise<number> {
  const res = await call('POST', '/flocks', {
    name,
    arrival_date: '1 March, 2024',
    initial_count: 1000,
    current_count: 1000,
    status: 1,
  });
  // Passing the body as the message shows the server's own answer when setup fails, not just two
  // differing numbers.
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

/**
 * Reads the stored quantity past the API, so a rounding in the answer cannot hide a wrong value.
 * It throws when the record does not exist.
 */
const grams = async (id: number) =>
  (
    await t.db
      .selectFrom('feed_records')
      .select('quantity_g')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).quantity_g;

describe('feed records', () => {
  it('records feed in either date form, answers it read back, and keeps the kilograms exactly', async () => {
    const flock = await newFlock();
    // Both dates name the same day, so one expected feed_date serves both passes. The quantities
    // should be stored as 10 g and 1 234 560 g.
    for (const [date, kg] of [
      ['5 March, 2024', 0.01],
      ['2024-03-05', 1234.56],
    ] as const) {
      const res = await call(
        'POST',
        '/feed',
        {
          flock_id: flock,
          feed_date: date,
          quantity_kg: kg,
          feed_type: '  Layer mash ',
          notes: '',
        },
        assistant,
      );
      expect(res.statusCode, res.body).toBe(201);
      const out = res.json<{ id: number }>();
      // toEqual takes the whole answer, so an added member fails here too. The blanks around the
      // feed type are trimmed and the empty notes come back as null.
      expect(out).toEqual({
        id: out.id,
        farm_id: admin.farmId,
        flock_id: flock,
        flock_name: 'House 1',
        feed_date: '2024-03-05',
        quantity_kg: kg,
        feed_type: 'Layer mash',
        notes: null,
        created_by: { id: assistant.userId, name: expect.any(String) },
        created_at: expect.any(String),
        updated_by: { id: assistant.userId, name: expect.any(String) },
        updated_at: expect.any(String),
      });
      // The product can miss a whole number in floating point (1.005 * 1000 gives
      // 1004.9999999999999), hence the rounding before comparing with whole grams.
      expect(await grams(out.id)).toBe(Math.round(kg * 1000));
    }
  });

  it('lets every role correct a record and only Admins and Managers delete it', async () => {
    const flock = await newFlock();
    const other = await newFlock('House 2');
    const { id } = (
      await call('POST', '/feed', { flock_id: flock, feed_date: '2024-03-06', quantity_kg: 50 })
    ).json<{ id: number }>();
    // The edit moves the record to another flock and clears the feed type. feed_date is not sent
    // and must stay as it was.
    const res = await call(
      'PATCH',
      `/feed/${id}`,
      { flock_id: other, quantity_kg: 0.07, feed_type: null },
      assistant,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      flock_id: other,
      flock_name: 'House 2',
      feed_date: '2024-03-06',
      quantity_kg: 0.07,
      feed_type: null,
    });
    expect(await grams(id)).toBe(70);
    // The refused deletion comes first: the admin's 200 after it shows the record was still there,
    // and the 404 on the last edit shows it is then gone.
    expect((await call('DELETE', `/feed/${id}`, undefined, assistant)).statusCode).toBe(403);
    expect((await call('DELETE', `/feed/${id}`)).statusCode).toBe(200);
    expect((await call('PATCH', `/feed/${id}`, { quantity_kg: 1 })).statusCode).toBe(404);
  });

  // [what, quantity_kg or a body change, message]
  it.each([
    ['no feed', { quantity_kg: 0 }, /quantity_kg/],
    ['less than none', { quantity_kg: -1 }, /quantity_kg/],
    ['more than the largest', { quantity_kg: 100_000.01 }, /quantity_kg/],
    ['a third decimal', { quantity_kg: 12.345 }, /at most two decimals/],
    ['a third decimal that floats round', { quantity_kg: 1.005 }, /at most two decimals/],
    ['kilograms as text', { quantity_kg: '12' }, /quantity_kg/],
    ['a long feed type', { feed_type: 'x'.repeat(101) }, /feed_type/],
    ['long notes', { notes: 'x'.repeat(1001) }, /notes/],
    ['an impossible day', { feed_date: '30 February, 2024' }, /feed_date/],
    ['no day', { feed_date: undefined }, /feed_date/],
  ])('refuses %s with 400 and writes nothing', async (_what, change, message) => {
    const flock = await newFlock();
    // The change is spread last so that it replaces the valid value. An undefined feed_date drops
    // out when the body is turned into JSON, which makes it a missing field.
    const body = { flock_id: flock, feed_date: '2024-03-05', quantity_kg: 10, ...change };
    const res = await call('POST', '/feed', body);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().message).toMatch(message);
    // The flock is new for each case, so a row found under it could only come from the refused
    // request.
    const rows = await t.db
      .selectFrom('feed_records')
      .select('id')
      .where('flock_id', '=', flock)
      .execute();
    expect(rows).toEqual([]);
  });

  it('takes the bounds themselves, and refuses a third decimal in an edit', async () => {
    const flock = await newFlock();
    // 0.01 and 100 000 are the smallest and largest amounts taken; 0 and 100 000.01 are refused in
    // the table above.
    for (const kg of [0.01, 100_000, 0.3, 99_999.99]) {
      const res = await call('POST', '/feed', {
        flock_id: flock,
        feed_date: '2024-03-05',
        quantity_kg: kg,
      });
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json().quantity_kg).toBe(kg);
    }
    const { id } = (
      await call('POST', '/feed', { flock_id: flock, feed_date: '2024-03-05', quantity_kg: 3 })
    ).json<{ id: number }>();
    const refused = await call('PATCH', `/feed/${id}`, { quantity_kg: 3.001 });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/at most two decimals/);
    // Still 3000 g, so the refused edit changed nothing.
    expect(await grams(id)).toBe(3000);
  });

  it('lists by month and flock, newest first, also after a change of a cached list', async () => {
    const a = await newFlock('A');
    const b = await newFlock('B');
    const add = async (flock: number, feed_date: string, quantity_kg: number) =>
      (await call('POST', '/feed', { flock_id: flock, feed_date, quantity_kg })).json<{
        id: number;
      }>().id;
    // Added out of date order on purpose: sorting by id would not give the expected lists. 30
    // April and 1 April test both ends of the month, and 1 May must fall outside it.
    const a1 = await add(a, '2024-04-30', 10);
    const a2 = await add(a, '2024-04-01', 11);
    const b1 = await add(b, '2024-04-15', 12.35);
    const a3 = await add(a, '2024-05-01', 13);
    const ids = async (query: string) => {
      const res = await call('GET', `/feed?farm_id=${admin.farmId}${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res
        .json<{ id: number; flock_id: number }[]>()
        .filter((r) => r.flock_id === a || r.flock_id === b)
        .map((r) => r.id);
    };
    expect(await ids('&month=2024-04')).toEqual([a1, b1, a2]);
    expect(await ids(`&month=2024-04&flock_id=${a}`)).toEqual([a1, a2]);
    expect(await ids(`&flock_id=${a}`)).toEqual([a3, a1, a2]);
    // The same query was answered just above, so a kept list that missed this record would show
    // here.
    const a4 = await add(a, '2024-04-20', 14);
    expect(await ids(`&month=2024-04&flock_id=${a}`)).toEqual([a1, a4, a2]);
    // Lists are written by the database, a change's answer in code: the same members.
    const records = async (query: string) =>
      (await call('GET', `/feed?farm_id=${admin.farmId}${query}`)).json<FeedOut[]>();
    const april = await records('&month=2024-04');
    expect(april.find((r) => r.id === b1)?.quantity_kg).toBe(12.35);
    // The month filter must give the same records, in the same order, as the whole list cut down
    // to April here.
    expect(april).toEqual((await records('')).filter((r) => r.feed_date.startsWith('2024-04')));
    const changed = await call('PATCH', `/feed/${b1}`, { notes: 'Layer mash' });
    expect(changed.statusCode, changed.body).toBe(200);
    expect((await records('&month=2024-04')).find((r) => r.id === b1)).toEqual(changed.json());
    for (const bad of ['&month=2024-13', '&month=April', '&flock_id=0']) {
      expect((await call('GET', `/feed?farm_id=${admin.farmId}${bad}`)).statusCode).toBe(400);
    }
  });

  it('makes one record for one key, on line and from the device', async () => {
    const flock = await newFlock();
    const count = async () =>
      (await t.db.selectFrom('feed_records').select('id').where('flock_id', '=', flock).execute())
        .length;
    // The first url gets the prefix L and the second is already whole, so the two passes reach two
    // different endpoints.
    for (const [url, body] of [
      ['/feed', { flock_id: flock, feed_date: '5 March, 2024', quantity_kg: 20.25 }],
      ['/api/v1/feed', { flock_id: flock, feed_date: '2024-03-06', quantity_kg: 20.5 }],
    ] as const) {
      // The key holds the url and the flock, so the second pass does not meet the key of the
      // first.
      const key = { 'idempotency-key': `feed-${url}-${flock}` };
      const first = await call('POST', url, body, admin, key);
      const again = await call('POST', url, body, admin, key);
      expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
      expect(again.body).toBe(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
      // The same key with another body is refused, not replayed and not recorded.
      const changed = await call('POST', url, { ...body, quantity_kg: 1 }, admin, key);
      expect(changed.statusCode).toBe(422);
    }
    // Six requests were sent, three for each key, and one row per key remains.
    expect(await count()).toBe(2);
  });
});

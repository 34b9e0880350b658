/*
 * Compares the flock list with the answers given when the flocks were created, and checks the
 * current ages on both sides of midnight. Each test gets an app and an admin of its own, so its
 * list starts empty. Arrival dates are mostly counted from the current day, which keeps the
 * expected ages true on whichever day the suite runs.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { today } from '../src/dates.js';
import { bearer, createTestApp, type SignedUp, signUp, type TestApp } from './helpers.js';

// The list is written by the database, a single flock by the server: both must answer alike.

const L = '/api/v1/animals/chicken/layers';

let t: TestApp;
let admin: SignedUp;

beforeEach(async () => {
  t = await createTestApp();
  admin = await signUp(t.app);
});
afterEach(async () => {
  await t.close();
});

/**
 * setDate rolls over month and year ends by itself, and a negative n gives a day to come:
 * daysAgo(-10) is ten days ahead.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return today(d);
};

async function list(who: SignedUp) {
  const res = await t.app.inject({
    method: 'GET',
    url: `${L}/flocks?farm_id=${who.farmId}`,
    headers: bearer(who.token),
  });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json<unknown[]>();
}

it('answers each flock as creating it did, in the order they were added', async () => {
  expect(await list(admin)).toEqual([]);

  // The current age is the age given plus the whole weeks since arrival, a null age counting as 0.
  // Thirteen days with age 1 gives 2, and 365 days with age 20 gives 52 + 20 = 72. Without an
  // arrival date, or before it, the given age stands.
  const cases: [name: string, arrival: string | null, ageWeeks: number | null][] = [
    ['No arrival date', null, 18],
    ['Arrived today', daysAgo(0), 0],
    ['Six days', daysAgo(6), 3],
    ['One week', daysAgo(7), null],
    ['Thirteen days', daysAgo(13), 1],
    ['A year', daysAgo(365), 20],
    ['Not yet here', daysAgo(-10), 2],
    ['Leap day', '2000-02-29', 0],
    ['Year one', '0001-01-01', 0],
    ['Quotes "A" \\ slash', daysAgo(30), 5],
    ['Ünïcode 🐔 line\nbreak\ttab \u0001', daysAgo(3), 0],
  ];
  const created = [];
  for (const [name, arrival, ageWeeks] of cases) {
    const res = await t.app.inject({
      method: 'POST',
      url: `${L}/flocks`,
      headers: bearer(admin.token),
      payload: {
        name,
        arrival_date: arrival,
        initial_count: 500,
        current_count: 480,
        age_weeks: ageWeeks,
        status: name === 'A year' ? 0 : 1,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    created.push(res.json());
  }
  // A flock on a second farm, which must not appear in the first farm's list.
  const other = await signUp(t.app);
  await t.app.inject({
    method: 'POST',
    url: `${L}/flocks`,
    headers: bearer(other.token),
    payload: { name: 'Theirs', initial_count: 1, current_count: 1, status: 1 },
  });

  const answered = await list(admin);
  expect(answered).toEqual(created);
  // Key order too, as the server's own serializer writes it.
  expect(answered.map((f) => Object.keys(f as object))).toEqual(created.map((f) => Object.keys(f)));
  // The ages of the flocks from 2000 and year 1 grow as the calendar moves on, so they are taken
  // from the created answers and not written as numbers.
  expect(answered.map((f) => (f as { current_age_weeks: number }).current_age_weeks)).toEqual([
    18,
    0,
    3,
    1,
    2,
    72,
    2,
    (created[7] as { current_age_weeks: number }).current_age_weeks,
    (created[8] as { current_age_weeks: number }).current_age_weeks,
    9,
    0,
  ]);
});

it('moves the ages on at midnight, whatever the list kept from the day before', async () => {
  // Only Date is faked; real timers keep running for whatever the app waits on.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    // Months count from 0, so this is 11 March, local time.
    vi.setSystemTime(new Date(2024, 2, 11, 23, 59, 30));
    // Signed up on the faked clock, so the token is fresh on it.
    const who = await signUp(t.app);
    const res = await t.app.inject({
      method: 'POST',
      url: `${L}/flocks`,
      headers: bearer(who.token),
      payload: {
        name: 'Six days old',
        arrival_date: '2024-03-05',
        initial_count: 10,
        current_count: 10,
        age_weeks: 0,
        status: 1,
      },
    });
    expect(res.statusCode, res.body).toBe(201);
    const ages = async () =>
      (await list(who)).map((f) => (f as { current_age_weeks: number }).current_age_weeks);

    // 5 to 11 March is six days, so no whole week yet. This read also comes before midnight so
    // that the next one could meet a kept list.
    expect(await ages()).toEqual([0]);
    vi.setSystemTime(new Date(2024, 2, 12, 0, 0, 30));
    expect(await ages()).toEqual([1]);
  } finally {
    vi.useRealTimers();
  }
});

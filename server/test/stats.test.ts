/*
 * Checks the layer statistics against figures worked out by hand. Every test starts with a new app
 * and owner, enters flocks, egg collections and deaths through the public API, then reads the
 * statistic back through stat. post and stat fail at once on an unexpected status, so a wrong
 * figure is not confused with a rejected request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type SignedUp, signUp, type TestApp } from './helpers.js';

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
 * Returns the new row's id, which later egg and mortality entries need. The response body is shown
 * if the status is not 201.
 */
async function post(path: string, payload: Record<string, unknown>): Promise<number> {
  const res = await t.app.inject({
    method: 'POST',
    url: L + path,
    headers: bearer(admin.token),
    payload,
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

/**
 * Status 1, the default, makes an active flock and 0 an inactive one.
 */
const flock = (name: string, initial: number, current: number, status = 1) =>
  post('/flocks', {
    name,
    arrival_date: '1 January, 2024',
    initial_count: initial,
    current_count: current,
    status,
  });
const eggs = (flockId: number, date: string, whole: number, broken: number) =>
  post('/egg-production', {
    flock_id: flockId,
    collection_date: date,
    whole_eggs: whole,
    broken_eggs: broken,
  });

async function stat(path: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `${L}/stats/${path}`,
    headers: bearer(admin.token),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('egg-yield', () => {
  it("gives the day's eggs of active flocks per 100 active birds", async () => {
    const a = await flock('A', 500, 450);
    await eggs(a, '2024-03-05', 350, 10);
    await eggs(a, '2024-03-04', 999, 0);
    // (350 + 10) eggs from 450 current birds is 80 percent. The initial 500 is not the divisor,
    // and the 999 eggs of the day before stay out.
    expect(await stat(`egg-yield?farm_id=${admin.farmId}&date=2024-03-05`)).toEqual({
      percent: 80,
    });

    // An inactive flock counts neither its birds nor its eggs; an active one without eggs adds birds.
    const retired = await flock('Retired', 200, 100, 0);
    await eggs(retired, '2024-03-05', 90, 0);
    // Still 360 / 450. Counting the retired flock's eggs alone would give 100, and its birds alone
    // about 65.
    expect((await stat(`egg-yield?farm_id=${admin.farmId}&date=2024-03-05`)).percent).toBe(80);
    await flock('Young', 150, 150);
    // The 150 new birds raise the divisor to 600, and 360 / 600 is 60.
    expect((await stat(`egg-yield?farm_id=${admin.farmId}&date=2024-03-05`)).percent).toBe(60);
    expect((await stat(`egg-yield?farm_id=${admin.farmId}&date=2024-03-06`)).percent).toBe(0);
  });

  it('is 0 without birds', async () => {
    expect(await stat(`egg-yield?farm_id=${admin.farmId}&date=2024-03-05`)).toEqual({ percent: 0 });
    // An active flock with no birds left would divide 5 eggs by zero; the answer must still be 0.
    const empty = await flock('Empty', 10, 0);
    await eggs(empty, '2024-03-05', 5, 0);
    expect(await stat(`egg-yield?farm_id=${admin.farmId}&date=2024-03-05`)).toEqual({ percent: 0 });
  });
});

describe('monthly-yield', () => {
  it('totals each day of the month over all flocks, in date order', async () => {
    const a = await flock('A', 100, 100);
    // Inactive, yet its eggs count here, unlike in egg-yield.
    const b = await flock('B', 100, 100, 0);
    await eggs(a, '2024-03-31', 30, 1);
    await eggs(a, '2024-03-01', 10, 0);
    await eggs(b, '2024-03-01', 5, 2);
    await eggs(a, '2024-03-15', 20, 0);
    await eggs(a, '2024-03-15', 4, 0);
    // This entry and the next lie one day outside March on either side, so an inclusive slip at a
    // month boundary would show up.
    await eggs(a, '2024-02-29', 100, 0);
    await eggs(a, '2024-04-01', 100, 0);
    // Broken eggs count too: 10 + 5 + 2 is 17 on the 1st. Two collections on the 15th merge into
    // 20 + 4. Days without eggs are left out rather than listed as zero.
    expect(await stat(`monthly-yield?farm_id=${admin.farmId}&month=2024-03`)).toEqual({
      data: [
        { collection_date: '2024-03-01', total_eggs: 17 },
        { collection_date: '2024-03-15', total_eggs: 24 },
        { collection_date: '2024-03-31', total_eggs: 31 },
      ],
    });
    expect(await stat(`monthly-yield?farm_id=${admin.farmId}&month=2024-05`)).toEqual({ data: [] });
  });
});

describe('chicken-status', () => {
  it('sums the active flocks’ initial and current birds as numbers', async () => {
    // Without flocks the sums must be 0, although SQL's sum over no rows is null.
    expect(await stat(`chicken-status?farm_id=${admin.farmId}`)).toEqual({
      initial: 0,
      current: 0,
    });
    const a = await flock('A', 500, 480);
    await flock('B', 300, 300);
    await flock('Gone', 1000, 10, 0);
    await post('/mortality', { flock_id: a, death_date: '5 March, 2024', count: 30, cause: '' });
    // Initial is 500 + 300. Current is 480 + 300 less the 30 deaths, so a mortality entry lowers
    // its flock's count. The inactive flock adds to neither.
    expect(await stat(`chicken-status?farm_id=${admin.farmId}`)).toEqual({
      initial: 800,
      current: 750,
    });
  });
});

describe('refusals', () => {
  // FARM stands for the farm id, which is unknown when the table is built. 30 February is well
  // formed but not a real day, and 2024-3 lacks the leading zero.
  it.each([
    ['egg-yield?farm_id=FARM&date=2024-02-30', /date/],
    ['egg-yield?farm_id=FARM', /date.*required/],
    ['monthly-yield?farm_id=FARM&month=2024-3', /month/],
    ['chicken-status', /farm_id.*required/],
  ])('%s → 400', async (path, message) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `${L}/stats/${path.replace('FARM', String(admin.farmId))}`,
      headers: bearer(admin.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });
});

import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { feedMeasures } from '../src/records/feed_measures.js';
import { bearer, type SignedUp, signUp, testAppPerFile } from './helpers.js';

const L = '/api/v1/animals/chicken/layers';

const t = testAppPerFile();
let admin: SignedUp;

async function post(url: string, payload: Record<string, unknown>): Promise<number> {
  const res = await t.app.inject({
    method: 'POST' as InjectOptions['method'],
    url: L + url,
    headers: bearer(admin.token),
    payload,
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

const newFlock = (fields: Record<string, unknown> = {}) =>
  post('/flocks', {
    name: 'House 1',
    arrival_date: '2024-03-01',
    initial_count: 100,
    current_count: 100,
    age_weeks: 18,
    status: 1,
    ...fields,
  });
const feed = (flock_id: number, feed_date: string, quantity_kg: number) =>
  post('/feed', { flock_id, feed_date, quantity_kg });
const eggs = (flock_id: number, collection_date: string, whole_eggs: number) =>
  post('/egg-production', { flock_id, collection_date, whole_eggs, broken_eggs: 0 });
const deaths = (flock_id: number, death_date: string, count: number) =>
  post('/mortality', { flock_id, death_date, count });

let flock: number;
let unfed: number;

/*
 * 100 birds from 1 March; 10 die on 5 March (alive: 100 up to that day, 90 after). Worked by
 * hand, day by day (g of feed, birds, eggs):
 *   28 Feb  50 000 g  before arrival: counts for nothing
 *    4 Mar  11 000 g  (5 + 6 kg, two records)  100 birds  80 eggs
 *    6 Mar   9 000 g                            90 birds  no collection
 *    7 Mar        -                             90 birds  85 eggs (no feed: not counted)
 *   10 Mar  10 500 g                            90 birds  84 eggs
 *   15 Mar   9 000 g  (the day asked for)       90 birds  90 eggs
 */
beforeAll(async () => {
  admin = await signUp(t.app);
  flock = await newFlock();
  unfed = await newFlock({ name: 'House 2' });
  await deaths(flock, '2024-02-27', 5);
  await deaths(flock, '2024-03-05', 10);
  await feed(flock, '2024-02-28', 50);
  await feed(flock, '2024-03-04', 5);
  await feed(flock, '2024-03-04', 6);
  await feed(flock, '2024-03-06', 9);
  await feed(flock, '2024-03-10', 10.5);
  await feed(flock, '2024-03-15', 9);
  for (const [day, n] of [
    ['2024-03-04', 80],
    ['2024-03-07', 85],
    ['2024-03-10', 84],
    ['2024-03-15', 90],
  ] as const) {
    await eggs(flock, day, n);
    await eggs(unfed, day, n);
  }
});

describe('feed measures', () => {
  it('sums the feed since arrival and works the periods before the day asked for', async () => {
    const m = await feedMeasures(t.db, admin.farmId, flock, '2024-03-15');
    expect(m.feed_kg).toBe(39.5);
    // 7 days before 15 March: only 10 March.
    expect(m.feed_per_bird_g.last_7_days).toBeCloseTo(10_500 / 90, 9);
    expect(m.feed_per_dozen_kg.last_7_days).toBeCloseTo(10.5 / (84 / 12), 9);
    // 28 days: 4, 6 and 10 March; 6 March has no collection, so not per dozen.
    expect(m.feed_per_bird_g.last_28_days).toBeCloseTo(30_500 / 280, 9);
    expect(m.feed_per_dozen_kg.last_28_days).toBeCloseTo(21.5 / (164 / 12), 9);
  });

  it('works each age week, from arrival to the week of the day asked for', async () => {
    const m = await feedMeasures(t.db, admin.farmId, flock, '2024-03-15');
    expect(m.weeks.map((w) => [w.age_week, w.start_date, w.feed_kg])).toEqual([
      [18, '2024-03-01', 20],
      [19, '2024-03-08', 10.5],
      [20, '2024-03-15', 9],
    ]);
    const [first, second, third] = m.weeks;
    expect(first?.feed_per_bird_g).toBeCloseTo(20_000 / 190, 9);
    expect(first?.feed_per_dozen_kg).toBeCloseTo(11 / (80 / 12), 9);
    expect(second?.feed_per_bird_g).toBeCloseTo(10_500 / 90, 9);
    expect(third?.feed_per_bird_g).toBeCloseTo(100, 9);
    expect(third?.feed_per_dozen_kg).toBeCloseTo(1.2, 9);
  });

  it('gives null, not 0, where no day qualifies', async () => {
    expect(await feedMeasures(t.db, admin.farmId, unfed, '2024-03-15')).toEqual({
      feed_kg: null,
      feed_per_bird_g: { last_7_days: null, last_28_days: null },
      feed_per_dozen_kg: { last_7_days: null, last_28_days: null },
      weeks: [18, 19, 20].map((age_week, k) => ({
        age_week,
        start_date: `2024-03-${String(1 + 7 * k).padStart(2, '0')}`,
        feed_kg: null,
        feed_per_bird_g: null,
        feed_per_dozen_kg: null,
      })),
    });
    // 9 kg on 6 March, a day without a collection: per bird, but not per dozen.
    const week = await feedMeasures(t.db, admin.farmId, flock, '2024-03-07');
    expect(week.feed_per_bird_g.last_7_days).toBeCloseTo(20_000 / 190, 9);
    expect(week.feed_per_dozen_kg.last_7_days).toBeCloseTo(11 / (80 / 12), 9);
    // Feed and never a collection: no dozen at all.
    const neverLaid = await newFlock({ name: 'House 3' });
    await feed(neverLaid, '2024-03-04', 12);
    const fed = await feedMeasures(t.db, admin.farmId, neverLaid, '2024-03-05');
    expect(fed.feed_per_bird_g).toEqual({ last_7_days: 120, last_28_days: 120 });
    expect(fed.feed_per_dozen_kg).toEqual({ last_7_days: null, last_28_days: null });
  });

  it("joins the flock's performance answer, which a new feed record moves", async () => {
    const perf = async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `${L}/stats/flock-performance?farm_id=${admin.farmId}&flock_id=${flock}&date=2024-03-15`,
        headers: bearer(admin.token),
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    const before = await perf();
    expect(before).toMatchObject({
      feed_kg: 39.5,
      feed_per_dozen_kg: { last_7_days: 1.5 },
    });
    expect(before.feed_per_bird_g.last_28_days).toBeCloseTo(30_500 / 280, 9);
    expect(
      before.weeks.map((w: Record<string, unknown>) => [w.age_week, w.eggs, w.feed_kg]),
    ).toEqual([
      [18, 165, 20],
      [19, 84, 10.5],
      [20, 90, 9],
    ]);
    // The answer is kept between reads: a feed record must make it stale.
    await feed(flock, '2024-03-12', 3);
    const after = await perf();
    expect(after.feed_kg).toBe(42.5);
    expect(after.weeks[1].feed_kg).toBe(13.5);
    // 12 March has no collection: per bird moves, per dozen does not.
    expect(after.feed_per_bird_g.last_7_days).toBeCloseTo(13_500 / 180, 9);
    expect(after.feed_per_dozen_kg.last_7_days).toBe(1.5);
  });

  it("gives the farm's week its feed per dozen eggs, of active flocks on days with both", async () => {
    const week = async (date: string) => {
      const res = await t.app.inject({
        method: 'GET',
        url: `${L}/stats/week?farm_id=${admin.farmId}&date=${date}`,
        headers: bearer(admin.token),
      });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().feed_per_dozen_kg;
    };
    // The 7 days before 15 March: House 1's 10 March (10.5 kg, 84 eggs); the unfed House 2 adds
    // eggs but no feed, and its days count for nothing. The 7 before: 4 March (11 kg, 80 eggs).
    expect(await week('2024-03-15')).toEqual({
      last_7_days: 1.5,
      previous_7_days: 11 / (80 / 12),
    });
    // An inactive flock counts for nothing.
    const res = await t.app.inject({
      method: 'PATCH',
      url: `${L}/flocks/${flock}`,
      headers: bearer(admin.token),
      payload: { status: 0 },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await week('2024-03-15')).toEqual({ last_7_days: null, previous_7_days: null });
  });

  it("answers 404 for another farm's flock", async () => {
    const other = await signUp(t.app);
    await expect(feedMeasures(t.db, other.farmId, flock, '2024-03-15')).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});

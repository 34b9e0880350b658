/*
 * Checks the laying and mortality statistics of a single flock and of a farm's week against
 * figures worked out by hand. Fixtures describe a flock by its arrival, size, eggs and deaths;
 * `addFlock` enters them through the API, and `answer` reads the statistics back. Later groups
 * change deaths one by one and then concurrently, to see that the kept death totals follow the
 * records. The last group covers access, bad input, the default date and conditional reads. One
 * app serves the whole file, so each group signs up farms of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { today } from '../src/dates.js';
import { bearer, type SignedUp, signUp, testAppPerFile } from './helpers.js';

const L = '/api/v1/animals/chicken/layers';

const t = testAppPerFile();

/**
 * Insists on 201 and shows the body otherwise, so a fixture that is refused fails at its own
 * request and not later as a wrong figure.
 */
async function post(who: SignedUp, path: string, payload: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: L + path,
    headers: bearer(who.token),
    payload,
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

interface FlockFixture {
  /**
   * Null for a flock without a known arrival; its weeks then count from its first record.
   */
  arrival: string | null;
  /**
   * Sent as the current count too, so the deaths entered afterwards are what lowers it.
   */
  initial: number;
  /**
   * Age in weeks on the day of arrival, not on the day asked about.
   */
  age: number;
  /**
   * Left out means 1, active; 0 is inactive.
   */
  status?: number;
  /** day → the eggs of each collection of that day */
  eggs?: Record<string, number[]>;
  /**
   * Day to the number of birds that died, entered as one record for the day.
   */
  deaths?: Record<string, number>;
}

/**
 * Creates the flock first, since its records need the id, then enters eggs and deaths one after
 * another.
 */
async function addFlock(who: SignedUp, name: string, f: FlockFixture): Promise<number> {
  const id = await post(who, '/flocks', {
    name,
    arrival_date: f.arrival,
    initial_count: f.initial,
    current_count: f.initial,
    age_weeks: f.age,
    status: f.status ?? 1,
  });
  for (const [day, collections] of Object.entries(f.eggs ?? {})) {
    // Each number is a collection of its own, so `[49, 49]` makes two records on one day. 49 is
    // sent as 48 whole and 1 broken, 90 as 90 whole and none broken.
    for (const eggs of collections) {
      // Split into whole and broken: both count.
      const broken = eggs % 3;
      await post(who, '/egg-production', {
        flock_id: id,
        collection_date: day,
        whole_eggs: eggs - broken,
        broken_eggs: broken,
      });
    }
  }
  for (const [day, count] of Object.entries(f.deaths ?? {})) {
    await post(who, '/mortality', { flock_id: id, death_date: day, count, cause: null });
  }
  return id;
}

/**
 * Leaves the status unchecked, so it also serves for refusals and 304 answers. Extra headers come
 * on top of the bearer header.
 */
function get(who: SignedUp, path: string, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'GET',
    url: `${L}/stats/${path}`,
    headers: { ...bearer(who.token), ...headers },
  });
}

async function answer(who: SignedUp, path: string) {
  const res = await get(who, path);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * `toEqual` compares floating-point numbers exactly, so the order of operations matters: dividing
 * first could differ in the last digit.
 */
const pct = (part: number, whole: number) => (part * 100) / whole;
/**
 * Arguments are positional and in the order of the answer's fields. The last three are
 * percentages, where null means there is nothing to divide by.
 */
const week = (
  age_week: number,
  start_date: string,
  eggs: number,
  deaths: number,
  days_recorded: number,
  hen_day_percent: number | null,
  weekly_mortality_percent: number | null,
  cumulative_mortality_percent: number | null,
) => ({
  age_week,
  start_date,
  eggs,
  deaths,
  days_recorded,
  hen_day_percent,
  weekly_mortality_percent,
  cumulative_mortality_percent,
  // These flocks are given no feed: their feed figures are null, not 0.
  feed_kg: null,
  feed_per_bird_g: null,
  feed_per_dozen_kg: null,
});

/** The feed figures of a flock without feed records. */
const NO_FEED = {
  feed_kg: null,
  feed_per_bird_g: { last_7_days: null, last_28_days: null },
  feed_per_dozen_kg: { last_7_days: null, last_28_days: null },
};

/** The answer for a flock with nothing recorded up to the day. */
const nothingRecorded = (age: number, birds: number, weeks: ReturnType<typeof week>[] = []) => ({
  age_weeks: age,
  initial_count: birds,
  birds_now: birds,
  total_eggs: 0,
  hen_housed_eggs: 0,
  cumulative_mortality_percent: 0,
  hen_day_percent: { yesterday: null, last_7_days: null, last_28_days: null },
  days_recorded: { last_7_days: 0, last_28_days: 0 },
  weeks,
});

/*
 * House A: 100 birds from Monday 4 March 2024, aged 18 weeks. Two birds die on the first day (still
 * alive that day), one on the 6th, three on the 11th. Birds alive: 4th 100; 5th-6th 98; 7th-11th
 * 97; 12th 94. No collection on the 6th, 8th and 10th; two on the 5th; one dated before arrival
 * (counts for nothing) and one after the day asked about.
 */
const HOUSE_A: FlockFixture = {
  arrival: '2024-03-04',
  initial: 100,
  age: 18,
  eggs: {
    '2024-03-01': [50],
    '2024-03-04': [90],
    '2024-03-05': [49, 49],
    '2024-03-07': [97],
    '2024-03-09': [90],
    '2024-03-11': [97],
    '2024-03-12': [94],
    '2024-03-13': [99],
  },
  deaths: { '2024-03-04': 2, '2024-03-06': 1, '2024-03-11': 3 },
};
/** 50 birds from Friday 8 March, aged 20; one collection before arrival, five deaths on the 9th. */
const HOUSE_B: FlockFixture = {
  arrival: '2024-03-08',
  initial: 50,
  age: 20,
  eggs: { '2024-03-07': [30], '2024-03-08': [45], '2024-03-10': [40], '2024-03-12': [48] },
  deaths: { '2024-03-09': 5 },
};
/** Inactive: counts for nothing on the farm's week. */
const HOUSE_C: FlockFixture = {
  arrival: '2024-01-01',
  initial: 300,
  age: 30,
  status: 0,
  eggs: { '2024-03-05': [10] },
  deaths: { '2024-03-05': 100 },
};
/** Arrives on the 12th, nothing recorded yet. */
const HOUSE_D: FlockFixture = { arrival: '2024-03-12', initial: 20, age: 16 };

describe('flock-performance', () => {
  let farm: SignedUp;
  // Filled in `beforeAll`, after the table of cases has been built; the cases therefore name a
  // flock by its key here.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    farm = await signUp(t.app);
    ids.A = await addFlock(farm, 'House A', HOUSE_A);
    // Arrives on the 12th, so on the 26th, 14 days later, its third week begins at age 18. Weeks
    // without records are listed with 0 eggs and a null hen-day.
    ids.D = await addFlock(farm, 'House D', HOUSE_D);
    ids.none = await addFlock(farm, 'House N', { arrival: null, initial: 10, age: 5 });
    // The first record, on the 6th, starts week 5, so the 14th falls into week 6, from the 13th.
    // `age_weeks` stays at 5 because no arrival is known. The 7 days before the 14th miss the 6th,
    // while the 28 days include it: 8 eggs from 10 birds, 80 percent.
    ids.late = await addFlock(farm, 'House L', {
      arrival: null,
      initial: 10,
      age: 5,
      eggs: { '2024-03-06': [8], '2024-03-14': [9] },
    });
  });

  // House A on 12 March: 90 + 98 + 97 + 90 + 97 + 94 = 566 eggs, or 5.66 for each of the 100 birds
  // housed. The 7 and 28 days end the day before, so they cover the 5th to the 11th and leave out
  // the 94. Days without a collection add neither eggs nor birds. The weeks do include the day
  // asked about: week 19 has 97 + 94 = 191 eggs from as many birds. Its 3 deaths are divided by
  // the 97 birds at its start, the cumulative 6 by the 100 housed.
  const cases = [
    {
      what: 'a flock of 100 with deaths on known days and days without a collection',
      flock: 'A',
      date: '2024-03-12',
      expected: {
        age_weeks: 19,
        initial_count: 100,
        birds_now: 94,
        total_eggs: 566,
        hen_housed_eggs: 5.66,
        cumulative_mortality_percent: 6,
        hen_day_percent: {
          yesterday: 100,
          last_7_days: pct(98 + 97 + 90 + 97, 98 + 97 + 97 + 97),
          last_28_days: pct(90 + 98 + 97 + 90 + 97, 100 + 98 + 97 + 97 + 97),
        },
        days_recorded: { last_7_days: 4, last_28_days: 5 },
        weeks: [
          week(18, '2024-03-04', 375, 3, 4, pct(375, 100 + 98 + 97 + 97), 3, 3),
          week(19, '2024-03-11', 191, 3, 2, 100, pct(3, 97), 6),
        ],
      },
    },
    {
      what: 'the first day: its deaths leave its birds alive, nothing before it counts',
      flock: 'A',
      date: '2024-03-04',
      expected: {
        age_weeks: 18,
        initial_count: 100,
        birds_now: 98,
        total_eggs: 90,
        hen_housed_eggs: 0.9,
        cumulative_mortality_percent: 2,
        hen_day_percent: { yesterday: null, last_7_days: null, last_28_days: null },
        days_recorded: { last_7_days: 0, last_28_days: 0 },
        weeks: [week(18, '2024-03-04', 90, 2, 1, 90, 2, 2)],
      },
    },
    {
      what: 'the day after the first: yesterday is the first day',
      flock: 'A',
      date: '2024-03-05',
      expected: {
        age_weeks: 18,
        initial_count: 100,
        birds_now: 98,
        total_eggs: 188,
        hen_housed_eggs: 1.88,
        cumulative_mortality_percent: 2,
        hen_day_percent: { yesterday: 90, last_7_days: 90, last_28_days: 90 },
        days_recorded: { last_7_days: 1, last_28_days: 1 },
        weeks: [week(18, '2024-03-04', 188, 2, 2, pct(188, 198), 2, 2)],
      },
    },
    {
      what: 'a flock with no records: empty weeks up to the day, no hen-day',
      flock: 'D',
      date: '2024-03-26',
      expected: nothingRecorded(18, 20, [
        week(16, '2024-03-12', 0, 0, 0, null, 0, 0),
        week(17, '2024-03-19', 0, 0, 0, null, 0, 0),
        week(18, '2024-03-26', 0, 0, 0, null, 0, 0),
      ]),
    },
    {
      what: 'a day before arrival: no weeks yet',
      flock: 'D',
      date: '2024-03-11',
      expected: nothingRecorded(16, 20),
    },
    {
      what: 'no arrival date and no records',
      flock: 'none',
      date: '2024-03-12',
      expected: nothingRecorded(5, 10),
    },
    {
      what: 'no arrival date: the weeks count from the first record',
      flock: 'late',
      date: '2024-03-14',
      expected: {
        age_weeks: 5,
        initial_count: 10,
        birds_now: 10,
        total_eggs: 17,
        hen_housed_eggs: 1.7,
        cumulative_mortality_percent: 0,
        hen_day_percent: { yesterday: null, last_7_days: null, last_28_days: 80 },
        days_recorded: { last_7_days: 0, last_28_days: 1 },
        weeks: [week(5, '2024-03-06', 8, 0, 1, 80, 0, 0), week(6, '2024-03-13', 9, 0, 1, 90, 0, 0)],
      },
    },
  ];

  it.each(cases)('$what', async ({ flock, date, expected }) => {
    const flockId = ids[flock] as number;
    const got = await answer(
      farm,
      `flock-performance?farm_id=${farm.farmId}&flock_id=${flockId}&date=${date}`,
    );
    // `toEqual` also fails on a field the case does not name, so a new figure in the answer has to
    // be added here.
    expect(got).toEqual({ flock_id: flockId, ...NO_FEED, ...expected });
  });
});

describe('week', () => {
  let farm: SignedUp;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    farm = await signUp(t.app);
    // Keeps the March deaths and adds two in April, which give the April test something to count.
    ids.A = await addFlock(farm, 'House A', {
      ...HOUSE_A,
      deaths: { ...HOUSE_A.deaths, '2024-04-02': 2 },
    });
    ids.B = await addFlock(farm, 'House B', HOUSE_B);
    // Its 10 eggs and 100 deaths on the 5th lie inside the week asked about, so counting it would
    // visibly shift both percentages.
    ids.C = await addFlock(farm, 'House C', HOUSE_C);
    ids.D = await addFlock(farm, 'House D', HOUSE_D);
  });

  it('sums the active flocks over their recorded days and lists the missing collections', async () => {
    // The flocks are pooled before dividing: 382 + 85 eggs over 389 + 95 birds, not the average of
    // two percentages. B's five deaths on the 9th lower its birds from the 10th on. `missing`
    // covers the day asked about and the day before: A collected on both, B has none on the 11th,
    // and D was not there before the 12th. A's gap on the 10th is too old to be listed.
    expect(await answer(farm, `week?farm_id=${farm.farmId}&date=2024-03-12`)).toEqual({
      hen_day_percent: {
        // A: 5th, 7th, 9th, 11th. B: 8th (50 alive), 10th (45 alive).
        last_7_days: pct(98 + 97 + 90 + 97 + 45 + 40, 98 + 97 + 97 + 97 + 50 + 45),
        // 27 February to 4 March: A's first day only; B had not arrived.
        previous_7_days: 90,
      },
      // Both arrived this month: counted from their arrival; D arrived on the day.
      month_mortality_percent: pct(6 + 5, 100 + 50 + 20),
      missing: [
        { flock_id: ids.B, name: 'House B', dates: ['2024-03-11'] },
        { flock_id: ids.D, name: 'House D', dates: ['2024-03-12'] },
      ],
      feed_per_dozen_kg: { last_7_days: null, previous_7_days: null },
    });
  });

  it('counts the month from its first day for flocks there before it', async () => {
    // The flocks start April with 100 - 6 = 94, 50 - 5 = 45 and 20 birds, and two die on the 2nd.
    // The last collection was in mid-March, so neither period of 7 days has a recorded day and
    // both are null, not 0.
    const got = await answer(farm, `week?farm_id=${farm.farmId}&date=2024-04-03`);
    expect(got).toEqual({
      hen_day_percent: { last_7_days: null, previous_7_days: null },
      month_mortality_percent: pct(2, 94 + 45 + 20),
      missing: [
        { flock_id: ids.A, name: 'House A', dates: ['2024-04-02', '2024-04-03'] },
        { flock_id: ids.B, name: 'House B', dates: ['2024-04-02', '2024-04-03'] },
        { flock_id: ids.D, name: 'House D', dates: ['2024-04-02', '2024-04-03'] },
      ],
      feed_per_dozen_kg: { last_7_days: null, previous_7_days: null },
    });
  });

  it('answers a farm without flocks with nulls and nothing missing', async () => {
    // A new farm without any flock leaves nothing to divide by.
    const empty = await signUp(t.app);
    expect(await answer(empty, `week?farm_id=${empty.farmId}&date=2024-03-12`)).toEqual({
      hen_day_percent: { last_7_days: null, previous_7_days: null },
      month_mortality_percent: null,
      missing: [],
      feed_per_dozen_kg: { last_7_days: null, previous_7_days: null },
    });
  });
});

describe('deaths before the period', () => {
  it('follow every create, edit, move and delete of a death, and the delete of a flock', async () => {
    const farm = await signUp(t.app);
    // A single collection of 90 eggs, so the hen-day percentage depends on nothing but the birds
    // alive on 10 March.
    const house = await addFlock(farm, 'House 1', {
      arrival: '2024-01-01',
      initial: 100,
      age: 18,
      eggs: { '2024-03-10': [90] },
    });
    const other = await addFlock(farm, 'House 2', { arrival: '2024-01-01', initial: 50, age: 18 });
    // Dated two months before the collection, outside the 28 days as well, so it can reach the
    // figures only through the deaths counted before the period.
    const death = await post(farm, '/mortality', {
      flock_id: house,
      death_date: '2024-01-10',
      count: 10,
      cause: null,
    });
    const change = async (method: 'PATCH' | 'DELETE', url: string, payload?: object) => {
      const res = await t.app.inject({
        method,
        url: L + url,
        headers: bearer(farm.token),
        payload,
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    // The day's birds, read back from the answers: hen-day of the 10th (the day before).
    const birdsOfThe10th = async () => {
      // Asked for the 11th, which makes the 10th `yesterday` for the flock and the one recorded
      // day of the farm's last 7 days.
      const week = await answer(farm, `week?farm_id=${farm.farmId}&date=2024-03-11`);
      const flock = await answer(
        farm,
        `flock-performance?farm_id=${farm.farmId}&flock_id=${house}&date=2024-03-11`,
      );
      // House 2 has no collections, so the farm's figure rests on this flock alone and both routes
      // must give the same number.
      expect(flock.hen_day_percent.yesterday).toBe(week.hen_day_percent.last_7_days);
      // Turns the percentage back into birds: 100 percent means 90 birds, 93.75 percent means 96.
      return (90 * 100) / flock.hen_day_percent.yesterday;
    };

    // 100 birds less the 10 deaths of January.
    expect(await birdsOfThe10th()).toBeCloseTo(90);
    await change('PATCH', `/mortality/${death}`, { count: 4 });
    expect(await birdsOfThe10th()).toBeCloseTo(96);
    // The four deaths now belong to House 2, so House 1 is back at 100.
    await change('PATCH', `/mortality/${death}`, { flock_id: other });
    expect(await birdsOfThe10th()).toBeCloseTo(100);
    // Moves flock and date in one edit. A bird that dies on the 10th still counts as alive that
    // day, so the answer stays at 100.
    await change('PATCH', `/mortality/${death}`, { flock_id: house, death_date: '2024-03-10' });
    expect(await birdsOfThe10th()).toBeCloseTo(100);
    // One day earlier the same deaths fall before the 10th, and 96 are left.
    await change('PATCH', `/mortality/${death}`, { death_date: '2024-03-09' });
    expect(await birdsOfThe10th()).toBeCloseTo(96);
    await change('DELETE', `/mortality/${death}`);
    expect(await birdsOfThe10th()).toBeCloseTo(100);

    // Gives House 2 a total above 0 before the flock is deleted.
    await post(farm, '/mortality', {
      flock_id: other,
      death_date: '2024-01-10',
      count: 3,
      cause: null,
    });
    const totals = () =>
      t.db
        .selectFrom('flock_death_totals')
        .select(['flock_id', 'deaths'])
        .orderBy('flock_id')
        .execute();
    // The table covers the other farms of this file too, hence the filter. House 1 keeps its row
    // with 0 after its last death is gone.
    expect((await totals()).filter((r) => [house, other].includes(r.flock_id))).toEqual([
      { flock_id: house, deaths: 0 },
      { flock_id: other, deaths: 3 },
    ]);
    // Deleting a flock must take its total along, or the row would outlive the flock it counts
    // for.
    await change('DELETE', `/flocks/${other}`);
    expect((await totals()).map((r) => r.flock_id)).not.toContain(other);
  });
});

describe('death totals under concurrent writes', () => {
  it('equal the sum of the deaths after writes that meet', async () => {
    const farm = await signUp(t.app);
    const flocks = [
      await addFlock(farm, 'House 1', { arrival: '2024-01-01', initial: 1000, age: 18 }),
      await addFlock(farm, 'House 2', { arrival: '2024-01-01', initial: 1000, age: 18 }),
    ];
    const send = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
      t.app.inject({ method, url: L + url, headers: bearer(farm.token), payload });
    // Sent all at once: twelve deaths shared out in turn between the two flocks, so several writes
    // meet on the same total.
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(farm, '/mortality', {
          flock_id: flocks[i % 2],
          death_date: `2024-02-${String(10 + i).padStart(2, '0')}`,
          count: i + 1,
          cause: null,
        }),
      ),
    );
    // Every third death is deleted, and the other eight move to the opposite flock with a new
    // count. Moves run in both directions at the same time, and each must lower one total and
    // raise the other. Deaths 1, 5, 7 and 11 end in the first flock with 2 + 10 + 14 + 22 = 48,
    // deaths 2, 4, 8 and 10 in the second with 4 + 8 + 16 + 20 = 48.
    const results = await Promise.all(
      ids.map((id, i) =>
        i % 3 === 0
          ? send('DELETE', `/mortality/${id}`)
          : send('PATCH', `/mortality/${id}`, { flock_id: flocks[(i + 1) % 2], count: 2 * i }),
      ),
    );
    // Writes that meet must all succeed; a conflict may not reach the client as an error.
    for (const res of results) expect(res.statusCode, res.body).toBe(200);
    const kept = await t.db
      .selectFrom('flock_death_totals')
      .select(['flock_id', 'deaths'])
      .where('flock_id', 'in', flocks)
      .orderBy('flock_id')
      .execute();
    const summed = await t.db
      .selectFrom('mortalities')
      .select((eb) => ['flock_id', eb.fn.sum<number>('count').as('deaths')])
      .where('flock_id', 'in', flocks)
      .groupBy('flock_id')
      .orderBy('flock_id')
      .execute();
    // A database driver may return a sum as text, so it is made a number before the comparison.
    expect(kept).toEqual(summed.map((r) => ({ flock_id: r.flock_id, deaths: Number(r.deaths) })));
    // Guards the comparison above, which two empty lists would also pass.
    expect(summed).toHaveLength(2);
  });
});

describe('access and conditional reads', () => {
  let admin: SignedUp;
  let stranger: SignedUp;
  let flockId: number;
  let strangersFlock: number;

  beforeAll(async () => {
    admin = await signUp(t.app);
    stranger = await signUp(t.app);
    flockId = await addFlock(admin, 'House 1', { arrival: '2024-03-04', initial: 10, age: 18 });
    strangersFlock = await addFlock(stranger, 'Theirs', {
      arrival: '2024-03-04',
      initial: 10,
      age: 18,
    });
  });

  // A function, because the ids are not yet set when the body of `describe` runs.
  const paths = () => ({
    performance: `flock-performance?farm_id=${admin.farmId}&flock_id=${flockId}&date=2024-03-12`,
    week: `week?farm_id=${admin.farmId}&date=2024-03-12`,
  });

  // Each user joins the admin's farm with the given role, so the role is what varies and not the
  // farm.
  it.each([2, 3, 4, 5])('answers role %i as the other statistics do', async (role) => {
    const user = await signUp(t.app, { farmId: admin.farmId, role });
    for (const path of Object.values(paths())) {
      const res = await get(user, path);
      expect(res.statusCode, res.body).toBe(200);
    }
  });

  it('refuses another farm, unknown flocks and bad dates', async () => {
    // A foreign farm gives 403 even with a flock that belongs to it. A foreign flock under one's
    // own farm gives 404, the same as an unknown number. Dates must be real and in full ISO form,
    // so 30 February and a month without its leading zero are refused. The last row leaves the
    // date out and is accepted.
    const refusals: Array<[string, number]> = [
      [`week?farm_id=${stranger.farmId}&date=2024-03-12`, 403],
      [`flock-performance?farm_id=${stranger.farmId}&flock_id=${strangersFlock}`, 403],
      [`flock-performance?farm_id=${admin.farmId}&flock_id=${strangersFlock}`, 404],
      [`flock-performance?farm_id=${admin.farmId}&flock_id=999999`, 404],
      [`flock-performance?farm_id=${admin.farmId}&flock_id=${flockId}&date=2024-02-30`, 400],
      [`week?farm_id=${admin.farmId}&date=12 March, 2024`, 400],
      [`week?farm_id=${admin.farmId}&date=2024-3-12`, 400],
      [`week?farm_id=${admin.farmId}`, 200],
    ];
    for (const [path, status] of refusals) {
      const res = await get(admin, path);
      expect([path, res.statusCode]).toEqual([path, status]);
    }
    // Sent without any Authorization header, which is 401 and not 403.
    const res = await t.app.inject({ method: 'GET', url: `${L}/stats/${paths().week}` });
    expect(res.statusCode).toBe(401);
  });

  it("takes the server's today when no date is given", async () => {
    const day = today();
    for (const [dated, undated] of [
      [`week?farm_id=${admin.farmId}&date=${day}`, `week?farm_id=${admin.farmId}`],
      [
        `flock-performance?farm_id=${admin.farmId}&flock_id=${flockId}&date=${day}`,
        `flock-performance?farm_id=${admin.farmId}&flock_id=${flockId}`,
      ],
    ] as const) {
      // Compared with the answer for the explicit date, so no figure here depends on the day the
      // test runs.
      expect(await answer(admin, undated)).toEqual(await answer(admin, dated));
    }
  });

  it('answers 304 to a matching If-None-Match until a record moves', async () => {
    const etags = new Map<string, string>();
    for (const path of Object.values(paths())) {
      const etag = (await get(admin, path)).headers.etag as string;
      expect(etag).toBeTruthy();
      etags.set(path, etag);
      expect((await get(admin, path, { 'if-none-match': etag })).statusCode).toBe(304);
    }
    // Dated before the 12th that both paths ask about, so it changes the flock's answer and the
    // farm's.
    await post(admin, '/mortality', {
      flock_id: flockId,
      death_date: '2024-03-10',
      count: 1,
      cause: null,
    });
    for (const [path, etag] of etags) {
      // The tags taken before the death no longer match, so both paths send a full answer again.
      expect((await get(admin, path, { 'if-none-match': etag })).statusCode).toBe(200);
    }
    const after = await answer(admin, paths().performance);
    // 10 birds less the one death: the new answer carries the change and not just a new tag.
    expect(after.birds_now).toBe(9);
  });
});

/*
 * Posts rows in the shape of a client's pending, not yet sent records, and checks both the answer
 * and what is stored. That shape differs from the stored one in places: status is text, a death
 * uses other key names, and a date may be written out in words. Before each test a fresh app, an
 * admin and one flock of 200 birds are set up, and `push` sends with that admin's token unless
 * told otherwise. The refusals also prove that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type SignedUp, signUp, type TestApp } from './helpers.js';

/**
 * Replaced before each test, so helpers must read them when called and not keep a copy.
 */
let t: TestApp;
let admin: SignedUp;
let flockId: number;

beforeEach(async () => {
  t = await createTestApp();
  admin = await signUp(t.app);
  // The admin has to exist first: `push` takes its default token from there. The flock itself is
  // sent as a pending row, with status as text.
  flockId = await push('/flocks', {
    farm_id: admin.farmId,
    name: 'Offline flock',
    arrival_date: '2024-03-05',
    initial_count: 200,
    current_count: 200,
    age_weeks: 16,
    status: '1',
  }).then((r) => {
    expect(r.statusCode, r.body).toBe(201);
    return r.json<{ id: number }>().id;
  });
});
afterEach(async () => {
  await t.close();
});

/**
 * The default token is evaluated at each call, so it belongs to the admin of the running test.
 * Extra headers are spread last and would replace the bearer header if they named it.
 */
function push(
  path: string,
  payload: unknown,
  headers: Record<string, string> = {},
  token = admin.token,
) {
  return t.app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    headers: { ...bearer(token), ...headers },
    payload: payload as Record<string, unknown>,
  });
}

describe('pending-row pushes', () => {
  it('takes a flock row with its status as text', async () => {
    const flock = await t.db
      .selectFrom('flocks')
      .selectAll()
      .where('id', '=', flockId)
      .executeTakeFirstOrThrow();
    expect(flock).toMatchObject({
      farm_id: admin.farmId,
      arrival_date: '2024-03-05',
      age_weeks: 16,
      status: 1,
    });

    const inactive = await push('/flocks', {
      farm_id: admin.farmId,
      name: 'Resting',
      arrival_date: null,
      initial_count: 10,
      current_count: 10,
      age_weeks: null,
      status: '0',
    });
    expect(inactive.statusCode).toBe(201);
    // A null age is stored as 0, while a null arrival date stays null.
    expect(inactive.json()).toMatchObject({
      status: 0,
      age_weeks: 0,
      current_age_weeks: 0,
      arrival_date: null,
    });
  });

  it('takes an egg row', async () => {
    const res = await push('/egg-production', {
      flock_id: flockId,
      collection_date: '2024-03-06',
      whole_eggs: 150,
      broken_eggs: 3,
    });
    expect(res.statusCode).toBe(201);
    // The total is 150 whole plus 3 broken, 153, and the name comes from the flock, as the row
    // sent carried neither.
    expect(res.json()).toMatchObject({
      flock_id: flockId,
      name: 'Offline flock',
      collection_date: '2024-03-06',
      total_eggs: 153,
    });
    expect(
      await t.db.selectFrom('egg_collections').selectAll().executeTakeFirstOrThrow(),
    ).toMatchObject({ whole_eggs: 150, broken_eggs: 3 });
  });

  it('takes vaccination and disease rows', async () => {
    const v = await push('/vaccinations', {
      flock_id: flockId,
      vaccine_name: 'ND',
      vaccination_date: '2024-03-06',
      notes: null,
    });
    expect(v.statusCode).toBe(201);
    expect(v.json()).toMatchObject({
      vaccine_name: 'ND',
      vaccination_date: '2024-03-06',
      notes: null,
      flock_name: 'Offline flock',
    });
    const d = await push('/diseases', {
      flock_id: flockId,
      disease_name: 'Coccidiosis',
      diagnosis_date: '6 March, 2024',
      affected_count: 4,
      notes: 'Pen 2',
    });
    expect(d.statusCode).toBe(201);
    expect(d.json()).toMatchObject({
      disease_name: 'Coccidiosis',
      diagnosis_date: '2024-03-06',
      affected_count: 4,
      notes: 'Pen 2',
    });
    expect(await t.db.selectFrom('vaccinations').select('id').execute()).toHaveLength(1);
    expect(await t.db.selectFrom('diseases').select('id').execute()).toHaveLength(1);
  });

  it('takes a death row with its own key names and lowers the flock once per Idempotency-Key', async () => {
    const row = { flock_id: flockId, mortality_date: '2024-03-06', count: 12, reason: 'Predator' };
    const first = await push('/mortalities', row, { 'idempotency-key': 'mortality_pending:7f1c' });
    const again = await push('/mortalities', row, { 'idempotency-key': 'mortality_pending:7f1c' });
    expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
    // `mortality_date` and `reason` come back as `death_date` and `cause`.
    expect(first.json()).toMatchObject({
      death_date: '2024-03-06',
      count: 12,
      cause: 'Predator',
      flock_name: 'Offline flock',
    });
    // The repeat gets the first answer again, id included, instead of an error or a second row.
    expect(again.json()).toEqual(first.json());
    expect(
      await t.db.selectFrom('mortalities').select(['death_date', 'count', 'cause']).execute(),
    ).toEqual([{ death_date: '2024-03-06', count: 12, cause: 'Predator' }]);
    const flock = await t.db
      .selectFrom('flocks')
      .select('current_count')
      .where('id', '=', flockId)
      .executeTakeFirstOrThrow();
    // 200 less 12 is 188; had the repeat been applied as well, it would be 176.
    expect(flock.current_count).toBe(188);
  });

  // `FLOCK` marks the place of the flock's id, because this table is built before `beforeEach` has
  // created the flock. One death row uses the key `death_date`, which this path does not take in
  // place of `mortality_date`. The last row is well formed but names an unknown flock, so it gets
  // 404 and not 400.
  it.each([
    ['/flocks', { name: 'X', initial_count: 1, current_count: 1, status: '2' }, 400, /status/],
    [
      '/flocks',
      { name: 'X', initial_count: null, current_count: 1, status: '1' },
      400,
      /initial_count/,
    ],
    [
      '/mortalities',
      { flock_id: 'FLOCK', mortality_date: '31 February, 2024', count: 1, reason: null },
      400,
      /mortality_date/,
    ],
    [
      '/mortalities',
      { flock_id: 'FLOCK', death_date: '2024-03-06', count: 1 },
      400,
      /mortality_date.*required/,
    ],
    [
      '/egg-production',
      { flock_id: 'FLOCK', collection_date: '2024-03-06', whole_eggs: -5, broken_eggs: 0 },
      400,
      /whole_eggs/,
    ],
    [
      '/diseases',
      {
        flock_id: 'FLOCK',
        disease_name: 'D',
        diagnosis_date: '2024-03-06',
        affected_count: 2_000_000,
        notes: null,
      },
      400,
      /affected_count/,
    ],
    [
      '/vaccinations',
      { flock_id: 999999, vaccine_name: 'V', vaccination_date: '2024-03-06', notes: null },
      404,
      /Flock not found/,
    ],
  ])('refuses %s %j', async (path, payload, status, message) => {
    // The quotes are part of what is replaced, so the id arrives as a number and not as text. Only
    // the first match is replaced, which is enough for one flock per row.
    const body = JSON.parse(JSON.stringify(payload).replace('"FLOCK"', String(flockId)));
    const res = await push(path, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toMatch(message);
    // A refusal must leave no trace, so each record table is empty and the flock of the setup is
    // still the only one.
    for (const table of ['egg_collections', 'mortalities', 'vaccinations', 'diseases'] as const) {
      expect(await t.db.selectFrom(table).select('id').execute(), table).toEqual([]);
    }
    expect(await t.db.selectFrom('flocks').select('id').execute()).toEqual([{ id: flockId }]);
  });

  it("refuses another farm's flock and another farm's number", async () => {
    const other = await signUp(t.app);
    const egg = await push(
      '/egg-production',
      { flock_id: flockId, collection_date: '2024-03-06', whole_eggs: 1, broken_eggs: 0 },
      {},
      other.token,
    );
    // A foreign flock is answered like one that does not exist, whereas naming a foreign farm, as
    // below, is refused with 403.
    expect(egg.statusCode).toBe(404);
    const flock = await push(
      '/flocks',
      {
        farm_id: admin.farmId,
        name: 'Intruder',
        arrival_date: null,
        initial_count: 1,
        current_count: 1,
        age_weeks: 0,
        status: '1',
      },
      {},
      other.token,
    );
    expect(flock.statusCode).toBe(403);
    // Checks the stored names as well: a 403 sent after the insert would pass the status check
    // alone.
    expect(await t.db.selectFrom('flocks').select('name').execute()).toEqual([
      { name: 'Offline flock' },
    ]);
    expect(await t.db.selectFrom('egg_collections').select('id').execute()).toEqual([]);
  });
});

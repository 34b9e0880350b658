/*
 * Checks over HTTP what deleting a flock's record does: who may do it, what lists and counts show
 * afterwards, and how it meets repeated or simultaneous requests. One app and four accounts serve
 * the whole file, while the tests create flocks and records of their own, so counts stay
 * independent of test order. Requests go through one helper that signs them as a chosen account.
 * Bird counts are read from the store as well as from the API, which tells a stale cached list
 * from a wrong stored value.
 */
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { FLOCK_RECORD_KINDS, type FlockRecordKind, KINDS } from '@kalimo/contracts';
import {
  bearer,
  currentCount as countInStore,
  type SignedUp,
  signUp,
  testAppPerFile,
} from './helpers.js';

const L = '/api/v1/animals/chicken/layers';

const t = testAppPerFile();
let admin: SignedUp;
let manager: SignedUp;
let supervisor: SignedUp;
let otherAdmin: SignedUp;

// The admin must sign up first because the manager and the supervisor join that farm by its id.
// The other admin names no farm, and the 404 cases rely on that account belonging to a different
// one.
beforeAll(async () => {
  admin = await signUp(t.app);
  manager = await signUp(t.app, { farmId: admin.farmId, role: 2 });
  supervisor = await signUp(t.app, { farmId: admin.farmId, role: 3 });
  otherAdmin = await signUp(t.app);
});

/**
 * A path that starts with /api is used as it stands; anything else goes under the layers prefix.
 * Extra headers are spread last, so they win over the bearer header, and an undefined payload is
 * left out of the request altogether.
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

async function newFlock(who = admin, count = 100): Promise<number> {
  const res = await call(
    'POST',
    '/flocks',
    {
      name: 'House 1',
      arrival_date: '1 March, 2024',
      initial_count: count,
      current_count: count,
      status: 1,
    },
    who,
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

/**
 * The sums further down depend on the death count of 7, and the egg date must stay in March 2024,
 * the month that the egg list is asked for.
 */
const BODIES: Record<FlockRecordKind, Record<string, unknown>> = {
  egg: { collection_date: '2024-03-05', whole_eggs: 120, broken_eggs: 5 },
  death: { death_date: '5 March, 2024', count: 7, cause: 'Heat' },
  vaccination: { vaccine_name: 'Newcastle', vaccination_date: '5 March, 2024', notes: '' },
  disease: {
    disease_name: 'Coryza',
    diagnosis_date: '5 March, 2024',
    affected_count: 3,
    notes: '',
  },
  feed: { feed_date: '5 March, 2024', quantity_kg: 12.5, feed_type: 'Layer mash', notes: '' },
};

async function newRecord(kind: FlockRecordKind, flock: number, who = admin): Promise<number> {
  const res = await call('POST', KINDS[kind].apiPath, { flock_id: flock, ...BODIES[kind] }, who);
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: number }>().id;
}

/**
 * Only the egg list is asked for by month; without a match between that month and the egg body's
 * date, new egg records would not be found here.
 */
const listIds = async (kind: FlockRecordKind, who = admin) => {
  const month = kind === 'egg' ? '&month=2024-03' : '';
  const res = await call(
    'GET',
    `${KINDS[kind].apiPath}?farm_id=${who.farmId}${month}`,
    undefined,
    who,
  );
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number }[]>().map((r) => r.id);
};

const currentCount = (flock: number) => countInStore(t.db, flock);

const KIND_CASES = FLOCK_RECORD_KINDS.map((kind) => [kind, KINDS[kind].label] as const);

describe.each(KIND_CASES)('deleting a %s record', (kind, label) => {
  const { apiPath, table } = KINDS[kind];

  it('deletes it for an Admin and a Manager, out of the cached list, and answers 404 after', async () => {
    const flock = await newFlock();
    // Both roles work on one flock, but each pass makes two new records, so the manager's delete
    // doesn't depend on the admin's.
    for (const who of [admin, manager]) {
      const id = await newRecord(kind, flock);
      // A second record that must survive shows that the delete takes out one row and not the
      // flock's whole list.
      const kept = await newRecord(kind, flock);
      // The list is built and cached before the delete.
      expect(await listIds(kind)).toEqual(expect.arrayContaining([id, kept]));
      const res = await call('DELETE', `${apiPath}/${id}`, undefined, who);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ id, message: `${label} deleted` });
      const ids = await listIds(kind);
      expect(ids).not.toContain(id);
      expect(ids).toContain(kept);
      const rows = await t.db.selectFrom(table).select('id').where('id', '=', id).execute();
      expect(rows).toEqual([]);
      const again = await call('DELETE', `${apiPath}/${id}`, undefined, who);
      expect(again.statusCode).toBe(404);
      expect(typeof again.json().message).toBe('string');
    }
  });

  it('answers 404 for an unknown id and for another farm’s record, and 403 to other roles', async () => {
    const flock = await newFlock();
    const id = await newRecord(kind, flock);
    expect((await call('DELETE', `${apiPath}/987654`)).statusCode).toBe(404);
    expect((await call('DELETE', `${apiPath}/${id}`, undefined, otherAdmin)).statusCode).toBe(404);
    const refused = await call('DELETE', `${apiPath}/${id}`, undefined, supervisor);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toMatch(/Admin or a Manager/);
    // The three refused deletes above must have left the record in place.
    expect(await listIds(kind)).toContain(id);
  });
});

describe('deleting a death record', () => {
  it("gives its birds back to the flock's current count, also in the cached flock list", async () => {
    const flock = await newFlock(admin, 100);
    const id = await newRecord('death', flock);
    const other = await newRecord('death', flock);
    // Two deaths of 7 birds each: 100 - 7 - 7 = 86.
    expect(await currentCount(flock)).toBe(86);
    // Reading the list before the delete gives the cache a chance to hold 86, so the later read
    // would expose a stale answer.
    const before = await call('GET', `/flocks?farm_id=${admin.farmId}`);
    expect(before.json<{ id: number; current_count: number }[]>()).toContainEqual(
      expect.objectContaining({ id: flock, current_count: 86 }),
    );
    expect((await call('DELETE', `/mortality/${id}`)).statusCode).toBe(200);
    // One record's 7 birds come back, 86 + 7 = 93, while the other record still counts.
    expect(await currentCount(flock)).toBe(93);
    const after = await call('GET', `/flocks?farm_id=${admin.farmId}`);
    expect(after.json<{ id: number; current_count: number }[]>()).toContainEqual(
      expect.objectContaining({ id: flock, current_count: 93 }),
    );
    // Refused or repeated deletes leave the count alone.
    expect((await call('DELETE', `/mortality/${id}`)).statusCode).toBe(404);
    expect((await call('DELETE', `/mortality/${other}`, undefined, supervisor)).statusCode).toBe(
      403,
    );
    expect(await currentCount(flock)).toBe(93);
  });

  it('gives the birds back once when two deletes of one record meet', async () => {
    const flock = await newFlock(admin, 50);
    const id = await newRecord('death', flock);
    const answers = await Promise.all([
      call('DELETE', `/mortality/${id}`),
      call('DELETE', `/mortality/${id}`, undefined, manager),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 404]);
    // The death took the flock from 50 to 43, and a single return of 7 makes it 50 again.
    expect(await currentCount(flock)).toBe(50);
  });
});

describe('a push after its record was deleted', () => {
  it('replays the first answer for its key and does not bring the record back', async () => {
    const flock = await newFlock(admin, 100);
    // The flock's id makes the key unique to this test's flock.
    const key = { 'idempotency-key': `death-${flock}` };
    const row = { flock_id: flock, mortality_date: '2024-03-05', count: 4, reason: null };
    const first = await call('POST', '/api/v1/mortalities', row, admin, key);
    expect(first.statusCode, first.body).toBe(201);
    const { id } = first.json<{ id: number }>();
    expect((await call('DELETE', `/mortality/${id}`)).statusCode).toBe(200);
    // The push took 4 birds and the delete returned them: 100 - 4 + 4 = 100.
    expect(await currentCount(flock)).toBe(100);

    const again = await call('POST', '/api/v1/mortalities', row, admin, key);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The replayed body still carries the deleted record's id, so a 201 here doesn't mean that the
    // row exists.
    expect(again.body).toBe(first.body);
    expect(await listIds('death')).not.toContain(id);
    // A replay that inserted the row again would leave 96 here.
    expect(await currentCount(flock)).toBe(100);

    // A row of its own still goes in as usual.
    const fresh = await call('POST', '/api/v1/mortalities', row, admin, {
      'idempotency-key': `death-${flock}-2`,
    });
    expect(fresh.statusCode).toBe(201);
    // Only the push under the new key counts: 100 - 4 = 96.
    expect(await currentCount(flock)).toBe(96);
  });
});

describe("a flock's record counts", () => {
  it('counts each kind of record of that flock only', async () => {
    const flock = await newFlock();
    const neighbour = await newFlock();
    for (let i = 0; i < 3; i++) await newRecord('egg', flock);
    await newRecord('death', flock);
    await newRecord('disease', flock);
    // The neighbour's records are there to be left out: if they leaked in, egg would be 4 and
    // vaccination 1.
    await newRecord('egg', neighbour);
    await newRecord('vaccination', neighbour);
    await newRecord('feed', flock);
    await newRecord('feed', flock);
    const res = await call('GET', `/flocks/${flock}/records`, undefined, supervisor);
    expect(res.statusCode, res.body).toBe(200);
    // A kind without records must be reported as 0, not omitted. The supervisor, who may not
    // delete, may read these counts.
    expect(res.json()).toEqual({ egg: 3, death: 1, vaccination: 0, disease: 1, feed: 2 });
  });

  it("answers 404 for an unknown flock and another farm's", async () => {
    const flock = await newFlock();
    expect((await call('GET', '/flocks/987654/records')).statusCode).toBe(404);
    expect((await call('GET', `/flocks/${flock}/records`, undefined, otherAdmin)).statusCode).toBe(
      404,
    );
  });
});

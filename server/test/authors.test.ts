/*
 * Checks for each record kind that authors and times come from the access token and the server,
 * not from the body, on create, change and device push. One farm with an owner, a manager and a
 * flock is set up once and shared, so a case that changes a user has to put them back. Results are
 * read again through the farm's list, which tests the stored rows as well as the direct answers.
 */
import { KINDS, type Kind, LAYERS_PREFIX, RECORD_KINDS } from '@kalimo/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, type SignedUp, signUp, type TestApp } from './helpers.js';

/**
 * Filled in beforeAll, which runs after the describe callbacks have been evaluated. Anything that
 * needs these values must therefore read them inside a function, as the bodies in CASES and the
 * helpers ada and sam do.
 */
let t: TestApp;
let owner: SignedUp;
let manager: SignedUp;
let flockId: number;

// Keys a body may carry; the server must take none of them.
const FORGED = {
  created_by: { id: 999, name: 'Someone Else' },
  updated_by: 999,
  created_at: '2000-01-01T00:00:00.000Z',
  updated_at: '2000-01-01T00:00:00.000Z',
};

/** Per kind: a create body, a change, and the same record as the device pushes it. */
const CASES: Record<
  Kind,
  { create: () => object; patch: object; push: () => object; pushPath?: string }
> = {
  flock: {
    create: () => ({ name: 'House 2', initial_count: 50, current_count: 50, status: 1 }),
    patch: { name: 'House 2b' },
    // The push form sends status as the string '1', where the create form above sends the number
    // 1.
    push: () => ({ name: 'Pushed', initial_count: 5, current_count: 5, status: '1' }),
  },
  egg: {
    create: () => ({
      flock_id: flockId,
      collection_date: '2024-03-05',
      whole_eggs: 40,
      broken_eggs: 2,
    }),
    patch: { whole_eggs: 41 },
    push: () => ({
      flock_id: flockId,
      collection_date: '2024-03-06',
      whole_eggs: 30,
      broken_eggs: 0,
    }),
  },
  death: {
    create: () => ({ flock_id: flockId, death_date: '2024-03-05', count: 1, cause: null }),
    patch: { cause: 'heat' },
    // The device uses other names for two fields: mortality_date and reason stand for death_date
    // and cause in the create body.
    push: () => ({ flock_id: flockId, mortality_date: '2024-03-06', count: 1, reason: null }),
  },
  vaccination: {
    create: () => ({
      flock_id: flockId,
      vaccine_name: 'Newcastle',
      vaccination_date: '2024-03-05',
      notes: null,
    }),
    patch: { notes: 'second dose' },
    push: () => ({
      flock_id: flockId,
      vaccine_name: 'Gumboro',
      vaccination_date: '2024-03-06',
      notes: null,
    }),
  },
  disease: {
    create: () => ({
      flock_id: flockId,
      disease_name: 'Coryza',
      diagnosis_date: '2024-03-05',
      affected_count: 3,
      notes: null,
    }),
    patch: { affected_count: 4 },
    push: () => ({
      flock_id: flockId,
      disease_name: 'Coccidiosis',
      diagnosis_date: '2024-03-06',
      affected_count: 1,
      notes: null,
    }),
  },
  feed: {
    // Leaves feed_type out, so the change below sets a field the create body did not send.
    create: () => ({ flock_id: flockId, feed_date: '2024-03-05', quantity_kg: 12.5 }),
    patch: { feed_type: 'Layer mash' },
    push: () => ({ flock_id: flockId, feed_date: '2024-03-06', quantity_kg: 10 }),
  },
};

interface Authored {
  id: number;
  created_by: { id: number; name: string } | null;
  created_at: string;
  updated_by: { id: number; name: string } | null;
  updated_at: string | null;
}

/**
 * Extra headers are spread after the bearer header, so a case can add to it or replace it.
 */
const request = (
  who: SignedUp,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: object,
  headers: Record<string, string> = {},
) => t.app.inject({ method, url, headers: { ...bearer(who.token), ...headers }, payload });

const listOf = async (kind: Kind, headers: Record<string, string> = {}) => {
  const res = await request(
    owner,
    'GET',
    `${LAYERS_PREFIX}${KINDS[kind].apiPath}?farm_id=${owner.farmId}`,
    undefined,
    headers,
  );
  return res;
};

/**
 * Looks the record up in the whole list and throws when it is absent, so callers get a row and
 * need no check for undefined.
 */
const findIn = async (kind: Kind, id: number) => {
  const res = await listOf(kind);
  expect(res.statusCode, res.body).toBe(200);
  const row = res.json<Authored[]>().find((r) => r.id === id);
  if (!row) throw new Error(`${kind} ${id} not listed`);
  return row;
};

/**
 * Accepts just the form with milliseconds and a final Z, and a time between since and now, both
 * ends included. Take since before sending the request. A null text already fails the first check,
 * which is why the casts below it hold.
 */
const isoNow = (text: string | null, since: number) => {
  expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(Date.parse(text as string)).toBeGreaterThanOrEqual(since);
  expect(Date.parse(text as string)).toBeLessThanOrEqual(Date.now());
};

beforeAll(async () => {
  t = await createTestApp();
  owner = await signUp(t.app);
  // Passing the owner's farmId puts the manager in the same farm; otherwise the changes to the
  // owner's records would not be a colleague's.
  manager = await signUp(t.app, { role: 2, farmId: owner.farmId });
  const res = await request(owner, 'POST', `${LAYERS_PREFIX}/flocks`, {
    name: 'House 1',
    initial_count: 500,
    current_count: 500,
    status: 1,
  });
  flockId = res.json<{ id: number }>().id;
});
afterAll(async () => {
  await t.close();
});

describe.each(RECORD_KINDS)('who recorded a %s', (kind) => {
  const path = `${LAYERS_PREFIX}${KINDS[kind].apiPath}`;
  // The names must match those signUp gives to an owner and to a user made with role 2.
  const ada = () => ({ id: owner.userId, name: 'Ada Owner' });
  const sam = () => ({ id: manager.userId, name: 'Sam Role2' });

  it('comes from the token, whatever the body says, and a change by another names them', async () => {
    const since = Date.now();
    // FORGED is spread last, so its values are the ones sent. Had the server taken any of them,
    // the author would be 999 or the time would lie in 2000.
    const made = await request(owner, 'POST', path, { ...CASES[kind].create(), ...FORGED });
    expect(made.statusCode, made.body).toBe(201);
    const record = made.json<Authored>();
    expect(record).toMatchObject({ created_by: ada(), updated_by: ada() });
    isoNow(record.created_at, since);
    // A new record carries one and the same time for its creation and its last update.
    expect(record.updated_at).toBe(record.created_at);
    expect(await findIn(kind, record.id)).toMatchObject({
      created_by: ada(),
      created_at: record.created_at,
      updated_by: ada(),
    });

    // Taken afresh, so that a time left over from before this point does not pass as the time of
    // the change.
    const beforeChange = Date.now();
    const changed = await request(manager, 'PATCH', `${path}/${record.id}`, {
      ...CASES[kind].patch,
      ...FORGED,
    });
    expect(changed.statusCode, changed.body).toBe(200);
    const after = changed.json<Authored>();
    // The change comes from the manager: updated_by must move to them while created_by and
    // created_at stay with the owner.
    expect(after).toMatchObject({
      created_by: ada(),
      created_at: record.created_at,
      updated_by: sam(),
    });
    isoNow(after.updated_at, beforeChange);
    // The list has to agree with the answer to the PATCH in every field, not just in the authors.
    expect(await findIn(kind, record.id)).toEqual(after);
  });

  it('of a pushed row is the pushing user', async () => {
    const pushPath = `/api/v1${KINDS[kind].pushPath}`;
    // Pushed by the manager, so an author filled in from the farm's owner would show up as wrong.
    const res = await request(manager, 'POST', pushPath, { ...CASES[kind].push(), ...FORGED });
    expect(res.statusCode, res.body).toBe(201);
    const pushed = res.json<Authored>();
    expect(pushed).toMatchObject({ created_by: sam(), updated_by: sam() });
    expect(await findIn(kind, pushed.id)).toMatchObject({ created_by: sam(), updated_by: sam() });
  });

  it('is unknown on rows written before authors were kept, and follows a rename', async () => {
    const made = (await request(owner, 'POST', path, CASES[kind].create())).json<Authored>();
    // What the migration leaves on the rows it finds.
    await t.db
      .updateTable(KINDS[kind].table)
      .set({ created_by: null, updated_by: null, ...(kind === 'egg' ? {} : { updated_at: null }) })
      .where('id', '=', made.id)
      .execute();
    // The creation time survives although the author is unknown. For eggs updated_at was not
    // cleared above, so it is still a string.
    expect(await findIn(kind, made.id)).toMatchObject({
      created_by: null,
      created_at: made.created_at,
      updated_by: null,
      updated_at: kind === 'egg' ? expect.any(String) : null,
    });

    // Made by the manager, because the rename below has to touch a name that appears in the list.
    const again = (await request(manager, 'POST', path, CASES[kind].create())).json<Authored>();
    // Must be read after `again` is written and before the rename, so that the name is the one
    // difference its etag has to reflect.
    const seen = await listOf(kind);
    const renamed = await t.app.inject({
      method: 'PUT',
      url: `/api/v1/users/users/${manager.userId}`,
      headers: bearer(owner.token),
      payload: { first_name: 'Samira' },
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    // Sends the earlier etag: if that tag ignored the authors' names, the answer would be 304 and
    // the client would keep the old name.
    const fresh = await listOf(kind, { 'if-none-match': String(seen.headers.etag) });
    // Nothing of the kind was written since `seen`: only the new name makes the answer new.
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json<Authored[]>().find((r) => r.id === again.id)?.created_by).toEqual({
      id: manager.userId,
      name: 'Samira Role2',
    });
    // Put back for the other kinds' cases.
    await t.app.inject({
      method: 'PUT',
      url: `/api/v1/users/users/${manager.userId}`,
      headers: bearer(owner.token),
      payload: { first_name: 'Sam' },
    });
  });
});

describe('a user who goes', () => {
  it('leaves the records they made, without a name', async () => {
    // A user made just for this case, since deleting the shared owner or manager would break the
    // others.
    const assistant = await signUp(t.app, { role: 4, farmId: owner.farmId });
    const made = await request(assistant, 'POST', `${LAYERS_PREFIX}/egg-production`, {
      flock_id: flockId,
      collection_date: '2024-04-01',
      whole_eggs: 7,
      broken_eggs: 0,
    });
    expect(made.statusCode, made.body).toBe(201);
    const id = made.json<Authored>().id;
    // Deleted directly in the database and not through a route. The egg record must still be
    // listed, with null in place of both authors.
    await t.db.deleteFrom('users').where('id', '=', assistant.userId).execute();
    expect(await findIn('egg', id)).toMatchObject({ created_by: null, updated_by: null });
  });
});

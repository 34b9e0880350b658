/*
 * Crosses the endpoint table with the caller list, works out the status each pair must get, and
 * sends each pair to the app as one injected request. The expected statuses are computed while the
 * file loads, but the table's url and body functions run inside each case, because they read ids
 * that beforeAll stores in ctx. Caller tokens and passwords come from the identities map, filled
 * in the same step. The cases share one database and run in table order, so rows added by one case
 * stay for later ones and each delete takes a record made for it. A last test reads farm B's own
 * lists, which no case of the matrix changes.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretKey, signAccessToken } from '../src/auth/tokens.js';
import {
  bearer,
  createTestApp,
  type SignedUp,
  signUp,
  type TestApp,
  uniqueEmail,
} from './helpers.js';

/*
 * Every endpoint × every kind of caller. Farm A holds the records under test; farm B's Admin is
 * "another farm". Every text stored in a farm carries its marker, so a leak shows in any answer.
 */

const L = '/api/v1/animals/chicken/layers';
/**
 * The two markers must differ and neither may contain the other, since the leak check is a plain
 * text search of the whole response body.
 */
const MARK_A = 'SECRET-A';
const MARK_B = 'SECRET-B';

/**
 * Ids that seedFarm got back from the API: one flock and one record of each kind attached to it.
 * The edit endpoints change these records again and again, but no delete aims at them, so they
 * exist for the whole run.
 */
interface Farm {
  admin: SignedUp;
  flock: number;
  egg: number;
  mortality: number;
  vaccination: number;
  disease: number;
  feed: number;
}

/**
 * Set once in beforeAll and passed to the url and body functions of each endpoint.
 */
interface Ctx {
  a: Farm;
  b: Farm;
  /** A farm-A user (role 4) that the user-editing endpoint changes. */
  editableUser: number;
  /**
   * Inserts a spare flock for one delete case and returns its id. Deleting the seeded flock
   * instead would take away the target of the cases that follow.
   */
  newFlock(): Promise<number>;
  /** A fresh record of farm A's flock, added through the API, for a delete to take. */
  newRecord(path: RecordPath): Promise<number>;
}

/**
 * The path serves both as the route below L and as the key that picks the body in newRecord.
 */
type RecordPath = '/egg-production' | '/mortality' | '/vaccinations' | '/diseases' | '/feed';

/**
 * Numbers are roles inside farm A, with 1 its Admin. The texts are callers with no valid standing
 * there. The function expected() tells the two groups apart by typeof, so a new kind of outsider
 * must be a text.
 */
type Caller =
  | 'no token'
  | 'malformed token'
  | 'bad signature'
  | 'expired token'
  | 'other farm'
  | 1
  | 2
  | 3
  | 4
  | 5;
/**
 * The compiler does not check this list against the Caller type. A new kind of caller must be
 * added here and also given an identity in beforeAll, or its cases are missing or find no headers.
 */
const CALLERS: Caller[] = [
  'no token',
  'malformed token',
  'bad signature',
  'expired token',
  'other farm',
  1,
  2,
  3,
  4,
  5,
];

/**
 * The otherFarm status follows from how a request names farm A. Where it gives a farm_id, in the
 * query or the body, the answer is 403. Where it gives the id of a flock, record or user, the
 * answer is 404, the same as for an id that does not exist. Changing one's own password names
 * neither and succeeds.
 */
interface Endpoint {
  name: string;
  method: InjectOptions['method'];
  /**
   * May return a promise, because the delete endpoints first have to create the record whose id
   * goes into the address.
   */
  url(ctx: Ctx): string | Promise<string>;
  /**
   * Gets the caller's identity as well as the context, since changing a password needs the
   * password of whoever is asking. An endpoint without a body function is sent no payload at all.
   */
  body?(ctx: Ctx, caller: Identity): unknown;
  /** Status for a caller of farm A allowed to do it. */
  ok: number;
  /** Only Admin and Manager (403 for roles 3–5). */
  managersOnly?: boolean;
  /** Status for farm B's Admin aiming at farm A. */
  otherFarm: number;
}

/**
 * Names farm A whoever is calling, so farm B's Admin asks for a farm that is not theirs.
 */
const farmQuery = (ctx: Ctx) => `farm_id=${ctx.a.admin.farmId}`;

/**
 * The order matters at the end of the list: cases run endpoint by endpoint, and the password
 * change must stay last.
 */
const ENDPOINTS: Endpoint[] = [
  // Records
  {
    name: 'list flocks',
    method: 'GET',
    url: (c) => `${L}/flocks?${farmQuery(c)}`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'add flock',
    method: 'POST',
    url: () => `${L}/flocks`,
    body: (c) => ({
      farm_id: c.a.admin.farmId,
      name: `${MARK_A} new`,
      arrival_date: '5 March, 2024',
      initial_count: 5,
      current_count: 5,
      status: 1,
    }),
    ok: 201,
    otherFarm: 403,
  },
  {
    name: 'edit flock',
    method: 'PATCH',
    url: (c) => `${L}/flocks/${c.a.flock}`,
    body: () => ({ name: `${MARK_A} flock`, status: 1 }),
    ok: 200,
    managersOnly: true,
    otherFarm: 404,
  },
  {
    name: 'delete flock',
    method: 'DELETE',
    // Runs once for each caller, so each of the ten cases has its own flock. The refused ones
    // leave theirs behind, which does no harm to later cases.
    url: async (c) => `${L}/flocks/${await c.newFlock()}`,
    ok: 200,
    managersOnly: true,
    otherFarm: 404,
  },
  {
    name: "count a flock's records",
    method: 'GET',
    url: (c) => `${L}/flocks/${c.a.flock}/records`,
    ok: 200,
    otherFarm: 404,
  },
  ...(['/egg-production', '/mortality', '/vaccinations', '/diseases', '/feed'] as const).map(
    (path): Endpoint => ({
      name: `delete ${path.slice(1)}`,
      method: 'DELETE',
      // The record is created with farm A's Admin token whoever the case's caller is, so a refusal
      // comes from the delete and not from the preparation. The case name drops the slash: '/feed'
      // gives "delete feed".
      url: async (c) => `${L}${path}/${await c.newRecord(path)}`,
      ok: 200,
      managersOnly: true,
      otherFarm: 404,
    }),
  ),
  {
    name: 'list eggs',
    method: 'GET',
    // March 2024 is the month of the seeded egg record of 2024-03-05, so the list has a row to
    // show.
    url: (c) => `${L}/egg-production?${farmQuery(c)}&month=2024-03`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'add eggs',
    method: 'POST',
    url: () => `${L}/egg-production`,
    // Roles 1 to 5 send this same flock and day one after the other and each must get 201, so a
    // second record for one day is not an error here.
    body: (c) => ({
      flock_id: c.a.flock,
      collection_date: '2024-03-06',
      whole_eggs: 1,
      broken_eggs: 0,
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'edit eggs',
    method: 'PATCH',
    url: (c) => `${L}/egg-production/${c.a.egg}`,
    body: (c) => ({
      flock_id: c.a.flock,
      collection_date: '2024-03-05',
      whole_eggs: 9,
      broken_eggs: 1,
    }),
    ok: 200,
    otherFarm: 404,
  },
  {
    name: 'list deaths',
    method: 'GET',
    url: (c) => `${L}/mortality?${farmQuery(c)}`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'add death',
    method: 'POST',
    url: () => `${L}/mortality`,
    body: (c) => ({ flock_id: c.a.flock, death_date: '6 March, 2024', count: 0, cause: MARK_A }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'edit death',
    method: 'PATCH',
    url: (c) => `${L}/mortality/${c.a.mortality}`,
    body: () => ({ count: 1 }),
    ok: 200,
    otherFarm: 404,
  },
  {
    name: 'list vaccinations',
    method: 'GET',
    url: (c) => `${L}/vaccinations?${farmQuery(c)}`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'add vaccination',
    method: 'POST',
    url: () => `${L}/vaccinations`,
    body: (c) => ({
      flock_id: c.a.flock,
      vaccine_name: `${MARK_A} ND`,
      vaccination_date: '6 March, 2024',
      notes: '',
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'edit vaccination',
    method: 'PATCH',
    url: (c) => `${L}/vaccinations/${c.a.vaccination}`,
    body: () => ({ notes: MARK_A }),
    ok: 200,
    otherFarm: 404,
  },
  {
    name: 'list diseases',
    method: 'GET',
    url: (c) => `${L}/diseases?${farmQuery(c)}`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'add disease',
    method: 'POST',
    url: () => `${L}/diseases`,
    body: (c) => ({
      flock_id: c.a.flock,
      disease_name: `${MARK_A} Coryza`,
      diagnosis_date: '6 March, 2024',
      affected_count: 1,
      notes: '',
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'edit disease',
    method: 'PATCH',
    url: (c) => `${L}/diseases/${c.a.disease}`,
    body: () => ({ affected_count: 2 }),
    ok: 200,
    otherFarm: 404,
  },
  // Statistics
  {
    name: 'egg yield',
    method: 'GET',
    // Asks for the day of the seeded egg record, 800 whole and 10 broken eggs.
    url: (c) => `${L}/stats/egg-yield?${farmQuery(c)}&date=2024-03-05`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'monthly yield',
    method: 'GET',
    url: (c) => `${L}/stats/monthly-yield?${farmQuery(c)}&month=2024-03`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'chicken status',
    method: 'GET',
    url: (c) => `${L}/stats/chicken-status?${farmQuery(c)}`,
    ok: 200,
    otherFarm: 403,
  },
  // Pending-row pushes
  {
    name: 'push eggs',
    method: 'POST',
    url: () => '/api/v1/egg-production',
    body: (c) => ({
      flock_id: c.a.flock,
      collection_date: '2024-03-07',
      whole_eggs: 1,
      broken_eggs: 0,
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'push flock',
    method: 'POST',
    url: () => '/api/v1/flocks',
    // Differs from the body of "add flock" in form: the date is ISO, the age is given and the
    // status is the text '1' instead of a number.
    body: (c) => ({
      farm_id: c.a.admin.farmId,
      name: `${MARK_A} pushed`,
      arrival_date: '2024-03-01',
      initial_count: 3,
      current_count: 3,
      age_weeks: 1,
      status: '1',
    }),
    ok: 201,
    otherFarm: 403,
  },
  {
    name: 'push vaccination',
    method: 'POST',
    url: () => '/api/v1/vaccinations',
    body: (c) => ({
      flock_id: c.a.flock,
      vaccine_name: `${MARK_A} IB`,
      vaccination_date: '2024-03-07',
      notes: null,
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'push disease',
    method: 'POST',
    url: () => '/api/v1/diseases',
    body: (c) => ({
      flock_id: c.a.flock,
      disease_name: `${MARK_A} Pox`,
      diagnosis_date: '2024-03-07',
      affected_count: 1,
      notes: null,
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'list feed',
    method: 'GET',
    url: (c) => `${L}/feed?${farmQuery(c)}&month=2024-03`,
    ok: 200,
    otherFarm: 403,
  },
  {
    name: 'add feed',
    method: 'POST',
    url: () => `${L}/feed`,
    body: (c) => ({
      flock_id: c.a.flock,
      feed_date: '6 March, 2024',
      quantity_kg: 40,
      notes: MARK_A,
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'edit feed',
    method: 'PATCH',
    url: (c) => `${L}/feed/${c.a.feed}`,
    body: () => ({ quantity_kg: 41.25 }),
    ok: 200,
    otherFarm: 404,
  },
  {
    name: 'push feed',
    method: 'POST',
    url: () => '/api/v1/feed',
    body: (c) => ({
      flock_id: c.a.flock,
      feed_date: '2024-03-07',
      quantity_kg: 39.5,
      feed_type: MARK_A,
    }),
    ok: 201,
    otherFarm: 404,
  },
  {
    name: 'push death',
    method: 'POST',
    url: () => '/api/v1/mortalities',
    body: (c) => ({ flock_id: c.a.flock, mortality_date: '2024-03-07', count: 0, reason: null }),
    ok: 201,
    otherFarm: 404,
  },
  // Users
  {
    name: 'list users',
    method: 'GET',
    url: (c) => `/api/v1/users/users?${farmQuery(c)}`,
    ok: 200,
    managersOnly: true,
    otherFarm: 403,
  },
  {
    name: 'add user',
    method: 'POST',
    url: () => '/api/v1/users/users',
    // Built anew in each case. Admin and Manager must both get 201, so they cannot send one shared
    // e-mail address.
    body: (c) => ({
      first_name: MARK_A,
      last_name: 'New',
      email: uniqueEmail('added'),
      farm_id: c.a.admin.farmId,
      role: 3,
      status: 1,
      password: 'long enough password',
    }),
    ok: 201,
    managersOnly: true,
    otherFarm: 403,
  },
  {
    name: 'edit user',
    method: 'PUT',
    // The edited account is none of the callers, so a change to it cannot alter the outcome of
    // another caller's case.
    url: (c) => `/api/v1/users/users/${c.editableUser}`,
    body: () => ({ first_name: MARK_A, last_name: 'Edited' }),
    ok: 200,
    managersOnly: true,
    otherFarm: 404,
  },
  {
    name: 'sign a user out everywhere',
    method: 'POST',
    // Ending the sessions of a calling account would turn that caller's later cases into 401,
    // which is why the target is the separate editable user.
    url: (c) => `/api/v1/users/users/${c.editableUser}/sessions/end`,
    ok: 200,
    managersOnly: true,
    otherFarm: 404,
  },
  {
    name: 'push user',
    method: 'POST',
    url: () => '/api/v1/users',
    body: (c) => ({
      first_name: MARK_A,
      last_name: 'Pushed',
      email: uniqueEmail('pushed'),
      farm_id: c.a.admin.farmId,
      role: 4,
      password: 'long enough password',
    }),
    ok: 201,
    managersOnly: true,
    otherFarm: 403,
  },
  {
    // Acts on the caller's own account, so another farm's user may do it to theirs.
    name: 'change own password',
    method: 'PATCH',
    url: () => '/api/v1/users/change-password',
    // The new password equals the current one, so the passwords kept in identities and in the Farm
    // records still work afterwards. The change does end the tokens issued before it, so an
    // endpoint placed after this one would get 401 for the callers who succeeded here.
    body: (_c, who) => ({ current_password: who.password, new_password: who.password }),
    ok: 200,
    otherFarm: 200,
  },
];

/**
 * The password is used by the password change; the other endpoints need the headers alone.
 */
interface Identity {
  headers: Record<string, string>;
  password: string;
}

let t: TestApp;
let ctx: Ctx;
const identities = new Map<Caller, Identity>();

/**
 * Fills a farm through the API as its own Admin. The flock comes first because each other record
 * carries its id. The mark goes into the free texts; the egg record has none to carry it.
 */
async function seedFarm(admin: SignedUp, mark: string): Promise<Farm> {
  const post = async (url: string, payload: Record<string, unknown>) => {
    const res = await t.app.inject({
      method: 'POST',
      url: L + url,
      headers: bearer(admin.token),
      payload,
    });
    // The body is passed as the assertion message, so a failed setup shows the server's reason and
    // not just a wrong number.
    expect(res.statusCode, res.body).toBe(201);
    return res.json<{ id: number }>().id;
  };
  const flock = await post('/flocks', {
    name: `${mark} flock`,
    arrival_date: '1 January, 2024',
    initial_count: 1000,
    current_count: 1000,
    status: 1,
  });
  // The awaits in this literal run from top to bottom, one request at a time. The mortality record
  // takes 2 birds from the flock of 1000, which the last test relies on.
  return {
    admin,
    flock,
    egg: await post('/egg-production', {
      flock_id: flock,
      collection_date: '2024-03-05',
      whole_eggs: 800,
      broken_eggs: 10,
    }),
    mortality: await post('/mortality', {
      flock_id: flock,
      death_date: '5 March, 2024',
      count: 2,
      cause: `${mark} cause`,
    }),
    vaccination: await post('/vaccinations', {
      flock_id: flock,
      vaccine_name: `${mark} vaccine`,
      vaccination_date: '5 March, 2024',
      notes: `${mark} notes`,
    }),
    disease: await post('/diseases', {
      flock_id: flock,
      disease_name: `${mark} disease`,
      diagnosis_date: '5 March, 2024',
      affected_count: 3,
      notes: `${mark} notes`,
    }),
    feed: await post('/feed', {
      flock_id: flock,
      feed_date: '2024-03-05',
      quantity_kg: 38.4,
      feed_type: `${mark} mash`,
      notes: `${mark} notes`,
    }),
  };
}

beforeAll(async () => {
  t = await createTestApp();
  const adminA = await signUp(t.app);
  const adminB = await signUp(t.app);
  const a = await seedFarm(adminA, MARK_A);
  const b = await seedFarm(adminB, MARK_B);
  // Joins farm A with role 4 but gets no entry in identities: it is a target, not a caller.
  const editable = await signUp(t.app, { farmId: adminA.farmId, role: 4 });
  ctx = {
    a,
    b,
    editableUser: editable.userId,
    async newFlock() {
      // Written straight to the database, so it needs no token and has no records attached. It
      // belongs to farm A, which makes the 404 for farm B's Admin a matter of ownership.
      const row = await t.db
        .insertInto('flocks')
        .values({
          farm_id: adminA.farmId,
          name: `${MARK_A} spare`,
          arrival_date: null,
          initial_count: 1,
          current_count: 1,
          age_weeks: 0,
          status: 1,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async newRecord(path) {
      // Typing this by RecordPath makes the compiler demand a body for each new path. The flock id
      // is common to all of them and is added when the request is sent.
      const bodies: Record<RecordPath, Record<string, unknown>> = {
        '/egg-production': { collection_date: '2024-03-08', whole_eggs: 1, broken_eggs: 0 },
        '/mortality': { death_date: '8 March, 2024', count: 1, cause: MARK_A },
        '/vaccinations': { vaccine_name: MARK_A, vaccination_date: '8 March, 2024', notes: '' },
        '/diseases': {
          disease_name: MARK_A,
          diagnosis_date: '8 March, 2024',
          affected_count: 1,
          notes: '',
        },
        '/feed': { feed_date: '8 March, 2024', quantity_kg: 1.5, notes: MARK_A },
      };
      const res = await t.app.inject({
        method: 'POST',
        url: L + path,
        headers: bearer(adminA.token),
        payload: { flock_id: a.flock, ...bodies[path] },
      });
      // Checked here so that a failed preparation is not mistaken for a wrong answer to the
      // delete.
      expect(res.statusCode, res.body).toBe(201);
      return res.json<{ id: number }>().id;
    },
  };

  // Farm A's real Admin. The next two tokens are made for this subject, so each has one fault: the
  // signing key or the expiry.
  const subject = { userId: adminA.userId, farmId: adminA.farmId, role: 1, version: 0 };
  const otherKey = new TextEncoder().encode('some-other-secret-of-sufficient-length-0123456789');
  identities.set('no token', { headers: {}, password: '' });
  identities.set('malformed token', { headers: bearer('not-a-jwt'), password: '' });
  identities.set('bad signature', {
    headers: bearer(await signAccessToken(otherKey, 900, subject)),
    password: '',
  });
  // Signed with the server's own key, but the negative lifetime puts the expiry before the moment
  // of signing.
  identities.set('expired token', {
    headers: bearer(await signAccessToken(secretKey(t.config), -60, subject)),
    password: '',
  });
  identities.set('other farm', { headers: bearer(adminB.token), password: adminB.password });
  identities.set(1, { headers: bearer(adminA.token), password: adminA.password });
  // Each role gets its own account, so one caller's password change leaves the tokens of the
  // others alone.
  for (const role of [2, 3, 4, 5] as const) {
    const user = await signUp(t.app, { farmId: adminA.farmId, role });
    identities.set(role, { headers: bearer(user.token), password: user.password });
  }
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before t was set; the error shown is then the
  // real one.
  await t?.close();
});

/**
 * For "edit flock", which is managersOnly with ok 200 and otherFarm 404: an expired token gives
 * 401, farm B's Admin 404, role 2 gives 200 and role 3 gives 403. Being signed in is settled
 * before farm and role, so a text caller other than 'other farm' gets 401 on every endpoint.
 */
function expected(ep: Endpoint, caller: Caller): number {
  if (typeof caller !== 'number') return caller === 'other farm' ? ep.otherFarm : 401;
  return ep.managersOnly && caller > 2 ? 403 : ep.ok;
}

/**
 * The first three items fill the title, as in "edit flock by 3 → 403"; the endpoint itself rides
 * along as the fourth. The const tuple keeps each item's type for the test function.
 */
const cases = ENDPOINTS.flatMap((ep) =>
  CALLERS.map((caller) => [ep.name, caller, expected(ep, caller), ep] as const),
);

describe('authorization matrix', () => {
  it.each(cases)('%s by %s → %i', async (_name, caller, status, ep) => {
    const who = identities.get(caller) as Identity;
    // The address is awaited inside the case, so a record to be deleted is created just before the
    // request that aims at it.
    const res = await t.app.inject({
      method: ep.method,
      url: await ep.url(ctx),
      headers: who.headers,
      ...(ep.body ? { payload: ep.body(ctx, who) as InjectOptions['payload'] } : {}),
    });
    expect(res.statusCode, res.body).toBe(status);
    // Farm A's callers never see farm B's data, and farm B's Admin never sees farm A's.
    expect(res.body).not.toContain(caller === 'other farm' ? MARK_A : MARK_B);
    // Every refusal, whether 401, 403 or 404, has to carry a message text.
    if (status >= 400) expect(typeof res.json().message).toBe('string');
    // No GET endpoint succeeds for farm B's Admin, so a list that arrives here was asked for by a
    // farm A user and its rows must bear farm A's id. Answers that are not arrays, such as totals,
    // are passed over.
    if (status < 300 && ep.method === 'GET' && Array.isArray(res.json())) {
      for (const row of res.json<{ farm_id?: number }[]>())
        expect(row.farm_id).toBe(ctx.a.admin.farmId);
    }
  });

  it("answers another farm's Admin with their own farm only", async () => {
    // Signed in afresh: the matrix changed this account's password, which ends its older tokens.
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: ctx.b.admin.email, password: ctx.b.admin.password },
    });
    const who = { headers: bearer(login.json().accessToken) };
    for (const path of ['/flocks', '/egg-production', '/mortality', '/vaccinations', '/diseases']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `${L}${path}?farm_id=${ctx.b.admin.farmId}`,
        headers: who.headers,
      });
      expect(res.statusCode).toBe(200);
      const rows = res.json<{ farm_id: number }[]>();
      // Needed because every() is true for an empty array: without a row, the farm check below
      // would prove nothing.
      expect(rows.length, path).toBeGreaterThan(0);
      expect(rows.every((r) => r.farm_id === ctx.b.admin.farmId)).toBe(true);
      expect(res.body).not.toContain(MARK_A);
    }
    const status = await t.app.inject({
      method: 'GET',
      url: `${L}/stats/chicken-status?farm_id=${ctx.b.admin.farmId}`,
      headers: who.headers,
    });
    // The seeded 1000 birds less the 2 recorded deaths give 998. Any write from the matrix that
    // reached farm B's flock or deaths would change these numbers.
    expect(status.json()).toEqual({ initial: 1000, current: 998 });
  });
});

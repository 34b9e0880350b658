/*
 * Checks the user endpoints through injected requests: who may list, add and edit users, what the
 * answers contain, and what reaches the database. One admin and one stranger, each with a farm of
 * their own, are signed up once and shared by all tests, while callers and targets with other
 * roles are added to the admin's farm where needed. The small request helpers send a caller's
 * token, and refused changes are often followed by a direct database read to show that nothing was
 * written. Because the farm keeps growing from test to test, checks compare counts or named rows
 * instead of fixed totals.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { bearer, type SignedUp, signUp, testAppPerFile, uniqueEmail, present } from './helpers.js';

const t = testAppPerFile();
let admin: SignedUp;
let stranger: SignedUp;
beforeAll(async () => {
  admin = await signUp(t.app);
  stranger = await signUp(t.app); // Admin of another farm
});

/**
 * Has to be called inside a test, since `admin` is unset until `beforeAll` has run. Each call
 * makes a new address, so two adds do not collide unless a test overrides the email.
 */
const newUser = (overrides: Record<string, unknown> = {}) => ({
  first_name: 'Nia',
  last_name: 'Keeper',
  email: uniqueEmail('staff'),
  farm_id: admin.farmId,
  farm_name: null,
  role: 5,
  status: null,
  password: 'eight888',
  ...overrides,
});

/**
 * Asks for the caller's own farm by default; passing another `farmId` tests access across farms.
 */
const list = (who: SignedUp, farmId = who.farmId) =>
  t.app.inject({
    method: 'GET',
    url: `/api/v1/users/users?farm_id=${farmId}`,
    headers: bearer(who.token),
  });
const create = (who: SignedUp, payload: object, url = '/api/v1/users/users') =>
  t.app.inject({ method: 'POST', url, payload, headers: bearer(who.token) });
const update = (who: SignedUp, id: number, payload: object) =>
  t.app.inject({
    method: 'PUT',
    url: `/api/v1/users/users/${id}`,
    payload,
    headers: bearer(who.token),
  });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });

/**
 * Catches a password field under any spelling of its case as well as a stored hash, which would
 * show its `scrypt$` prefix.
 */
function expectNoSecrets(body: string) {
  expect(body).not.toMatch(/password|scrypt\$/i);
}

describe('role matrix of the user endpoints', () => {
  // Columns are role, then the expected status of list, add and edit. Roles 1 and 2 may do all
  // three, and 3 to 5 none.
  test.each([
    [1, 200, 201, 200],
    [2, 200, 201, 200],
    [3, 403, 403, 403],
    [4, 403, 403, 403],
    [5, 403, 403, 403],
  ])('role %i: list %i, add %i, edit %i', async (role, listStatus, addStatus, editStatus) => {
    const caller = role === 1 ? admin : await signUp(t.app, { farmId: admin.farmId, role });
    // Starts at role 4 so that the edit to 3 is a visible change, and a refused edit can be seen
    // to leave 4 in place.
    const target = await signUp(t.app, { farmId: admin.farmId, role: 4 });

    const listed = await list(caller);
    expect(listed.statusCode).toBe(listStatus);
    expectNoSecrets(listed.body);

    // Counted after caller and target have signed up, so the difference comes from the add alone:
    // 1 when it answers 201, otherwise 0.
    const before = await t.db
      .selectFrom('users')
      .select('id')
      .where('farm_id', '=', admin.farmId)
      .execute();
    const added = await create(caller, newUser());
    expect(added.statusCode).toBe(addStatus);
    const after = await t.db
      .selectFrom('users')
      .select('id')
      .where('farm_id', '=', admin.farmId)
      .execute();
    expect(after.length - before.length).toBe(addStatus === 201 ? 1 : 0);
    expectNoSecrets(added.body);

    const edited = await update(caller, target.userId, {
      first_name: 'Renamed',
      last_name: 'Keeper',
      email: target.email,
      role: 3,
    });
    expect(edited.statusCode).toBe(editStatus);
    const row = await t.db
      .selectFrom('users')
      .select(['first_name', 'role'])
      .where('id', '=', target.userId)
      .executeTakeFirstOrThrow();
    // 'Sam' with role 4 is the row as `signUp` left it, so a refused edit must not have written
    // even part of its fields.
    expect(row).toEqual(
      editStatus === 200 ? { first_name: 'Renamed', role: 3 } : { first_name: 'Sam', role: 4 },
    );
    // An answer outside the success range must carry a message string the client can show.
    for (const res of [listed, added, edited])
      expect(typeof res.json().message === 'string' || res.statusCode < 300).toBe(true);
  });

  test('without a token every user endpoint answers 401', async () => {
    for (const [method, url] of [
      ['GET', `/api/v1/users/users?farm_id=${admin.farmId}`],
      ['POST', '/api/v1/users/users'],
      ['PUT', `/api/v1/users/users/${admin.userId}`],
      ['PATCH', '/api/v1/users/change-password'],
      ['POST', '/api/v1/users'],
    ] as const) {
      // The empty body lacks the fields an add needs, yet the answer must still be 401: the
      // missing token counts before the content does.
      const res = await t.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});

describe('list', () => {
  test("answers the caller's farm users in id order, each in the user form", async () => {
    const res = await list(admin);
    expect(res.statusCode).toBe(200);
    const users = res.json() as Array<Record<string, unknown>>;
    expect(users.length).toBeGreaterThan(0);
    expect(users.every((u) => u.farm_id === admin.farmId)).toBe(true);
    // The comparator sorts by number; the default sort compares text and would put 10 before 9.
    expect(users.map((u) => u.id)).toEqual(
      [...users.map((u) => u.id as number)].sort((a, b) => a - b),
    );
    // Compares the complete set of keys, so a field added to the answer by accident, such as a
    // hash, fails here.
    expect(Object.keys(present(users[0])).sort()).toEqual([
      'email',
      'farm_id',
      'first_name',
      'id',
      'last_name',
      'role',
      'status',
    ]);
  });

  test("another farm's list is refused with 403 and shows nothing of it", async () => {
    const res = await list(admin, stranger.farmId);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain(stranger.email);
  });
});

describe('add', () => {
  test("creates the account in the caller's farm with a usable password", async () => {
    // The spaces around the name are expected to be trimmed, and the null `status` from `newUser`
    // to come back as 1.
    const payload = newUser({ first_name: '  Nia ', role: 3 });
    const res = await create(admin, payload);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      id: expect.any(Number),
      first_name: 'Nia',
      last_name: 'Keeper',
      email: payload.email,
      farm_id: admin.farmId,
      role: 3,
      status: 1,
    });
    expect((await login(payload.email, 'eight888')).statusCode).toBe(200);
  });

  // Payloads are functions because this table is built before `beforeAll` sets `admin` and
  // `stranger`; reading them directly here would throw.
  test.each([
    ['a taken address in another case', () => newUser({ email: admin.email.toUpperCase() }), 409],
    ['a password of 7 characters', () => newUser({ password: 'seven77' }), 400],
    ['a role outside 1 to 5', () => newUser({ role: 6 }), 400],
    ['another farm', () => newUser({ farm_id: stranger.farmId }), 403],
  ])('refuses %s', async (_case, payload, status) => {
    const res = await create(admin, payload());
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
  });

  test('a Manager may add a Manager but not an Admin', async () => {
    const manager = await signUp(t.app, { farmId: admin.farmId, role: 2 });
    // Equal rank is allowed, so the refusal that follows is about the Admin role and not about
    // adding users as such.
    expect((await create(manager, newUser({ role: 2 }))).statusCode).toBe(201);
    const res = await create(manager, newUser({ role: 1 }));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/Admin/);
  });

  test('the pending push creates the account and answers its id', async () => {
    const payload = {
      first_name: 'Off',
      last_name: 'Line',
      email: uniqueEmail('offline'),
      farm_id: admin.farmId,
      role: 4,
      password: 'offline-pass',
    };
    const res = await create(admin, payload, '/api/v1/users');
    expect(res.statusCode).toBe(201);
    const { id } = res.json();
    const row = await t.db
      .selectFrom('users')
      .select(['farm_id', 'role', 'email'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ farm_id: admin.farmId, role: 4, email: payload.email });
    // Uses a new address because the first is now taken; that way the 403 can come only from the
    // foreign farm.
    expect(
      (
        await create(
          admin,
          { ...payload, email: uniqueEmail(), farm_id: stranger.farmId },
          '/api/v1/users',
        )
      ).statusCode,
    ).toBe(403);
  });
});

describe('edit', () => {
  test('changes names and password; the old password and sessions stop working', async () => {
    const target = await signUp(t.app, { farmId: admin.farmId, role: 5 });
    const res = await update(admin, target.userId, {
      first_name: 'New',
      last_name: 'Name',
      email: target.email,
      farm_id: admin.farmId,
      farm_name: null,
      role: 5,
      status: null,
      password: 'brand-new-pass',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      id: target.userId,
      first_name: 'New',
      last_name: 'Name',
      role: 5,
    });
    expectNoSecrets(res.body);
    // The same address is tried with both passwords, so the 401 is due to the old password and not
    // to a broken account.
    expect((await login(target.email, target.password)).statusCode).toBe(401);
    expect((await login(target.email, 'brand-new-pass')).statusCode).toBe(200);
    // This refresh token was issued at sign-up, before the password change, so its refusal shows
    // that the earlier session has ended.
    const refreshed = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refreshToken: target.refreshToken },
    });
    expect(refreshed.statusCode).toBe(401);
  });

  test('a new role reaches the user at the next token refresh', async () => {
    const target = await signUp(t.app, { farmId: admin.farmId, role: 5 });
    expect((await update(admin, target.userId, { role: 2 })).statusCode).toBe(200);
    const refreshed = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refreshToken: target.refreshToken },
    });
    const token = refreshed.json().accessToken as string;
    // Role 5 gets 403 from this list in the matrix above, so a 200 proves that the refreshed token
    // acts with role 2. The spread keeps the user's farm and swaps only the token.
    expect((await list({ ...target, token })).statusCode).toBe(200);
  });

  test('nobody changes their own role, but may edit their own names', async () => {
    const manager = await signUp(t.app, { farmId: admin.farmId, role: 2 });
    // Both attempts are steps down, 1 to 2 and 2 to 3, so the rule covers any change of one's own
    // role and not just a gain in rights.
    for (const [who, role] of [
      [admin, 2],
      [manager, 3],
    ] as const) {
      const res = await update(who, who.userId, { first_name: 'Self', last_name: 'Edit', role });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ message: 'You cannot change your own role' });
    }
    // Sending the current role along is not a change, so a form that submits every field can still
    // save new names.
    const same = await update(manager, manager.userId, {
      first_name: 'Self',
      last_name: 'Edit',
      role: 2,
    });
    expect(same.statusCode).toBe(200);
    expect(same.json()).toMatchObject({ first_name: 'Self', role: 2 });
  });

  test('a Manager can neither edit an Admin nor grant the Admin role', async () => {
    const manager = await signUp(t.app, { farmId: admin.farmId, role: 2 });
    const viewer = await signUp(t.app, { farmId: admin.farmId, role: 5 });
    expect((await update(manager, admin.userId, { first_name: 'Hacked' })).statusCode).toBe(403);
    expect((await update(manager, viewer.userId, { role: 1 })).statusCode).toBe(403);
    // Read from the database to show that neither refused edit was stored. Ordering by id puts the
    // admin first, who signed up before the viewer.
    const rows = await t.db
      .selectFrom('users')
      .select(['id', 'first_name', 'role'])
      .where('id', 'in', [admin.userId, viewer.userId])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.first_name, r.role])).toEqual([
      ['Ada', 1],
      ['Sam', 5],
    ]);
  });

  test("another farm's user is not found, and a taken address is refused", async () => {
    const res = await update(admin, stranger.userId, { first_name: 'Taken' });
    // Answers 404, the same as for the unknown id below, so the caller cannot tell that the
    // account exists on another farm.
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(stranger.email);
    const target = await signUp(t.app, { farmId: admin.farmId, role: 5 });
    // The upper-case form of a taken address still conflicts, so addresses must be compared
    // without regard to case on edit as on add.
    expect(
      (await update(admin, target.userId, { email: admin.email.toUpperCase() })).statusCode,
    ).toBe(409);
    expect((await update(admin, target.userId, { password: 'short' })).statusCode).toBe(400);
    expect((await update(admin, 999999, { first_name: 'Ghost' })).statusCode).toBe(404);
  });
});

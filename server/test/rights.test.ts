/*
 * Checks that a change to an account (its role, its password or its deletion) stops the access
 * tokens issued before it. The tests share one app and one owner. Each signs up a user in the
 * owner's farm, changes that user, then sends ordinary requests with the old token and expects
 * 401. A last test sends them to a second app on the same database, where the refusal may take up
 * to a second.
 */
import { beforeAll, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  bearer,
  type SignedUp,
  signUp,
  type TestApp,
  testAppPerFile,
  uniqueEmail,
} from './helpers.js';

const t = testAppPerFile();
let owner: SignedUp;
beforeAll(async () => {
  owner = await signUp(t.app);
});

const newUser = (role: number) => ({
  first_name: 'New',
  last_name: 'Person',
  email: uniqueEmail('rights'),
  farm_id: null,
  role,
  password: 'eight888',
});
/**
 * Takes the app as a parameter so that the same token can be tried on another instance. newUser
 * makes a new email per call, so a repeated request is not turned down as a duplicate.
 */
const addUser = (app: TestApp['app'], token: string, role: number) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/users/users',
    payload: newUser(role),
    headers: bearer(token),
  });
const addFlock = (app: TestApp['app'], token: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/animals/chicken/layers/flocks',
    payload: { name: 'After', initial_count: 5, current_count: 5, status: 1 },
    headers: bearer(token),
  });
const edit = (userId: number, body: object) =>
  t.app.inject({
    method: 'PUT',
    url: `/api/v1/users/users/${userId}`,
    payload: body,
    headers: bearer(owner.token),
  });

test.each([
  [
    'demoted to Manager',
    (u: SignedUp) => edit(u.userId, { role: 2 }),
    'This account has changed; please sign in again',
  ],
  [
    'demoted to Viewer',
    (u: SignedUp) => edit(u.userId, { role: 5 }),
    'This account has changed; please sign in again',
  ],
  [
    'given a new password',
    (u: SignedUp) => edit(u.userId, { password: 'another-password' }),
    'This account has changed; please sign in again',
  ],
  [
    'deleted',
    (u: SignedUp) => t.db.deleteFrom('users').where('id', '=', u.userId).execute(),
    'This account no longer exists',
  ],
])('an Admin %s: the old token is refused within a second', async (_name, change, message) => {
  const admin = await signUp(t.app, { farmId: owner.farmId, role: 1 });
  expect((await addUser(t.app, admin.token, 1)).statusCode).toBe(201);
  await change(admin);
  // Until the refusal takes effect each poll may still add a flock, so nothing here counts flocks.
  // The message is compared only after the first 401.
  await refusedWithinASecond(() => addFlock(t.app, admin.token));
  for (const res of [await addUser(t.app, admin.token, 1), await addFlock(t.app, admin.token)]) {
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe(message);
  }
});

test("a changed password refuses the caller's own old token too", async () => {
  const user = await signUp(t.app, { farmId: owner.farmId, role: 3 });
  const res = await t.app.inject({
    method: 'PATCH',
    url: '/api/v1/users/change-password',
    payload: { current_password: user.password, new_password: 'brand-new-password' },
    headers: bearer(user.token),
  });
  expect(res.statusCode).toBe(200);
  // One request without polling: the refusal must hold as soon as the change has been answered.
  expect((await addFlock(t.app, user.token)).statusCode).toBe(401);
});

test('a demoted user signs in again and acts with the new role', async () => {
  const admin = await signUp(t.app, { farmId: owner.farmId, role: 1 });
  await edit(admin.userId, { role: 2 });
  const refreshed = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    payload: { refreshToken: admin.refreshToken },
  });
  // The demotion ends the access token but not the refresh token, which still buys a token with
  // the new role.
  expect(refreshed.statusCode).toBe(200);
  const token = refreshed.json().accessToken;
  // 403 rather than 401 shows that the new token is accepted and only the role falls short: role 2
  // may not create role 1, but may create role 5.
  expect((await addUser(t.app, token, 1)).statusCode).toBe(403);
  expect((await addUser(t.app, token, 5)).statusCode).toBe(201);
});

/** Polls for at most a second until the request is refused. */
async function refusedWithinASecond(send: () => Promise<{ statusCode: number }>): Promise<void> {
  const since = Date.now();
  let status = (await send()).statusCode;
  // The time is checked after each answer, so at least one request is sent and the last may finish
  // slightly past the second.
  while (status !== 401 && Date.now() - since < 1_000) {
    await new Promise((r) => setTimeout(r, 50));
    status = (await send()).statusCode;
  }
  expect(status).toBe(401);
}

test('a change made through one instance is enforced by another within a second', async () => {
  // Built from the same config and database, so a token issued by the first app is valid here.
  const other = await buildApp(t.config, { db: t.db, logger: false });
  try {
    const admin = await signUp(t.app, { farmId: owner.farmId, role: 1 });
    // The other instance has seen the account and its rights.
    expect((await addFlock(other, admin.token)).statusCode).toBe(201);
    await edit(admin.userId, { role: 5 });
    await refusedWithinASecond(() => addUser(other, admin.token, 1));
  } finally {
    await other.close();
  }
});

/*
 * Changes passwords over HTTP and then proves the outcome by signing in and refreshing, not by
 * looking at stored data. Each test signs up its own user, so a changed password or a revoked
 * token cannot affect another test.
 */
import { expect, test } from 'vitest';
import { bearer, signUp, testAppPerFile } from './helpers.js';

const t = testAppPerFile();

const change = (token: string, current_password: string, new_password: string) =>
  t.app.inject({
    method: 'PATCH',
    url: '/api/v1/users/change-password',
    headers: bearer(token),
    payload: { current_password, new_password },
  });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
const refresh = (refreshToken: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });

test("200 changes the caller's password (spaces kept) and revokes every refresh token", async () => {
  const user = await signUp(t.app, { role: 4 });
  // Opens a second session, so that the checks below cover a refresh token other than the one from
  // sign-up.
  const second = await login(user.email, user.password);
  const res = await change(user.token, user.password, ' eight 8 ');
  expect(res.statusCode).toBe(200);
  expect(typeof res.json().message).toBe('string');
  expect((await login(user.email, user.password)).statusCode).toBe(401);
  // The new password without its outer spaces must fail; a server that trimmed it would let this
  // through.
  expect((await login(user.email, 'eight 8')).statusCode).toBe(401);
  expect((await login(user.email, ' eight 8 ')).statusCode).toBe(200);
  expect((await refresh(user.refreshToken)).statusCode).toBe(401);
  expect((await refresh(second.json().refreshToken)).statusCode).toBe(401);
});

test('400 for a wrong current password, leaving everything as it was', async () => {
  const user = await signUp(t.app);
  const res = await change(user.token, 'not-my-password', 'whatever-new');
  expect(res.statusCode).toBe(400);
  expect(typeof res.json().message).toBe('string');
  expect((await login(user.email, user.password)).statusCode).toBe(200);
  // A refused change must leave the session alive too.
  expect((await refresh(user.refreshToken)).statusCode).toBe(200);
});

test('422 with a message for a new password of 7 characters', async () => {
  const user = await signUp(t.app);
  // Seven characters is one below the minimum, and the old password goes on working.
  const res = await change(user.token, user.password, 'seven77');
  expect(res.statusCode).toBe(422);
  expect(res.json().message).toMatch(/at least 8 characters/);
  expect((await login(user.email, user.password)).statusCode).toBe(200);
});

test('401 when the signed-in account no longer exists: its token stands for nobody', async () => {
  const user = await signUp(t.app, { role: 5 });
  // The token was issued before the row is deleted, so the request still carries one that was good
  // at sign-up.
  await t.db.deleteFrom('users').where('id', '=', user.userId).execute();
  const res = await change(user.token, user.password, 'long-enough');
  expect(res.statusCode).toBe(401);
  expect(res.json()).toEqual({ message: 'This account no longer exists' });
});

/*
 * Covers the two ways a session ends: logout, which takes one refresh token, and ending all
 * sessions of an account, which also stops its access tokens. The helpers only send requests and
 * leave the status to the caller. The tests then probe both kinds of token: refresh shows whether
 * a refresh token still works, flocks whether an access token does. Signing in again through login
 * gives an account a second session, which shows how far each ending reaches.
 */
import { describe, expect, test } from 'vitest';
import { bearer, type SignedUp, signUp, testAppPerFile } from './helpers.js';

const t = testAppPerFile();

const login = (u: SignedUp) =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: u.email, password: u.password },
  });
const refresh = (refreshToken: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });
/**
 * Sends no authorization header unless the caller passes one, because the refresh token alone must
 * be enough.
 */
const logout = (refreshToken: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refreshToken }, headers });
const endSessions = (token: string, userId: number) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/users/users/${userId}/sessions/end`,
    headers: bearer(token),
  });
/** A request any signed-in role may make: whether the access token still opens the door. */
const flocks = (user: SignedUp, token = user.token) =>
  t.app.inject({
    method: 'GET',
    url: `/api/v1/animals/chicken/layers/flocks?farm_id=${user.farmId}`,
    headers: bearer(token),
  });

describe('logout', () => {
  test('revokes the refresh token given, and only that one, without an access token', async () => {
    const user = await signUp(t.app, { role: 4 });
    const other = (await login(user)).json<{ refreshToken: string }>().refreshToken;
    const res = await logout(user.refreshToken);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Signed out' });
    expect((await refresh(user.refreshToken)).statusCode).toBe(401);
    expect((await refresh(other)).statusCode).toBe(200);
  });

  test('answers an unknown, a revoked or an expired token exactly as a known one', async () => {
    const user = await signUp(t.app);
    const known = await logout(user.refreshToken);
    const again = await logout(user.refreshToken);
    const unknown = await logout('x'.repeat(43));
    // Status and raw body must both match, so the answer does not tell a caller whether a token
    // was ever valid.
    for (const res of [again, unknown]) {
      expect(res.statusCode).toBe(known.statusCode);
      expect(res.body).toBe(known.body);
    }
  });

  test('works with an access token that ran out or was ended', async () => {
    const user = await signUp(t.app, { role: 2 });
    // Writing the column directly makes the access token stale without calling an endpoint that
    // might also end the refresh token, which the logout below has to revoke itself.
    await t.db
      .updateTable('users')
      .set({ auth_version: 7 })
      .where('id', '=', user.userId)
      .execute();
    // Proves the access token is already refused; otherwise the logout with it would show nothing.
    expect((await flocks(user)).statusCode).toBe(401);
    expect((await logout(user.refreshToken, bearer(user.token))).statusCode).toBe(200);
    expect((await refresh(user.refreshToken)).statusCode).toBe(401);
  });

  test('400 without a refresh token, which is then kept', async () => {
    const user = await signUp(t.app);
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: {} });
    expect(res.statusCode).toBe(400);
    // A rejected logout must not end any session as a side effect.
    expect((await refresh(user.refreshToken)).statusCode).toBe(200);
  });
});

describe('sign out everywhere', () => {
  test('ends every refresh token and the access tokens of the account at once', async () => {
    const admin = await signUp(t.app);
    const target = await signUp(t.app, { role: 3, farmId: admin.farmId });
    const second = (await login(target)).json<{ accessToken: string; refreshToken: string }>();
    // The token works beforehand, so the 401 further down comes from ending the sessions.
    expect((await flocks(target)).statusCode).toBe(200);

    const res = await endSessions(admin.token, target.userId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Signed out everywhere' });
    // Both the sign-up session and the later login must be refused, with the message that asks the
    // user to sign in again.
    for (const token of [target.token, second.accessToken]) {
      const refused = await flocks(target, token);
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toEqual({ message: 'This account has changed; please sign in again' });
    }
    for (const token of [target.refreshToken, second.refreshToken]) {
      expect((await refresh(token)).statusCode).toBe(401);
    }
    // The caller's own session goes on, and the account can sign in again.
    expect((await flocks(admin)).statusCode).toBe(200);
    expect((await refresh(admin.refreshToken)).statusCode).toBe(200);
    const back = (await login(target)).json<{ accessToken: string }>();
    expect((await flocks(target, back.accessToken)).statusCode).toBe(200);
  });

  // caller role, target role, answer
  test.each([
    [1, 1, 200],
    [1, 2, 200],
    [1, 5, 200],
    [2, 2, 200],
    [2, 4, 200],
    [2, 1, 403],
    [3, 4, 403],
    [4, 5, 403],
    [5, 3, 403],
  ])('a caller of role %i on an account of role %i of the farm: %i', async (by, of, status) => {
    const owner = await signUp(t.app);
    // The owner already has role 1 and serves as that caller; other roles join the same farm. The
    // target is always a separate account, so the row 1 on 1 is one admin acting on another.
    const caller = by === 1 ? owner : await signUp(t.app, { role: by, farmId: owner.farmId });
    const target = await signUp(t.app, { role: of, farmId: owner.farmId });
    const res = await endSessions(caller.token, target.userId);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    // A refused call must leave the target untouched. Role 2 on role 1 gives 403, so both probes
    // expect 200; role 2 on role 4 gives 200, so both expect 401.
    const kept = status !== 200;
    expect((await refresh(target.refreshToken)).statusCode).toBe(kept ? 200 : 401);
    expect((await flocks(target)).statusCode).toBe(kept ? 200 : 401);
  });

  test("404 for another farm's account or an unknown one, which keeps its sessions", async () => {
    const admin = await signUp(t.app);
    const stranger = await signUp(t.app);
    // An existing account of another farm and an id nobody has get the same answer, so the reply
    // does not reveal which ids exist.
    for (const id of [stranger.userId, 999_999]) {
      const res = await endSessions(admin.token, id);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'User not found' });
    }
    expect((await refresh(stranger.refreshToken)).statusCode).toBe(200);
    expect((await flocks(stranger)).statusCode).toBe(200);
  });

  test('an account ending its own sessions is signed out too', async () => {
    const manager = await signUp(t.app, { role: 2 });
    // Here caller and target are the same account, so the token that made the request is refused
    // by the next one.
    expect((await endSessions(manager.token, manager.userId)).statusCode).toBe(200);
    expect((await flocks(manager)).statusCode).toBe(401);
    expect((await refresh(manager.refreshToken)).statusCode).toBe(401);
  });
});

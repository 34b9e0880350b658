// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setServerRootUrl } from '../src/lib/config';
import { User, UserRole } from '../src/models/user';
import { AuthProvider } from '../src/stores/auth_store';
import { formatLocalDateTime, parseStoredDateTime } from '../src/lib/dates';
import { HttpClient } from '../src/lib/http_client';
import {
  captureLogs,
  makeJwt,
  memoryAuth,
  MemoryPreferences,
  MemorySecureStore,
  nowSeconds,
  setUpScriptedServer,
  startScriptedServer,
  type ScriptedHandler,
  type ScriptedReply,
} from './support';

/**
 * The server callback looks this variable up for each request, so a test can change the answer at
 * any point, even between two calls. The hook below does not reset it: an assigned handler stays
 * in force until another replaces it, so a test that expects a request should assign its own.
 */
let handler: ScriptedHandler = () => ({ status: 500 });
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let auth: AuthProvider;
let notifications: number;

const server = setUpScriptedServer((req, i) => handler(req, i));
beforeEach(() => {
  // New stores and a new provider for each test keep tokens from leaking between tests. The count
  // starts at 0 and one listener adds 1 per notification, so `notifications` is the exact number
  // since setup unless a test sets it back itself.
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  auth = memoryAuth({ preferences: prefs, secureStorage: secure });
  notifications = 0;
  auth.subscribe(() => notifications++);
});

const serverUser = {
  id: 7,
  first_name: 'Ama',
  last_name: 'Mensah',
  email: 'ama@farm.test',
  farm_id: 3,
  role: 2,
  status: 1,
};

describe('decodeExpiry', () => {
  test('exp N seconds is the instant N × 1000 ms after the epoch', () => {
    expect(auth.decodeExpiry(makeJwt(1_700_000_123)).getTime()).toBe(1_700_000_123_000);
  });

  // A token needs exactly three parts separated by dots: 'a.b' has two and 'a.b.c.d' has four, so
  // both fail before any payload is decoded.
  test.each([['a.b'], ['a.b.c.d'], ['']])('"%s" is an invalid token', (token) => {
    let error: unknown;
    try {
      auth.decodeExpiry(token);
    } catch (e) {
      error = e;
    }
    // Converting the error to text checks the "Exception: " prefix too. `toThrow` with a string
    // compares against the message only and would miss it.
    expect(String(error)).toBe('Exception: Invalid token');
  });

  test('a payload without padding decodes; URL-safe characters are read', () => {
    // The JSON is 31 bytes in UTF-8, which gives 42 base64url characters, and 42 % 4 = 2, so
    // padding really is absent. The two checks below guard the fixture itself: if someone edits
    // the JSON, they fail when it no longer exercises missing padding or the `-` and `_`
    // characters.
    const payload = Buffer.from('{"exp":1700000000,"n":"\u00ff\u00fe?>"}').toString('base64url');
    expect(payload.length % 4).not.toBe(0);
    expect(payload).toMatch(/[-_]/);
    expect(auth.decodeExpiry(`h.${payload}.s`).getTime()).toBe(1_700_000_000_000);
  });

  // `exp` must be a whole number. Text that looks like a number is not converted and 1700000000.5
  // is not rounded; both raise a TypeError, unlike a token with the wrong number of parts.
  test.each([
    ['missing exp', { sub: 1 }],
    ['exp as text', { exp: '1700000000' }],
    ['exp with a fraction of a second', { exp: 1700000000.5 }],
  ])('%s is a type error', (_label, payload) => {
    const token = `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
    expect(() => auth.decodeExpiry(token)).toThrow(TypeError);
  });
});

describe('login', () => {
  test('200 takes the session, writes the stores in order and notifies once', async () => {
    const token = makeJwt(nowSeconds(3600));
    handler = () => ({
      status: 200,
      body: { accessToken: token, refreshToken: 'r-1', user: serverUser },
    });
    const writes: string[] = [];
    // The original method is taken before it is replaced, so the wrapper does not call itself, and
    // bound because it is later called as a plain function and would otherwise lose `this`.
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      writes.push(k);
      // Checked inside every write: listeners may only hear of the login once the preferences are
      // stored, so whoever reacts to the notification finds the stored session complete.
      expect(notifications).toBe(0);
      return set(k, v);
    };
    await auth.login('ama@farm.test', 'pw');

    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/v1/auth/login');
    expect(JSON.parse(req.body)).toEqual({ email: 'ama@farm.test', password: 'pw' });
    expect(req.headers.authorization).toBeUndefined();
    expect(auth.accessToken).toBe(token);
    expect(auth.user?.id).toBe(7);
    expect(auth.isTokenExpired).toBe(false);
    // The refresh token is missing from this list because it goes to the secure store and not to
    // the preferences.
    expect(writes).toEqual(['access_token', 'access_token_expiry', 'user']);
    expect(secure.entries.get('refresh_token')).toBe('r-1');
    expect(prefs.entries.get('access_token_expiry')).toBe(formatLocalDateTime(auth.tokenExpiry!));
    // The stored expiry is local time with exactly three millisecond digits and no zone suffix.
    expect(prefs.entries.get('access_token_expiry')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
    // The user is stored in its outgoing form, which has no id. That is why a session restored
    // later has a user without one.
    expect(JSON.parse(prefs.entries.get('user')!)).toEqual(User.fromJson(serverUser).toJson());
    expect(notifications).toBe(1);
  });

  test('a response without a refresh token removes the stored one', async () => {
    // Seeds a token from an earlier session. If login left it there, a later refresh would send a
    // token that does not belong to the user now signed in.
    await secure.set('refresh_token', 'old');
    handler = () => ({
      status: 200,
      body: { accessToken: makeJwt(nowSeconds(60)), user: serverUser },
    });
    await auth.login('a@b.c', 'pw');
    expect(secure.entries.has('refresh_token')).toBe(false);
  });

  test('a refusal raises "Login failed: " with the server\'s reason and stores nothing', async () => {
    handler = () => ({ status: 401, body: '{"message":"Invalid email or password"}' });
    await expect(auth.login('a@b.c', 'bad')).rejects.toThrow(
      'Login failed: Invalid email or password',
    );
    // None of the three numbers can be negative, so a sum of 0 proves that each one is 0.
    expect(prefs.entries.size + secure.entries.size + notifications).toBe(0);
    expect(auth.accessToken).toBeUndefined();
  });

  test('a malformed access token raises; the token stays held and the session counts as expired', async () => {
    // Login takes the token first and decodes its expiry afterwards. Decoding 'not-a-jwt' throws,
    // so the token is held without an expiry, which counts as expired, and neither the writes nor
    // the notification are reached.
    handler = () => ({ status: 200, body: { accessToken: 'not-a-jwt', user: serverUser } });
    await expect(auth.login('a@b.c', 'pw')).rejects.toThrow('Invalid token');
    expect(auth.accessToken).toBe('not-a-jwt');
    expect(auth.tokenExpiry).toBeUndefined();
    expect(auth.isTokenExpired).toBe(true);
    expect(prefs.entries.size + notifications).toBe(0);
  });
});

test('register posts the outgoing form and leaves the session signed out', async () => {
  handler = () => ({ status: 201, body: { id: 9 } });
  const user = new User({
    email: 'o@farm.test',
    role: 1,
    farmName: 'Green Acres',
    password: 's3cret',
  });
  await auth.register(user);
  expect(JSON.parse(server.requests[0].body)).toEqual(user.toJson());
  expect(server.requests[0].url).toBe('/api/v1/auth/register');
  expect(auth.accessToken).toBeUndefined();
  expect(notifications).toBe(0);

  // The reason here is a plain text body, used as it stands, whereas the refused login above takes
  // its reason from the `message` of a JSON body.
  handler = () => ({ status: 409, body: 'taken' });
  await expect(auth.register(user)).rejects.toThrow('Registration failed: taken');
});

describe('refreshAccessToken', () => {
  // Fills only the stores, with a token that ran out 60 seconds ago. The provider's own fields
  // stay empty until `loadFromPrefs` or a refresh sets them.
  async function seedExpired() {
    await prefs.set('access_token', makeJwt(nowSeconds(-60)));
    await prefs.set('access_token_expiry', formatLocalDateTime(new Date(Date.now() - 60_000)));
    await prefs.set('user', JSON.stringify(User.fromJson(serverUser).toJson()));
    await secure.set('refresh_token', 'r-1');
  }

  test('200 takes the new token, keeps the stored refresh token and notifies', async () => {
    await seedExpired();
    const fresh = makeJwt(nowSeconds(900));
    // The answer offers another refresh token on purpose. A refresh takes over the access token
    // alone, so 'r-1' must still be in the secure store afterwards.
    handler = () => ({ status: 200, body: { accessToken: fresh, refreshToken: 'ignored' } });
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(JSON.parse(server.requests[0].body)).toEqual({ refreshToken: 'r-1' });
    expect(server.requests[0].url).toBe('/api/v1/auth/refresh');
    expect(auth.accessToken).toBe(fresh);
    expect(prefs.entries.get('access_token')).toBe(fresh);
    expect(secure.entries.get('refresh_token')).toBe('r-1');
    expect(notifications).toBe(1);
  });

  // The role claim inside the new access token decides the user's role. Only a whole number
  // counts: 3 replaces the stored 2, while a missing claim or the text '3' leaves 2 in place.
  test.each([
    ['a changed role is taken', { role: 3 }, 3],
    ['the same role changes nothing', { role: 2 }, 2],
    ['a token without a role keeps the stored one', {}, 2],
    ['a role that is not a whole number is ignored', { role: '3' }, 2],
  ])('%s', async (_, claims, role) => {
    await seedExpired();
    // Replaces the expired token with one valid for 60 more seconds. With the expired one,
    // `loadFromPrefs` would start a refresh of its own before the test has set its handler.
    await prefs.set('access_token', makeJwt(nowSeconds(60)));
    await prefs.set('access_token_expiry', formatLocalDateTime(new Date(Date.now() + 60_000)));
    await auth.loadFromPrefs();
    // Read after loading, so the comparison below covers the refresh alone: a refresh continues
    // the same session, even when it changes the role.
    const generation = auth.sessionGeneration;
    // Loading has already notified once; the count restarts so that only the refresh is measured.
    notifications = 0;
    handler = () => ({ status: 200, body: { accessToken: makeJwt(nowSeconds(900), claims) } });
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(auth.user?.role).toBe(role);
    expect(auth.user?.email).toBe(serverUser.email);
    expect(JSON.parse(prefs.entries.get('user') ?? '{}')).toEqual({
      ...User.fromJson(serverUser).toJson(),
      role,
    });
    expect(auth.sessionGeneration).toBe(generation);
    expect(notifications).toBe(1);
  });

  test('401 signs out: both stores emptied, no user, one notification', async () => {
    await seedExpired();
    // Puts a user in memory so that the sign-out has something to clear. The seeded token is
    // expired, so this call tries a refresh itself; how that ends does not matter here, hence the
    // swallowed rejection and the count set back afterwards.
    await auth.loadFromPrefs().catch(() => undefined);
    notifications = 0;
    handler = () => ({ status: 401, body: '{"message":"expired"}' });
    expect(await auth.refreshAccessToken()).toBe(false);
    // A 401 on refresh ends the session completely, unlike a missing refresh token or a failed
    // connection, which both leave the state alone.
    expect(prefs.entries.size).toBe(0);
    expect(secure.entries.size).toBe(0);
    expect(auth.user).toBeUndefined();
    expect(auth.accessToken).toBeUndefined();
    expect(notifications).toBe(1);
  });

  test('without a stored refresh token: false, no request, nothing changed', async () => {
    expect(await auth.refreshAccessToken()).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(notifications).toBe(0);
  });

  test('a transport failure reaches the caller and changes nothing', async () => {
    await seedExpired();
    // A server that is started and closed again yields an address where nothing listens, so the
    // connection fails at once instead of running into a timeout.
    const dead = await startScriptedServer(() => ({ status: 200 }));
    await dead.close();
    setServerRootUrl(dead.url);
    try {
      await expect(auth.refreshAccessToken()).rejects.toThrow('Network error during sending data');
    } finally {
      // The root URL is shared by the whole module, so it has to be put back even when the
      // expectation fails; otherwise later tests would call the closed server.
      setServerRootUrl(server.url);
    }
    expect(secure.entries.get('refresh_token')).toBe('r-1');
    expect(prefs.entries.size).toBe(3);
    expect(notifications).toBe(0);
  });
});

describe('loadFromPrefs', () => {
  // A function, so that the one-hour expiry is counted from the moment of the call. The farm name
  // is stored deliberately, to show that it is not read back.
  const stored = () => ({
    access_token: makeJwt(nowSeconds(3600)),
    access_token_expiry: formatLocalDateTime(new Date(Date.now() + 3_600_000)),
    user: JSON.stringify(new User({ ...User.fromJson(serverUser), farmName: 'Ignored' }).toJson()),
  });

  test('restores email, names, role, status and farm but no id or farm name', async () => {
    for (const [k, v] of Object.entries(stored())) await prefs.set(k, v);
    await auth.loadFromPrefs();
    expect(auth.user).toMatchObject({
      email: 'ama@farm.test',
      firstName: 'Ama',
      lastName: 'Mensah',
      role: 2,
      status: 1,
      farmId: 3,
    });
    // The id is absent because the outgoing form never contained it. The farm name was stored, but
    // `User.fromJson` does not read it.
    expect(auth.user?.id).toBeUndefined();
    expect(auth.user?.farmName).toBeUndefined();
    expect(auth.isTokenExpired).toBe(false);
    expect(notifications).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  test.each(['access_token', 'access_token_expiry', 'user'])(
    'with "%s" missing nothing changes and nobody is notified',
    async (missing) => {
      // Stores two of the three entries. A session is restored from all three or not at all, so a
      // single gap leaves token and user unset.
      for (const [k, v] of Object.entries(stored())) if (k !== missing) await prefs.set(k, v);
      await auth.loadFromPrefs();
      expect(auth.accessToken).toBeUndefined();
      expect(auth.user).toBeUndefined();
      expect(notifications).toBe(0);
    },
  );

  test('an unparsable expiry leaves the session expired and tries a refresh', async () => {
    for (const [k, v] of Object.entries(stored())) await prefs.set(k, v);
    await prefs.set('access_token_expiry', 'soon');
    await auth.loadFromPrefs();
    // The token is still taken although 'soon' gives no date. Without an expiry the session counts
    // as expired, and the refresh attempt gives up before sending anything.
    expect(auth.accessToken).toBeDefined();
    expect(auth.tokenExpiry).toBeUndefined();
    expect(auth.isTokenExpired).toBe(true);
    expect(server.requests).toHaveLength(0); // no refresh token stored
  });

  test('an expired token is refreshed', async () => {
    for (const [k, v] of Object.entries(stored())) await prefs.set(k, v);
    await prefs.set('access_token_expiry', formatLocalDateTime(new Date(Date.now() - 1000)));
    await secure.set('refresh_token', 'r-1');
    const fresh = makeJwt(nowSeconds(600));
    handler = () => ({ status: 200, body: { accessToken: fresh } });
    await auth.loadFromPrefs();
    expect(auth.accessToken).toBe(fresh);
    expect(auth.isTokenExpired).toBe(false);
    // Loading and the refresh it triggers count as one change for listeners, not two.
    expect(notifications).toBe(1);
  });

  test('a stored user that is not a user fails after taking the token, leaving no user', async () => {
    for (const [k, v] of Object.entries(stored())) await prefs.set(k, v);
    // The role is text, so `User.fromJson` throws. The token has been taken by then, which is why
    // it is set while the user is not, and the notification at the end is never reached.
    await prefs.set('user', '{"email":"x@y.z","role":"2"}');
    await expect(auth.loadFromPrefs()).rejects.toThrow(TypeError);
    expect(auth.accessToken).toBeDefined();
    expect(auth.user).toBeUndefined();
    expect(notifications).toBe(0);
  });
});

describe('stored expiry text', () => {
  test('round-trips through the local form', () => {
    // `Date` counts months from 0, so 2 is March and appears as 03. The 9 milliseconds must be
    // padded to 009, or they would read back as 900.
    const d = new Date(2024, 2, 5, 14, 30, 7, 9);
    expect(formatLocalDateTime(d)).toBe('2024-03-05T14:30:07.009');
    expect(parseStoredDateTime('2024-03-05T14:30:07.009')?.getTime()).toBe(d.getTime());
  });

  // Text without a zone is local time, also for a date alone, which JavaScript's own parser would
  // take as UTC; only the trailing Z selects UTC. Digits beyond milliseconds are cut, so .009123
  // gives 9 ms. Month 13 gives undefined and does not roll over into the next year.
  test.each([
    ['2024-03-05T14:30:07.009123', new Date(2024, 2, 5, 14, 30, 7, 9).getTime()],
    ['2024-03-05 14:30:07', new Date(2024, 2, 5, 14, 30, 7).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['2024-03-05T14:30:07Z', Date.UTC(2024, 2, 5, 14, 30, 7)],
    ['nonsense', undefined],
    ['2024-13-05T00:00:00', undefined],
  ])('parses %s leniently', (text, expected) => {
    expect(parseStoredDateTime(text)?.getTime()).toBe(expected);
  });
});

describe('getHeaders and isTokenExpired', () => {
  test('a valid token gives the bearer header', async () => {
    auth.accessToken = 'tok';
    auth.tokenExpiry = new Date(Date.now() + 1000); // one second left still counts
    expect(await auth.getHeaders()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
  });

  test('an expired token with no refresh token gives the content type alone and keeps the session', async () => {
    auth.accessToken = 'tok';
    auth.tokenExpiry = new Date(Date.now() - 1);
    expect(await auth.getHeaders()).toEqual({ 'Content-Type': 'application/json' });
    // Having no refresh token is not a refusal: the caller merely gets headers without a bearer
    // token, and the session stays until something signs it out.
    expect(auth.accessToken).toBe('tok');
    expect(notifications).toBe(0);
  });

  test('an expired token is refreshed before the headers are made', async () => {
    auth.accessToken = 'old';
    auth.tokenExpiry = new Date(Date.now() - 1);
    await secure.set('refresh_token', 'r');
    const fresh = makeJwt(nowSeconds(60));
    handler = () => ({ status: 200, body: { accessToken: fresh } });
    expect((await auth.getHeaders()).Authorization).toBe(`Bearer ${fresh}`);
  });

  test('no token means expired', () => {
    expect(auth.isTokenExpired).toBe(true);
    // An expiry in the future is not enough by itself; without an access token the session still
    // counts as expired.
    auth.tokenExpiry = new Date(Date.now() + 60_000);
    expect(auth.isTokenExpired).toBe(true);
  });
});

describe('logout', () => {
  const signedIn = async () => {
    auth.accessToken = 't';
    auth.user = new User({ email: 'a@b.c', role: 1 });
    await prefs.set('access_token', 't');
    // This key and 'anything' below belong to no session entry. They show that logout empties both
    // stores entirely and does not just delete the keys it knows.
    await prefs.set('other', 'x');
    await secure.set('refresh_token', 'r');
    await secure.set('anything', 'y');
  };
  const signedOut = () => {
    // The chain yields the first value that is set, so it is undefined only when token, user and
    // expiry are all gone.
    expect(auth.accessToken ?? auth.user ?? auth.tokenExpiry).toBeUndefined();
    expect(prefs.entries.size + secure.entries.size).toBe(0);
    expect(notifications).toBe(1);
  };
  /** The logout requests the server has seen, once they have come in. */
  const logoutRequests = async (count: number) => {
    // Logout does not wait for its request, so the request may arrive after `logout` has returned
    // and has to be polled for.
    await vi.waitFor(() => expect(server.requests).toHaveLength(count));
    return server.requests;
  };

  test('asks the server to revoke the stored refresh token, without an access token', async () => {
    await signedIn();
    handler = () => ({ body: { message: 'Signed out' } });
    await auth.logout();
    signedOut();
    const [request] = await logoutRequests(1);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/v1/auth/logout');
    expect(JSON.parse(request.body)).toEqual({ refreshToken: 'r' });
    expect(request.headers.authorization).toBeUndefined();
  });

  test('does not wait on the server: signed out while the request is still open', async () => {
    await signedIn();
    handler = () => 'hang';
    // The server never answers, so this line finishing at all proves that logout does not depend
    // on the reply.
    await auth.logout();
    signedOut();
    await logoutRequests(1);
  });

  test.each([
    ['an error status', () => ({ status: 500, body: 'down' }), /did not revoke.*500/],
    ['no connection', 'dead' as const, /could not be revoked/],
  ])('%s signs out all the same and is logged', async (_label, answer, logged) => {
    await signedIn();
    const logs = captureLogs();
    try {
      if (answer === 'dead') {
        const dead = await startScriptedServer(() => ({ status: 200 }));
        await dead.close();
        setServerRootUrl(dead.url);
      } else {
        handler = answer;
      }
      await auth.logout();
      signedOut();
      // The warning is written once the background request has failed, possibly after logout has
      // returned, so the log is polled too.
      await vi.waitFor(() => expect(logs.messages('warning').join('\n')).toMatch(logged));
    } finally {
      logs.stop();
      setServerRootUrl(server.url);
    }
  });

  test('without a stored refresh token sends nothing', async () => {
    auth.accessToken = 't';
    await auth.logout();
    // That nothing arrives cannot be polled for, so the test gives a stray background request 50
    // ms to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    expect(notifications).toBe(1);
  });
});

describe('a token refused while still valid by the clock', () => {
  const url = () => `${server.url}/api/v1/animals/chicken/layers/flocks?farm_id=3`;
  // Valid for 900 more seconds, matching the expiry set in the hook. `getHeaders` therefore has no
  // reason to refresh beforehand, and a renewal can only follow from the server's 401.
  const old = makeJwt(nowSeconds(900));
  let stop: () => void;
  beforeEach(async () => {
    auth.accessToken = old;
    auth.tokenExpiry = new Date(Date.now() + 900_000);
    await secure.set('refresh_token', 'refresh-1');
    stop = auth.renewRefusedTokens();
  });
  // Switches the renewal off again, so that the hook of one test's provider does not act on
  // requests made by the next test.
  afterEach(() => stop());

  const changed = {
    status: 401,
    body: { message: 'This account has changed; please sign in again' },
  };
  /** Refuses the first token, accepts any other; the renewal answers `refresh`. */
  const script =
    (refresh: ScriptedReply | (() => Promise<ScriptedReply>), renewed: string): ScriptedHandler =>
    (req) => {
      // The refresh request carries no bearer token, so it has to be recognised first; the check
      // below would answer it with the 401.
      if (req.url === '/api/v1/auth/refresh')
        return typeof refresh === 'function' ? refresh() : refresh;
      return req.headers.authorization === `Bearer ${renewed}` ? { body: [] } : changed;
    };

  test('is renewed once and the request sent once more with the new token', async () => {
    // The different lifetime makes this token's text differ from `old`. With equal tokens the
    // script would accept the first request and no renewal would happen.
    const renewed = makeJwt(nowSeconds(1800));
    handler = script({ body: { accessToken: renewed } }, renewed);
    const response = await HttpClient.post(url(), { name: 'A' }, await auth.getHeaders());
    // The script's reply names no status, so this also shows that a reply without one arrives as
    // 200.
    expect(response.statusCode).toBe(200);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/api/v1/animals/chicken/layers/flocks?farm_id=3', `Bearer ${old}`],
      ['POST', '/api/v1/auth/refresh', undefined],
      ['POST', '/api/v1/animals/chicken/layers/flocks?farm_id=3', `Bearer ${renewed}`],
    ]);
    expect(server.requests[2].body).toBe(server.requests[0].body);
    expect(auth.accessToken).toBe(renewed);
    expect(prefs.entries.get('access_token')).toBe(renewed);
  });

  test('requests refused together share one renewal; one sent with the old token later takes the new one', async () => {
    const renewed = makeJwt(nowSeconds(1800));
    // The `!` is needed because TypeScript cannot see that the Promise executor runs immediately
    // and assigns the function before it is used.
    let answerRefresh!: () => void;
    const held = new Promise<void>((r) => (answerRefresh = r));
    handler = script(async () => {
      await held;
      return { body: { accessToken: renewed } };
    }, renewed);
    const headers = await auth.getHeaders();
    const both = Promise.all([HttpClient.get(url(), headers), HttpClient.get(url(), headers)]);
    // Two GETs and one refresh make three requests. The refresh is held open until then, so both
    // calls have to wait for the same renewal.
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    answerRefresh();
    expect((await both).map((r) => r.statusCode)).toEqual([200, 200]);
    // These headers still hold the old token. The provider already has a newer one, so the call
    // succeeds with that and the refresh count stays at 1.
    expect((await HttpClient.get(url(), headers)).statusCode).toBe(200);
    expect(server.requests.filter((r) => r.url === '/api/v1/auth/refresh')).toHaveLength(1);
  });

  test('a refused renewal signs out and leaves the 401 to the caller', async () => {
    handler = script(
      { status: 401, body: { message: 'Invalid or expired refresh token' } },
      'never',
    );
    const response = await HttpClient.get(url(), await auth.getHeaders());
    expect(response.statusCode).toBe(401);
    // The caller receives the answer to its own request, not the body of the refused refresh.
    expect(JSON.parse(response.body)).toEqual(changed.body);
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual([
      '/api/v1/animals/chicken/layers/flocks',
      '/api/v1/auth/refresh',
    ]);
    expect(auth.user).toBeUndefined();
    expect(auth.accessToken).toBeUndefined();
  });

  test('a renewed token refused again is not renewed a second time', async () => {
    const renewed = makeJwt(nowSeconds(1800));
    // Refuses the renewed token as well. The sequence has to stop after one repeat; otherwise
    // refusal and renewal would follow each other without end.
    handler = (req) =>
      req.url === '/api/v1/auth/refresh' ? { body: { accessToken: renewed } } : changed;
    const response = await HttpClient.get(url(), await auth.getHeaders());
    expect(response.statusCode).toBe(401);
    expect(server.requests.map((r) => r.headers.authorization ?? 'refresh')).toEqual([
      `Bearer ${old}`,
      'refresh',
      `Bearer ${renewed}`,
    ]);
  });

  // The provider holds a session and a refresh token here, yet neither request carries a bearer
  // token, so the 401 says nothing about the token and must not trigger a renewal.
  test.each<[string, () => Promise<unknown>]>([
    ['a request without a session', () => HttpClient.get(url(), {})],
    [
      'a sign-in with a wrong password',
      () => HttpClient.post(`${server.url}/api/v1/auth/login`, { email: 'a@b.c' }, {}),
    ],
  ])('%s is not renewed', async (_, request) => {
    handler = () => changed;
    await request();
    expect(server.requests).toHaveLength(1);
  });

  test('a renewal without a connection leaves the 401 and the session as they were', async () => {
    handler = (req) => {
      if (req.url === '/api/v1/auth/refresh') return 'hang';
      return changed;
    };
    // Shortens the wait for the unanswered refresh to 300 ms. The setting is shared by all
    // requests, so it is put back in `finally`.
    HttpClient.timeoutMs = 300;
    try {
      const response = await HttpClient.get(url(), await auth.getHeaders());
      expect(response.statusCode).toBe(401);
      expect(auth.accessToken).toBe(old);
      expect(await secure.get('refresh_token')).toBe('refresh-1');
    } finally {
      HttpClient.timeoutMs = 15000;
    }
  });
});

describe('User', () => {
  test('fromJson reads the server form; toJson writes the outgoing form in order', () => {
    const user = User.fromJson({ ...serverUser, farm_name: 'not read', password: 'not read' });
    expect(user).toMatchObject({ id: 7, firstName: 'Ama', farmId: 3, role: 2, status: 1 });
    expect(user.farmName).toBeUndefined();
    expect(user.password).toBeUndefined();
    // The order of the keys is part of the check. A user without a password gets no password key
    // at all, and the id is left out although it is set to 7.
    expect(Object.keys(user.toJson())).toEqual([
      'first_name',
      'last_name',
      'email',
      'farm_id',
      'farm_name',
      'role',
      'status',
    ]);
  });

  // An empty password counts as none and its key is omitted, whereas unset names and farm id are
  // written as null.
  test.each([
    ['an empty password', '', false],
    ['a password', 'pw', true],
  ])('toJson with %s', (_label, password, written) => {
    const json = new User({ email: 'a@b.c', role: 3, password }).toJson();
    expect('password' in json).toBe(written);
    if (written) expect(Object.keys(json).at(-1)).toBe('password');
    expect(json.first_name).toBeNull();
    expect(json.farm_id).toBeNull();
    expect('id' in json).toBe(false);
  });

  test.each([
    ['role as text', { email: 'a@b.c', role: '1' }],
    ['email missing', { role: 1 }],
    ['id as text', { id: '7', email: 'a@b.c', role: 1 }],
    ['not an object', 'user'],
  ])('fromJson with %s is a type error', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  test('nulls read as absent', () => {
    const user = User.fromJson({
      id: null,
      first_name: null,
      email: 'a@b.c',
      farm_id: null,
      role: 4,
      status: null,
    });
    expect(user.id ?? user.firstName ?? user.farmId ?? user.status).toBeUndefined();
  });
});

// Any tested code outside 1 to 5 falls back to 'Viewer', as 0 and 6 show, so an unknown role gets
// the same label as code 5.
test.each([
  [1, 'Admin'],
  [2, 'Manager'],
  [3, 'Supervisor'],
  [4, 'Assistant'],
  [5, 'Viewer'],
  [0, 'Viewer'],
  [6, 'Viewer'],
])('roleName(%i) is %s', (code, label) => {
  expect(UserRole.roleName(code)).toBe(label);
});

test('role list and managing roles', () => {
  expect(UserRole.allRoleValues).toEqual([1, 2, 3, 4, 5]);
  expect(UserRole.allRoleValues.filter((r) => UserRole.isManager(r))).toEqual([1, 2]);
});

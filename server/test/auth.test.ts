/*
 * Exercises registration, sign-in, token refresh and access-token checks by injecting HTTP
 * requests into a test app, and reads or edits the database directly where the answers alone
 * cannot prove the point. Most cases share one app through t, so they use fresh addresses from
 * uniqueEmail and compare counts before and after instead of expecting fixed totals. The last
 * group builds apps of its own because it needs a chosen hashing cost.
 */
import { decodeJwt, SignJWT } from 'jose';
import { describe, expect, it, test } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { secretKey, signAccessToken } from '../src/auth/tokens.js';
import {
  bearer,
  createTestApp,
  signUp,
  TEST_SECRET,
  testAppPerFile,
  uniqueEmail,
  present,
} from './helpers.js';

const t = testAppPerFile();

/**
 * A valid body unless overridden. The overrides are spread last, and one set to undefined
 * disappears when the payload is turned into JSON, which is how the "missing" cases below leave a
 * field out.
 */
const registration = (overrides: Record<string, unknown> = {}) => ({
  first_name: 'Grace',
  last_name: 'Hopper',
  email: uniqueEmail('owner'),
  farm_id: null,
  farm_name: 'Sunrise Layers',
  role: 1,
  status: null,
  password: 'secret-1',
  ...overrides,
});

/**
 * Takes unknown so that a case can send a body that breaks the schema; the cast merely satisfies
 * the type of inject.
 */
const register = (payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: payload as object });
const login = (email: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
/**
 * Kysely types a count as string, number or bigint depending on the driver, so it is converted
 * before two counts are compared with toBe.
 */
const countUsers = async () =>
  Number(
    (
      await t.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('register', () => {
  test('creates the farm and its Admin whatever role was sent, storing only a hash', async () => {
    // Role 5 is sent so that the role 1 expected below can only come from the server. The password
    // has exactly 8 characters, one more than the length refused further down.
    const payload = registration({ role: 5, password: 'eight888' });
    const res = await register(payload);
    expect(res.statusCode).toBe(201);
    const user = res.json();
    // toEqual fails on an additional key with a value, so a password or hash slipping into the
    // answer would be caught here.
    expect(user).toEqual({
      id: expect.any(Number),
      first_name: 'Grace',
      last_name: 'Hopper',
      email: payload.email,
      farm_id: expect.any(Number),
      farm_name: 'Sunrise Layers',
      role: 1,
      status: 1,
    });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The stored value must name its scheme, and the next check makes sure the plain password is
    // not embedded in it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('eight888');
    const farm = await t.db
      .selectFrom('farms')
      .selectAll()
      .where('id', '=', user.farm_id)
      .executeTakeFirstOrThrow();
    expect(farm.name).toBe('Sunrise Layers');
  });

  test('an address taken in another letter case is refused with 409', async () => {
    const email = uniqueEmail('Case.Owner');
    expect((await register(registration({ email }))).statusCode).toBe(201);
    // The address differs from the first one in letter case alone, so a comparison of the exact
    // text would wrongly give 201.
    const again = await register(registration({ email: email.toUpperCase() }));
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already exists/);
  });

  // Each row spoils one field of an otherwise valid registration, so the 400 can be put down to
  // that field. The farm name of 101 characters is one past MAX_NAME, and the password of 7 is one
  // short of the accepted 8.
  test.each([
    ['missing e-mail', { email: undefined }],
    ['malformed e-mail', { email: 'grace.example.com' }],
    ['e-mail without a dot in the domain', { email: 'grace@example' }],
    ['password of 7 characters', { password: 'seven77' }],
    ['blank first name', { first_name: '   ' }],
    ['missing last name', { last_name: undefined }],
    ['missing farm name', { farm_name: undefined }],
    ['over-long farm name', { farm_name: 'x'.repeat(101) }],
    ['names of the wrong type', { first_name: 42 }],
  ])('400 for %s, and nothing written', async (_case, overrides) => {
    // Counted before the request so that a refusal which still left a user row behind fails the
    // last check.
    const before = await countUsers();
    const res = await register(registration(overrides));
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().message).toBe('string');
    expect(await countUsers()).toBe(before);
  });
});

describe('login', () => {
  test('compares e-mail addresses without regard to case and answers tokens and the user', async () => {
    const email = uniqueEmail('Mixed.Case');
    const created = (await register(registration({ email, password: 'hen-house' }))).json();
    // Lower-cases the address and then puts the domain in capitals, so the spelling sent differs
    // from the one registered. The replacement takes effect only if uniqueEmail builds addresses
    // at example.com.
    const res = await login(email.toLowerCase().replace('example.com', 'EXAMPLE.COM'), 'hen-house');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['accessToken', 'refreshToken', 'user']);
    // The email comes back as it was registered, not as it was typed at sign-in.
    expect(body.user).toEqual({
      id: created.id,
      first_name: 'Grace',
      last_name: 'Hopper',
      email,
      farm_id: created.farm_id,
      role: 1,
      status: 1,
    });
    const claims = decodeJwt(body.accessToken);
    expect(claims.sub).toBe(String(created.id));
    expect(claims.farm_id).toBe(created.farm_id);
    expect(claims.role).toBe(1);
    expect(Number.isInteger(claims.exp)).toBe(true);
    // The exp claim is in seconds and Date.now() in milliseconds, hence the division. A lifetime
    // of 900 seconds must still have more than 890 left, which allows about ten seconds for a slow
    // run.
    expect((claims.exp as number) - Date.now() / 1000).toBeGreaterThan(890);
    expect((claims.exp as number) - Date.now() / 1000).toBeLessThanOrEqual(900);
    expect(body.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await t.db
      .selectFrom('refresh_tokens')
      .select('token_hash')
      .where('user_id', '=', created.id)
      .execute();
    // One row after a registration and one sign-in shows that registering does not store a refresh
    // token of its own.
    expect(stored).toHaveLength(1);
    // The database must hold something other than the token the client received.
    expect(present(stored[0]).token_hash).not.toBe(body.refreshToken);
  });

  test('an unknown address and a wrong password get the same answer', async () => {
    const user = await signUp(t.app);
    const wrongPassword = await login(user.email, 'not the password');
    const unknown = await login(uniqueEmail('nobody'), 'not the password');
    expect(wrongPassword.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Compares the raw bodies, so that not even a small difference in the text tells a caller
    // whether an address has an account.
    expect(unknown.body).toBe(wrongPassword.body);
    expect(wrongPassword.json()).toEqual({ message: 'Invalid email or password' });
  });
});

describe('refresh', () => {
  const refresh = (refreshToken: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } });

  test('gives a working access token and keeps the refresh token valid', async () => {
    const user = await signUp(t.app);
    // Two rounds with the same refresh token: if the first use consumed it, the second would get
    // 401.
    for (let i = 0; i < 2; i++) {
      const res = await refresh(user.refreshToken);
      expect(res.statusCode).toBe(200);
      const { accessToken } = res.json();
      // Uses the new access token on a protected route, which proves more than decoding it would.
      const list = await t.app.inject({
        method: 'GET',
        url: `/api/v1/users/users?farm_id=${user.farmId}`,
        headers: bearer(accessToken),
      });
      expect(list.statusCode).toBe(200);
    }
  });

  test('401 for an unknown, expired or revoked refresh token', async () => {
    const user = await signUp(t.app);
    // As long as a real token, so the refusal is for being unknown and not for its length.
    expect((await refresh('x'.repeat(43))).statusCode).toBe(401);

    // Moves the stored expiry one second into the past, which spares the test a real wait. The
    // token string itself stays as issued.
    await t.db
      .updateTable('refresh_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', user.userId)
      .execute();
    const expired = await refresh(user.refreshToken);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: 'Invalid or expired refresh token' });

    // Needs a second user, because the first one's token has already expired and would give 401
    // whether or not revocation worked.
    const other = await signUp(t.app);
    await t.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: new Date().toISOString() })
      .where('user_id', '=', other.userId)
      .execute();
    expect((await refresh(other.refreshToken)).statusCode).toBe(401);
  });
});

describe('access tokens', () => {
  // Each row gives a function that builds the headers from a valid token, sync or async, and the
  // message expected. The expired token is signed with the right secret and a lifetime of -5
  // seconds, so its age is the reason for refusal.
  test.each([
    ['no Authorization header', () => ({}), 'Authentication required'],
    [
      'a header without the Bearer scheme',
      (tok: string) => ({ authorization: tok }),
      'Authentication required',
    ],
    [
      'a token of another signer',
      async () =>
        bearer(
          await signAccessToken(
            new TextEncoder().encode('another-secret-of-sufficient-length-123456'),
            900,
            { userId: 1, farmId: 1, role: 1, version: 0 },
          ),
        ),
      'Invalid access token',
    ],
    [
      'an expired token',
      async () =>
        bearer(
          await signAccessToken(secretKey({ jwtSecret: TEST_SECRET }), -5, {
            userId: 1,
            farmId: 1,
            role: 1,
            version: 0,
          }),
        ),
      'Access token expired',
    ],
    [
      'an unsigned token',
      () => {
        // Encodes one JSON part of a token. The result below ends in a dot with nothing after it,
        // the place of the signature, and its exp lies far in the future so that expiry cannot
        // explain the refusal.
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        return bearer(
          `${part({ alg: 'none' })}.${part({ sub: '1', farm_id: 1, role: 1, exp: 9999999999, iss: 'kalimo' })}.`,
        );
      },
      'Invalid access token',
    ],
    [
      'a token without the farm claim',
      async () =>
        bearer(
          await new SignJWT({ role: 1 })
            .setProtectedHeader({ alg: 'HS256' })
            .setSubject('1')
            .setIssuer('kalimo')
            .setExpirationTime('5m')
            .sign(secretKey({ jwtSecret: TEST_SECRET })),
        ),
      'Invalid access token',
    ],
  ])('401 for %s, before the input is even looked at', async (_case, headers, message) => {
    const user = await signUp(t.app);
    // No farm_id: a valid token would get 400; a refused one must get 401 first.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/users/users',
      headers: await headers(user.token),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message });
  });
});

describe('an account hashed at an older cost', () => {
  // Covers both directions, since a check for "lower than current" alone would miss hashes made at
  // a higher cost.
  it.each([
    ['a lower cost', 10, 11],
    ['a higher cost', 12, 11],
  ])(
    'is re-hashed at the current cost by its next successful sign-in (%s)',
    async (_n, oldLogN, logN) => {
      // The cost is fixed when the app is created, so each row needs its own app, closed in the
      // finally block even when an expectation fails.
      const t2 = await createTestApp({ passwordHashLogN: logN });
      try {
        const email = uniqueEmail('rehash');
        const password = 'old cost password';
        const farm = await t2.db
          .insertInto('farms')
          .values({ name: 'Old', created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Written straight to the table because the register route would hash at the app's current
        // cost instead of oldLogN.
        await t2.db
          .insertInto('users')
          .values({
            farm_id: farm.id,
            first_name: 'Old',
            last_name: 'Hash',
            email,
            email_lower: email,
            password_hash: await hashPassword(password, oldLogN),
            role: 1,
            status: 1,
            created_at: new Date().toISOString(),
          })
          .execute();
        // A function, so that each call reads the row as it is at that moment.
        const stored = async () =>
          (
            await t2.db
              .selectFrom('users')
              .select('password_hash')
              .where('email_lower', '=', email)
              .executeTakeFirstOrThrow()
          ).password_hash;
        // Hides the outer login on purpose: that one sends its requests to the shared app, where
        // this account does not exist.
        const login = (pw: string) =>
          t2.app.inject({
            method: 'POST',
            url: '/api/v1/auth/login',
            payload: { email, password: pw },
          });

        // A wrong password changes nothing.
        expect((await login('wrong password')).statusCode).toBe(401);
        // The second field between the "$" signs is the cost written out, so an exponent of 10
        // reads as "1024".
        expect((await stored()).split('$')[1]).toBe(String(2 ** oldLogN));

        expect((await login(password)).statusCode).toBe(200);
        const after = await stored();
        // Now the app's own cost: the exponent 11 reads as "2048", whether the old one was 1024 or
        // 4096.
        expect(after.split('$')[1]).toBe(String(2 ** logN));
        expect((await login(password)).statusCode).toBe(200);
        // The hash must be the same string as after the first sign-in, so an account already at
        // the current cost is not rewritten each time.
        expect(await stored()).toBe(after);
      } finally {
        await t2.close();
      }
    },
  );
});

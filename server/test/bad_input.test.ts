/*
 * Sends requests with faulty bodies, ids and query values and checks that each is refused with the
 * right status and a readable message. The requests carry an Admin's token, so the input and not a
 * lack of rights is what gets refused. All tests share one app and one Admin, and those that could
 * write compare the users table before and after.
 */
import { beforeAll, expect, test } from 'vitest';
import { bearer, type SignedUp, signUp, testAppPerFile } from './helpers.js';

const t = testAppPerFile();
let admin: SignedUp;
beforeAll(async () => {
  admin = await signUp(t.app);
});

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Builds a complete body in which a case changes the one field it is about. It returns text, not
 * an object, so that broken JSON can stand in the same column of the table.
 */
const user = (o: Record<string, unknown> = {}) =>
  JSON.stringify({
    first_name: 'A',
    last_name: 'B',
    email: 'a.b@example.com',
    farm_id: null,
    role: 5,
    password: 'eight888',
    ...o,
  });

/**
 * In order: title, method, address, raw body, extra headers and expected status. A case without a
 * status expects 400.
 */
type Case = [
  string,
  'POST' | 'PUT' | 'PATCH' | 'GET',
  string,
  string | undefined,
  Record<string, string>?,
  number?,
];
/**
 * Two cases name another status: 415 for XML, which has no parser, and 413 for the body of over
 * 300,000 characters. Plain text stays at 400, because Fastify parses that type by default and the
 * string then fails as a body.
 */
const cases = (): Case[] => [
  ['malformed JSON', 'POST', '/api/v1/users/users', '{"first_name": "A",', JSON_TYPE],
  ['malformed JSON on login', 'POST', '/api/v1/auth/login', '{email:', JSON_TYPE],
  ['an empty body', 'POST', '/api/v1/users/users', '', JSON_TYPE],
  ['a JSON array', 'POST', '/api/v1/users/users', '[1,2]', JSON_TYPE],
  ['JSON null', 'PATCH', '/api/v1/users/change-password', 'null', JSON_TYPE],
  ['a role as text', 'POST', '/api/v1/users/users', user({ role: '5' }), JSON_TYPE],
  ['a fractional role', 'POST', '/api/v1/users/users', user({ role: 2.5 }), JSON_TYPE],
  [
    'an e-mail as a number',
    'POST',
    '/api/v1/auth/login',
    '{"email": 5, "password": "x"}',
    JSON_TYPE,
  ],
  [
    'a missing key',
    'PATCH',
    '/api/v1/users/change-password',
    '{"current_password": "x"}',
    JSON_TYPE,
  ],
  [
    'an over-long name',
    'POST',
    '/api/v1/users/users',
    user({ first_name: 'x'.repeat(101) }),
    JSON_TYPE,
  ],
  [
    'an over-long password',
    'POST',
    '/api/v1/auth/login',
    JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(1025) }),
    JSON_TYPE,
  ],
  ['a farm_id that is not a number', 'GET', '/api/v1/users/users?farm_id=abc', undefined],
  ['a missing farm_id', 'GET', '/api/v1/users/users', undefined],
  ['an id that is not a number', 'PUT', '/api/v1/users/users/abc', user(), JSON_TYPE],
  ['a text body', 'POST', '/api/v1/users/users', 'hello', { 'content-type': 'text/plain' }],
  [
    'an XML body',
    'POST',
    '/api/v1/users/users',
    '<user/>',
    { 'content-type': 'application/xml' },
    415,
  ],
  [
    'a huge body',
    'POST',
    '/api/v1/users/users',
    user({ first_name: 'x'.repeat(300_000) }),
    JSON_TYPE,
    413,
  ],
];

test.each(cases())(
  '%s: a 4xx with a message, never a 500, nothing written',
  async (_name, method, url, body, headers, status) => {
    const before = await t.db.selectFrom('users').select('id').execute();
    // The body is sent as written, and a case's headers are merged with the token, so the content
    // type comes from the case.
    const res = await t.app.inject({
      method,
      url,
      body,
      headers: { ...bearer(admin.token), ...headers },
    });
    expect(res.statusCode).toBe(status ?? 400);
    const answer = res.json();
    // Exactly one key, so no error code or other internal detail goes out beside the message.
    expect(Object.keys(answer)).toEqual(['message']);
    expect(answer.message).toMatch(/\w/);
    // Looks for a stack frame such as "at handler.ts:12", which would show that an internal error
    // was passed on.
    expect(answer.message).not.toMatch(/at .*\.(ts|js):\d+/);
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  },
);

test('a validation answer names the field at fault', async () => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/users/users',
    body: user({ role: 'Admin' }),
    headers: { ...bearer(admin.token), ...JSON_TYPE },
  });
  // The caller has to learn which field to correct, not just that something was wrong.
  expect(res.json().message).toMatch(/role/);
});

test('an unknown API route answers 404 with a message', async () => {
  // Sent without a token, so an unknown address must give 404 and not 401.
  const res = await t.app.inject({ method: 'GET', url: '/api/v1/nothing-here' });
  expect(res.statusCode).toBe(404);
  expect(typeof res.json().message).toBe('string');
});

// Several of these become 1 under a lenient conversion: Number() does so with '+1', '1e0', '0x1'
// and '1 ', and parseInt() with '1.9'. User 1 would then be edited by mistake. The last two are
// whole numbers but not positive.
test.each(['1.9', 'true', '+1', '1e0', '0x1', '1 ', '-1', '0'])(
  'a user id written as "%s" is refused with 400 and edits nobody',
  async (id) => {
    // Reads whole rows in a fixed order, since an edit would leave the number of users unchanged.
    const before = await t.db.selectFrom('users').selectAll().orderBy('id').execute();
    // The id is percent-encoded so that the space in '1 ' and the plus sign reach the server as
    // written.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/v1/users/users/${encodeURIComponent(id)}`,
      payload: { first_name: 'Changed' },
      headers: bearer(admin.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/"id"/);
    expect(await t.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
  },
);

test.each(['1.9', 'true', '+1', '1e0', '0x1', ''])(
  'a farm_id written as "%s" is refused with 400',
  async (farmId) => {
    // Encoding matters more in a query, where a bare plus sign is read as a space and '+1' would
    // arrive as ' 1'.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/v1/users/users?farm_id=${encodeURIComponent(farmId)}`,
      headers: bearer(admin.token),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/farm_id/);
  },
);

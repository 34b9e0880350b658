/*
 * Sends text that holds NUL or unpaired surrogates to the routes of a table, one field at a time,
 * and expects a 400 that names the field and leaves the row counts as they were. One server, one
 * signed-up admin and one flock serve the whole file; they exist only once the hooks have run, so
 * the table keeps its addresses and bodies as functions. The later tests cover what the table
 * cannot: object keys, nested values, broken UTF-8, query strings, and text that must be accepted.
 */
import { beforeAll, expect, test } from 'vitest';
import { bearer, type SignedUp, signUp, testAppPerFile, uniqueEmail, present } from './helpers.js';
import { RECORD_TABLES } from '@kalimo/contracts';

const t = testAppPerFile();
let admin: SignedUp;
let flockId: number;
let userId: number;
beforeAll(async () => {
  admin = await signUp(t.app);
  const flock = await t.app.inject({
    method: 'POST',
    url: '/api/v1/animals/chicken/layers/flocks',
    payload: { name: 'Text', initial_count: 10, current_count: 10, status: 1 },
    headers: bearer(admin.token),
  });
  flockId = flock.json().id;
  // Given a farmId, signUp inserts this user straight into the admin's farm. The user edit route
  // needs it as its target.
  userId = (await signUp(t.app, { farmId: admin.farmId, role: 5 })).userId;
});

const L = '/api/v1/animals/chicken/layers';
type Method = 'POST' | 'PUT' | 'PATCH';
interface Route {
  method: Method;
  /**
   * A function because userId is still unset while the table is being built.
   */
  url: () => string;
  /**
   * Called anew for each request, so flockId is known by then and uniqueEmail gives a fresh
   * address. A taken address can then never be the reason for a refusal.
   */
  body: () => Record<string, unknown>;
  fields: string[];
  /**
   * When set, the request goes out without the admin's bearer token.
   */
  anonymous?: boolean;
}
/** Every route that takes text, with a body it accepts and the text fields of that body. */
const ROUTES: Record<string, Route> = {
  'sign-in': {
    method: 'POST',
    url: () => '/api/v1/auth/login',
    body: () => ({ email: 'a@b.co', password: 'x' }),
    fields: ['email', 'password'],
    anonymous: true,
  },
  registration: {
    method: 'POST',
    url: () => '/api/v1/auth/register',
    body: () => ({
      first_name: 'A',
      last_name: 'B',
      email: uniqueEmail(),
      farm_name: 'F',
      password: 'secret-1',
    }),
    fields: ['first_name', 'last_name', 'email', 'farm_name', 'password'],
    anonymous: true,
  },
  'new user': {
    method: 'POST',
    url: () => '/api/v1/users/users',
    body: () => ({
      first_name: 'A',
      last_name: 'B',
      email: uniqueEmail(),
      role: 5,
      password: 'eight888',
    }),
    fields: ['first_name', 'last_name', 'email', 'password'],
  },
  'user edit': {
    method: 'PUT',
    url: () => `/api/v1/users/users/${userId}`,
    body: () => ({ first_name: 'A', last_name: 'B', email: uniqueEmail(), password: 'eight888' }),
    fields: ['first_name', 'last_name', 'email', 'password'],
  },
  'password change': {
    method: 'PATCH',
    url: () => '/api/v1/users/change-password',
    body: () => ({ current_password: admin.password, new_password: 'long enough new' }),
    fields: ['current_password', 'new_password'],
  },
  flock: {
    method: 'POST',
    url: () => `${L}/flocks`,
    body: () => ({
      name: 'N',
      arrival_date: '2024-03-01',
      initial_count: 1,
      current_count: 1,
      status: 1,
    }),
    fields: ['name', 'arrival_date'],
  },
  'egg collection': {
    method: 'POST',
    url: () => `${L}/egg-production`,
    body: () => ({
      flock_id: flockId,
      collection_date: '2024-03-01',
      whole_eggs: 1,
      broken_eggs: 0,
    }),
    fields: ['collection_date'],
  },
  'death record': {
    method: 'POST',
    url: () => `${L}/mortality`,
    body: () => ({ flock_id: flockId, death_date: '2024-03-01', count: 0, cause: 'Heat' }),
    fields: ['death_date', 'cause'],
  },
  vaccination: {
    method: 'POST',
    url: () => `${L}/vaccinations`,
    body: () => ({
      flock_id: flockId,
      vaccine_name: 'ND',
      vaccination_date: '2024-03-01',
      notes: 'n',
    }),
    fields: ['vaccine_name', 'vaccination_date', 'notes'],
  },
  'disease case': {
    method: 'POST',
    url: () => `${L}/diseases`,
    body: () => ({
      flock_id: flockId,
      disease_name: 'Pox',
      diagnosis_date: '2024-03-01',
      affected_count: 1,
      notes: 'n',
    }),
    fields: ['disease_name', 'diagnosis_date', 'notes'],
  },
  'pushed death record': {
    method: 'POST',
    url: () => '/api/v1/mortalities',
    body: () => ({ flock_id: flockId, mortality_date: '2024-03-01', count: 0, reason: 'r' }),
    fields: ['mortality_date', 'reason'],
  },
  'pushed flock': {
    method: 'POST',
    url: () => '/api/v1/flocks',
    body: () => ({ name: 'N', initial_count: 1, current_count: 1, status: '1' }),
    fields: ['name', 'status'],
  },
};

/**
 * Pairs of a label for the test title and the text to send. A surrogate pair is a high unit
 * followed by a low one, so the last entry holds both kinds and still no pair.
 */
const HOSTILE: Array<[string, string]> = [
  ['NUL', 'a\u0000b'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', '\udc00'],
  ['surrogates in the wrong order', '\udc00\ud800'],
];

const TABLES = ['users', 'farms', ...RECORD_TABLES] as const;
/**
 * The counts come back in the order of TABLES, so comparing two results compares table by table.
 */
const rowCounts = async () =>
  Promise.all(
    TABLES.map(async (table) => (await t.db.selectFrom(table).select('id').execute()).length),
  );

// Makes one case per route, field and hostile text: the flock route has 2 fields, so 2 x 4 = 8
// cases. This runs while tests are being collected, before any hook, so it may read the fields but
// must not call url or body.
test.each(
  Object.entries(ROUTES).flatMap(([name, route]) =>
    route.fields.flatMap((field) => HOSTILE.map(([what, value]) => [name, field, what, value])),
  ),
)('the %s refuses "%s" holding %s with 400, writing nothing', async (name, field, _what, value) => {
  const route = present(ROUTES[name]);
  const before = await rowCounts();
  const res = await t.app.inject({
    method: route.method,
    url: route.url(),
    payload: JSON.stringify({ ...route.body(), [field]: value }),
    headers: {
      'content-type': 'application/json',
      ...(route.anonymous ? {} : bearer(admin.token)),
    },
  });
  expect(res.statusCode, res.body).toBe(400);
  expect(res.json().message).toBe(
    `"${field}" must not contain NUL characters or unpaired surrogates`,
  );
  expect(await rowCounts()).toEqual(before);
});

test('text with a paired surrogate (an emoji) and other scripts is stored as sent', async () => {
  const name = 'Hühner 🐔 鸡';
  const res = await t.app.inject({
    method: 'POST',
    url: `${L}/flocks`,
    payload: { name, initial_count: 1, current_count: 1, status: 1 },
    headers: bearer(admin.token),
  });
  expect(res.statusCode).toBe(201);
  expect(res.json().name).toBe(name);
});

// The doubled backslashes leave the escapes in the JSON, so the bad character appears only once
// the server parses it. The message quotes the key as parsed, with a real NUL, and gives a nested
// value by its path: email.0 is the first element of the list.
test.each([
  ['a key holding NUL', '{"na\\u0000me": "x", "email": "a@b.co", "password": "x"}', '"na\u0000me"'],
  ['a nested text', '{"email": ["a\\ud800"], "password": "x"}', '"email.0"'],
])('%s is refused too', async (_name, payload, path) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload,
    headers: { 'content-type': 'application/json' },
  });
  expect(res.statusCode).toBe(400);
  expect(res.json().message).toBe(`${path} must not contain NUL characters or unpaired surrogates`);
});

test('a body that is not valid UTF-8 is refused rather than read with replacement characters', async () => {
  // 0xc3 opens a two-byte sequence and 0x28, an opening bracket, cannot continue it. The payload
  // is a Buffer because a string would be encoded as valid UTF-8. A lenient decoder would put a
  // replacement character there and still find well-formed JSON.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: Buffer.concat([
      Buffer.from('{"email": "a'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('@b.co", "password": "x"}'),
    ]),
    headers: { 'content-type': 'application/json' },
  });
  expect(res.statusCode).toBe(400);
  expect(res.json().message).toBe('The request body is not valid UTF-8');
});

test.each([
  ['a query text', `${L}/egg-production?farm_id=1&month=2024-0%00`, '"month"'],
  [
    'a query text with an encoded surrogate',
    `${L}/egg-production?farm_id=1&collection_date=%ED%A0%80`,
    undefined,
  ],
])('%s is refused with 400', async (_name, url, path) => {
  // The rows above are built before the admin exists, so farm_id=1 is a placeholder for the real
  // farm.
  const res = await t.app.inject({
    method: 'GET',
    url: url.replace('farm_id=1', `farm_id=${admin.farmId}`),
    headers: bearer(admin.token),
  });
  expect(res.statusCode).toBe(400);
  if (path)
    expect(res.json().message).toBe(
      `${path} must not contain NUL characters or unpaired surrogates`,
    );
});

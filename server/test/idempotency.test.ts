/*
 * Checks that a create sent with an idempotency-key header takes effect once: a repeat gets the
 * first answer, and a different request under the same key gets 422. The tests share one server,
 * one database and one admin, so each test uses keys of its own. Most of them build a user, post
 * it more than once, then compare the answers and count the rows really stored, since a right
 * answer alone would not rule out a second record.
 */
import { sql } from 'kysely';
import { beforeAll, expect, test } from 'vitest';
import {
  bearer,
  onPostgres,
  type SignedUp,
  signUp,
  testAppPerFile,
  uniqueEmail,
  daysAgo,
} from './helpers.js';

const t = testAppPerFile();
let admin: SignedUp;
beforeAll(async () => {
  admin = await signUp(t.app);
});

/**
 * Each call makes a new address unless one is passed in. A test that repeats a request must
 * therefore keep the result in a variable; calling this twice makes two different requests.
 */
const payload = (o: Record<string, unknown> = {}) => ({
  first_name: 'Retry',
  last_name: 'Safe',
  email: uniqueEmail('idem'),
  farm_id: admin.farmId,
  role: 5,
  password: 'eight888',
  ...o,
});
/**
 * An undefined key leaves the header out altogether. The default for who is read at call time,
 * when the hook has already set admin.
 */
const post = (key: string | undefined, body: object, who = admin, url = '/api/v1/users') =>
  t.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { ...bearer(who.token), ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });
/**
 * Looks the address up in lower case, as email_lower holds it.
 */
const usersWith = async (email: string) =>
  (
    await t.db
      .selectFrom('users')
      .select('id')
      .where('email_lower', '=', email.toLowerCase())
      .execute()
  ).length;

test('the same key twice makes one record and answers the first answer again', async () => {
  const body = payload();
  const first = await post('k-1', body);
  const second = await post('k-1', body);
  expect(first.statusCode).toBe(201);
  expect(second.statusCode).toBe(201);
  // Equal bodies mean equal ids too, so this is the stored answer and not a second account.
  expect(second.body).toBe(first.body);
  expect(second.headers['idempotent-replayed']).toBe('true');
  expect(await usersWith(body.email)).toBe(1);
});

test('the same key sent concurrently still makes one record, and every request gets its answer', async () => {
  const body = payload();
  // All six are sent before any answer is awaited, so they compete for the key. A single distinct
  // id among the answers shows that one request created and the others got its result.
  const answers = await Promise.all(Array.from({ length: 6 }, () => post('k-concurrent', body)));
  expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(201));
  expect(new Set(answers.map((a) => a.json().id)).size).toBe(1);
  expect(await usersWith(body.email)).toBe(1);
});

test('without a key each request creates (the second then meets the taken address)', async () => {
  const body = payload();
  expect((await post(undefined, body)).statusCode).toBe(201);
  // The 409 shows that an address can be used once. A repeated create that answers 201 in the
  // other tests must therefore be a replay.
  expect((await post(undefined, body)).statusCode).toBe(409);
});

test('keys belong to their user: another user with the same key creates its own record', async () => {
  // Without a farmId this registers a second farm with its own admin, so the two requests differ
  // in user, farm and address and share only the key.
  const other = await signUp(t.app);
  const mine = await post('shared-key', payload());
  const theirs = await post('shared-key', payload({ farm_id: other.farmId }), other);
  expect(theirs.statusCode).toBe(201);
  expect(theirs.json().id).not.toBe(mine.json().id);
});

test('a refused create does not use up its key', async () => {
  const refused = await post('k-retry', payload({ password: 'short' }));
  expect(refused.statusCode).toBe(400);
  const body = payload();
  // The body differs from the refused one, so a key kept after the 400 would get in the way here.
  const accepted = await post('k-retry', body);
  expect(accepted.statusCode).toBe(201);
  expect(await usersWith(body.email)).toBe(1);
});

test('a key reused on another route is refused; a key is kept for 90 days, then forgotten', async () => {
  expect((await post('k-scope', payload())).statusCode).toBe(201);
  const flock = {
    farm_id: admin.farmId,
    name: 'Scope',
    initial_count: 10,
    current_count: 10,
    status: 1,
  };
  // The flock is a valid body for its route and the sender is the same user, which leaves the
  // reused key as the only ground for refusal.
  const elsewhere = await post('k-scope', flock, admin, '/api/v1/animals/chicken/layers/flocks');
  expect(elsewhere.statusCode).toBe(422);

  const body = payload();
  expect((await post('k-old', body)).statusCode).toBe(201);
  // Ages the stored key by moving its creation time back, so no clock has to be faked. The two
  // calls fall on either side of the 90 days: 3 is within, 91 is past.
  const madeDaysAgo = (days: number) =>
    t.db
      .updateTable('idempotency_keys')
      .set({ created_at: daysAgo(days) })
      .where('key', '=', 'k-old')
      .execute();
  // Sent again days later, as a phone does once its author signs in again: the first answer.
  await madeDaysAgo(3);
  const again = await post('k-old', body);
  expect(again.statusCode).toBe(201);
  expect(again.headers['idempotent-replayed']).toBe('true');
  expect(await usersWith(body.email)).toBe(1);

  await madeDaysAgo(91);
  // A new address makes this a different request. Were the key still remembered, it would be
  // refused with 422; a 201 without the replay header shows it was forgotten.
  const fresh = payload();
  const after = await post('k-old', fresh);
  expect(after.statusCode).toBe(201);
  expect(after.headers['idempotent-replayed']).toBeUndefined();
  expect(await usersWith(fresh.email)).toBe(1);
});

test('registration honours the key too, without an account', async () => {
  const body = {
    first_name: 'Reg',
    last_name: 'Once',
    email: uniqueEmail('reg'),
    farm_name: 'Once Farm',
    password: 'secret-1',
    role: 1,
  };
  const send = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: body,
      headers: { 'idempotency-key': 'reg-1' },
    });
  // Both are under way at once and carry no token. Either may be the one that creates, so the
  // bodies are compared with each other.
  const [a, b] = await Promise.all([send(), send()]);
  expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
  expect(b.body).toBe(a.body);
  // Registration makes a farm as well as a user, so a second run would show up as a second farm of
  // this name, which no other test here uses.
  const farms = await t.db
    .selectFrom('farms')
    .select('id')
    .where('name', '=', 'Once Farm')
    .execute();
  expect(farms).toHaveLength(1);
});

test('a malformed key is refused with 400', async () => {
  // The body is valid, so the 256-character key is what gets refused, and the message has to name
  // the header.
  const res = await post('x'.repeat(256), payload());
  expect(res.statusCode).toBe(400);
  expect(res.json().message).toMatch(/Idempotency-Key/);
});

test("a push after a lost answer replays the screen's create: one collection, not two", async () => {
  const flock = await post(
    undefined,
    {
      farm_id: admin.farmId,
      name: 'Lost answer',
      initial_count: 100,
      current_count: 100,
      status: 1,
    },
    admin,
    '/api/v1/animals/chicken/layers/flocks',
  );
  const egg = {
    flock_id: flock.json().id,
    collection_date: '2024-03-05',
    whole_eggs: 90,
    broken_eggs: 2,
  };
  const key = '0b6f2c1e-6d0a-4f7e-9a51-3f1d2c4b5a69';
  const screen = await post(key, egg, admin, '/api/v1/animals/chicken/layers/egg-production');
  // Same key and body at another address. Unlike the user and flock routes above, these two both
  // create egg collections, so the key must carry over from one to the other.
  const push = await post(key, egg, admin, '/api/v1/egg-production');
  expect(screen.statusCode).toBe(201);
  expect(push.statusCode).toBe(201);
  expect(push.json().id).toBe(screen.json().id);
  const rows = await t.db
    .selectFrom('egg_collections')
    .select('id')
    .where('flock_id', '=', flock.json().id)
    .execute();
  expect(rows).toHaveLength(1);
});

test('a create whose answer cannot be stored leaves no record, and its retry makes exactly one', async () => {
  // Storing the answer fails as a process dying at that moment would: after the record was written.
  const failAnswers = onPostgres
    ? [
        sql`create function refuse_answer() returns trigger language plpgsql as $$
              begin raise exception 'answer lost'; end $$`,
        sql`create trigger refuse_answer before update on idempotency_keys
              for each row execute function refuse_answer()`,
      ]
    : [
        sql`create trigger refuse_answer before update on idempotency_keys
              begin select raise(abort, 'answer lost'); end`,
      ];
  // The order matters on PostgreSQL, where the trigger names the function and so needs it to
  // exist.
  for (const statement of failAnswers) await statement.execute(t.db);
  const body = payload();
  let lost;
  try {
    lost = await post('k-crash', body);
  } finally {
    // Runs even when the request throws, because the database is shared and the trigger would
    // break the keyed creates that follow. PostgreSQL wants the table named when a trigger is
    // dropped; SQLite does not accept that.
    await sql`drop trigger refuse_answer${sql.raw(onPostgres ? ' on idempotency_keys' : '')}`.execute(
      t.db,
    );
    // The function goes last, as PostgreSQL will not drop it while the trigger depends on it.
    if (onPostgres) await sql`drop function refuse_answer()`.execute(t.db);
  }
  expect(lost.statusCode).toBe(500);
  // The record is undone together with its unsaved answer. If it stayed, the retry would meet its
  // own address as taken.
  expect(await usersWith(body.email)).toBe(0);

  const retry = await post('k-crash', body);
  expect(retry.statusCode).toBe(201);
  expect(await usersWith(body.email)).toBe(1);
  expect((await post('k-crash', body)).json().id).toBe(retry.json().id);
});

test.each([
  ['another e-mail', { email: 'someone.else@example.com' }],
  ['another role', { role: 4 }],
  ['another password', { password: 'different-password' }],
])(
  'the same key with %s is refused with 422, never answered with the first account',
  async (_n, change) => {
    const body = payload();
    // The case name gives each case its own key: "another role" becomes k-diff-another-role.
    const first = await post(`k-diff-${_n.replace(/ /g, '-')}`, body);
    expect(first.statusCode).toBe(201);
    // Exactly one field differs from the first request, so each of the three, the password
    // included, must count in the comparison.
    const other = await post(`k-diff-${_n.replace(/ /g, '-')}`, { ...body, ...change });
    expect(other.statusCode).toBe(422);
    expect(other.json().message).toMatch(/different request/);
    // The refusal must not reveal whose account the key made.
    expect(other.body).not.toContain(body.email);
  },
);

test('a second person registering with the same key gets 422, not the first account', async () => {
  const person = (email: string) => ({
    first_name: 'Reg',
    last_name: email.split('@')[0],
    email,
    farm_name: 'Key Farm',
    password: 'secret-1',
  });
  // No token is sent, so there is no user to keep one person's key apart from another's; only the
  // content of the request can.
  const send = (body: object) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: body,
      headers: { 'idempotency-key': 'shared-registration-key' },
    });
  const first = person(uniqueEmail('first'));
  expect((await send(first)).statusCode).toBe(201);
  const second = await send(person(uniqueEmail('second')));
  expect(second.statusCode).toBe(422);
  expect(second.body).not.toContain(first.email);
  // Whitespace and a repeated identical request still replay.
  const again = await send({ ...first, first_name: ' Reg ' });
  // ' Reg ' and 'Reg' count as the same name, so spaces around a value do not make a different
  // request.
  expect(again.statusCode).toBe(201);
  expect(again.json().email).toBe(first.email);
});

test("a death record's screen POST and its offline push match though they name and write fields differently", async () => {
  const flock = await post(
    undefined,
    { name: 'Both ways', initial_count: 50, current_count: 50, status: 1 },
    admin,
    '/api/v1/animals/chicken/layers/flocks',
  );
  const key = '5d0e4c4e-8a4f-4b59-9f3a-0d7b1c2e3f40';
  // The screen writes the day as '5 March, 2024' in death_date, the push as '2024-03-05' in
  // mortality_date. They match only if requests are compared by the record they describe and not
  // by their raw bodies.
  const screen = await post(
    key,
    { flock_id: flock.json().id, death_date: '5 March, 2024', count: 3, cause: '' },
    admin,
    '/api/v1/animals/chicken/layers/mortality',
  );
  const push = await post(
    key,
    { flock_id: flock.json().id, mortality_date: '2024-03-05', count: 3, reason: null },
    admin,
    '/api/v1/mortalities',
  );
  expect(screen.statusCode).toBe(201);
  expect(push.statusCode).toBe(201);
  expect(push.json().id).toBe(screen.json().id);
  // Only the count changes, from 3 to 4. This shows that the tolerance for names and date forms
  // does not extend to the values themselves.
  const changed = await post(
    key,
    { flock_id: flock.json().id, mortality_date: '2024-03-05', count: 4, reason: null },
    admin,
    '/api/v1/mortalities',
  );
  expect(changed.statusCode).toBe(422);
});

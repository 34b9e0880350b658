/*
 * Checks how repeated failures turn into 429 answers in three places: sign-in, password change,
 * and giving a user an email address that is already taken. The counts live in auth_failures under
 * keys made of a prefix and an email or user id. The tests get past a wait by moving blocked_until
 * into the past instead of sleeping. They use newly made accounts and addresses, so one test's
 * failures do not count in another.
 */
import { describe, expect, it } from 'vitest';
import { bearer, present, type SignedUp, signUp, testAppPerFile, uniqueEmail } from './helpers.js';

const t = testAppPerFile();

/**
 * remoteAddress sets the address the request seems to come from, so a test can spread its guesses
 * over many.
 */
const login = (email: string, password: string, address = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email, password },
    remoteAddress: address,
  });
/**
 * A call that succeeds really changes the password, so user.password no longer holds afterwards.
 */
const changePassword = (user: SignedUp, current: string) =>
  t.app.inject({
    method: 'PATCH',
    url: '/api/v1/users/change-password',
    payload: { current_password: current, new_password: 'a new long password' },
    headers: bearer(user.token),
  });
/** As if the wait had passed. */
const waitOver = (key: string) =>
  t.db
    .updateTable('auth_failures')
    .set({ blocked_until: new Date(Date.now() - 1000).toISOString() })
    .where('key', '=', key)
    .execute();
/**
 * Gives undefined when no failures are kept for the key.
 */
const row = (key: string) =>
  t.db.selectFrom('auth_failures').selectAll().where('key', '=', key).executeTakeFirst();

describe('sign-in', () => {
  it('slows an account down after 5 failures, from whichever addresses they come', async () => {
    const user = await signUp(t.app);
    const key = `login:${user.email}`;
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++)
      statuses.push((await login(user.email, `guess ${i}`, `10.0.0.${i}`)).statusCode);
    // The fifth failure is still answered 401 but starts the wait, so the sixth guess is the first
    // to get 429.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
    // While it waits even the right password is not heard.
    const blocked = await login(user.email, user.password, '10.0.0.99');
    expect(blocked.statusCode).toBe(429);
    // The first wait is 30 seconds; the pattern also takes 20 to 29 because time has passed since
    // it began.
    expect(blocked.json().message).toMatch(
      /^Too many failed attempts for this account\. Please try again in (2\d|30) seconds\.$/,
    );
    expect(blocked.json().message).toContain(` ${String(blocked.headers['retry-after'])} seconds`);

    // Each failure after a wait doubles the next one; the right password ends it all.
    await waitOver(key);
    // The count outlives the wait: a single further failure blocks the account again, without
    // another five.
    expect((await login(user.email, 'guess again')).statusCode).toBe(401);
    expect((await login(user.email, 'and again')).statusCode).toBe(429);
    const second = await row(key);
    // The second wait is 60 seconds, and the bound leaves 10 for slow requests.
    expect(Date.parse(second!.blocked_until) - Date.now()).toBeGreaterThan(50_000);
    await waitOver(key);
    expect((await login(user.email, user.password)).statusCode).toBe(200);
    // A right password removes the row, so the next wrong one is a first failure again and gets
    // 401.
    expect(await row(key)).toBeUndefined();
    expect((await login(user.email, 'fresh start')).statusCode).toBe(401);
  });

  it('never makes the owner wait more than 15 minutes', async () => {
    const user = await signUp(t.app);
    const key = `login:${user.email}`;
    // One real failure creates the row that the update below then changes. The update leaves
    // blocked_until alone, so guess 61 is still heard.
    await login(user.email, 'first guess');
    await t.db.updateTable('auth_failures').set({ failures: 60 }).where('key', '=', key).execute();
    expect((await login(user.email, 'guess 61')).statusCode).toBe(401);
    const wait = Date.parse((await row(key))!.blocked_until) - Date.now();
    // Doubling from 30 seconds at the fifth failure would pass 15 minutes at the tenth (960
    // seconds), so at 61 failures only the cap can give this wait.
    expect(wait).toBeGreaterThan(14 * 60_000);
    expect(wait).toBeLessThanOrEqual(15 * 60_000);
  });

  it('treats an unknown address like an account, so the answers tell nothing', async () => {
    const email = uniqueEmail('nobody');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await login(email, 'x')).statusCode);
    // The same sequence as for a real account: five times 401, then 429.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it('counts parallel guesses too', async () => {
    const user = await signUp(t.app);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(user.email, `p${i}`, `10.1.0.${i}`)),
    );
    const wrong = answers.filter((a) => a.statusCode === 401).length;
    // How many of the 20 are heard before the wait starts depends on timing, so the test accepts
    // one to five, and the rest must be 429.
    expect(wrong).toBeGreaterThan(0);
    expect(wrong).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(20 - wrong);
  });
});

describe('password change', () => {
  it('is limited per account: 5 wrong current passwords, then 429 until the wait is over', async () => {
    const user = await signUp(t.app, { role: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await changePassword(user, `wrong ${i}`)).statusCode);
    // A wrong current password is answered 400 here, where sign-in answers 401; the limit of five
    // is the same.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429]);
    expect((await changePassword(user, user.password)).statusCode).toBe(429);
    // This key holds the user id, while the sign-in key holds the email address.
    await waitOver(`password:${user.userId}`);
    expect((await changePassword(user, user.password)).statusCode).toBe(200);
    expect(await row(`password:${user.userId}`)).toBeUndefined();
  });
});

describe('addresses of other accounts', () => {
  const USERS = '/api/v1/users/users';
  const edit = (admin: SignedUp, id: number, payload: object) =>
    t.app.inject({ method: 'PUT', url: `${USERS}/${id}`, payload, headers: bearer(admin.token) });
  const create = (admin: SignedUp, email: string) =>
    t.app.inject({
      method: 'POST',
      url: USERS,
      payload: {
        first_name: 'New',
        last_name: 'Helper',
        email,
        role: 4,
        password: 'long enough pw',
      },
      headers: bearer(admin.token),
    });
  /** A farm's Admin with one helper account. */
  async function farmWithHelper() {
    const admin = await signUp(t.app);
    const helper = await signUp(t.app, { role: 4, farmId: admin.farmId });
    return { admin, helperId: helper.userId };
  }

  it('are told taken 5 times to one account; then it waits (429) whatever address it tries', async () => {
    const { admin, helperId } = await farmWithHelper();
    // Four accounts on farms of their own, so their addresses are taken but belong to no one the
    // admin manages.
    const elsewhere = await Promise.all(Array.from({ length: 4 }, () => signUp(t.app)));
    // Free addresses tell nothing new and are not counted.
    for (let i = 0; i < 6; i++)
      expect((await edit(admin, helperId, { email: uniqueEmail('free') })).statusCode).toBe(200);
    // Four edits and one creation give the five 409 answers, so both kinds of request share one
    // count. The sixth request names an address already tried and still gets 429.
    const statuses = [];
    for (const other of elsewhere)
      statuses.push((await edit(admin, helperId, { email: other.email })).statusCode);
    statuses.push((await create(admin, present(elsewhere[0]).email)).statusCode);
    statuses.push((await edit(admin, helperId, { email: present(elsewhere[1]).email })).statusCode);
    expect(statuses).toEqual([409, 409, 409, 409, 409, 429]);

    // While it waits a free address is refused alike, so the answer tells nothing.
    const free = await edit(admin, helperId, { email: uniqueEmail('free') });
    expect(free.statusCode).toBe(429);
    // The wait is 30 seconds; the lower bound allows five for the requests in between.
    expect(Number(free.headers['retry-after'])).toBeGreaterThanOrEqual(25);
    expect(Number(free.headers['retry-after'])).toBeLessThanOrEqual(30);
    expect((await create(admin, uniqueEmail('free'))).statusCode).toBe(429);
    // What looks up no address goes on.
    expect((await edit(admin, helperId, { first_name: 'Renamed' })).statusCode).toBe(200);

    // The count is kept under the admin who asks, not under the helper being edited.
    await waitOver(`taken-email:${admin.userId}`);
    // Unlike a right password at sign-in, a free address does not clear the count: one more taken
    // address gets 409 and the next is made to wait.
    expect((await edit(admin, helperId, { email: uniqueEmail('free') })).statusCode).toBe(200);
    expect((await edit(admin, helperId, { email: present(elsewhere[2]).email })).statusCode).toBe(
      409,
    );
    // The wait after a wait is longer.
    expect((await edit(admin, helperId, { email: present(elsewhere[3]).email })).statusCode).toBe(
      429,
    );
  });

  it("are counted per account: another Admin's refusals do not make this one wait", async () => {
    const first = await farmWithHelper();
    const second = await farmWithHelper();
    const taken = (await signUp(t.app)).email;
    // Six tries are one more than needed, so the first admin is surely waiting by the next line.
    for (let i = 0; i < 6; i++) await edit(first.admin, first.helperId, { email: taken });
    expect((await edit(first.admin, first.helperId, { email: taken })).statusCode).toBe(429);
    // The same address gets 409 for the second admin, so the count belongs to the one who asks and
    // not to the address.
    expect((await edit(second.admin, second.helperId, { email: taken })).statusCode).toBe(409);
    expect((await create(second.admin, uniqueEmail('free'))).statusCode).toBe(201);
  });
});

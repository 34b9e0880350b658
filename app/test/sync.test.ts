// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite';
import { AuthProvider } from '../src/stores/auth_store';
import { initDatabase } from '../src/sync/database';
import { encryptPendingPassword } from '../src/sync/legacy_pending';
import { putPending } from '../src/sync/pending_records';
import { syncPendingData } from '../src/sync/sync';
import { HttpClient } from '../src/lib/http_client';
import {
  captureLogs,
  MemorySecureStore,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
  insertRow,
  U1,
  U2,
  U3,
} from './support';

/**
 * Each test may replace this answer script, even halfway through, and beforeEach puts the
 * accepting default back.
 */
let handler: ScriptedHandler;
let db: SqlDatabase;
let auth: AuthProvider;
let secure: MemorySecureStore;
let logs: CapturedLogs;

/**
 * The arrow looks handler up when a request arrives. Passing handler itself would hand over
 * undefined, since it is first assigned in beforeEach.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));

// The platform must be set before initDatabase, which opens its file through it. The folder is new
// for each test, so no rows carry over. Log capture starts last, so the exact log counts below
// leave out whatever opening the database logs.
beforeEach(async () => {
  setNodePlatform();
  db = await initDatabase();
  secure = new MemorySecureStore();
  auth = signedInAuth({ email: 'a@farm.test', role: 1, farmId: 1 }, { secureStorage: secure });
  handler = () => ({ status: 201, body: { id: 1 } });
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await db.close();
});

const insert = (table: string, row: Record<string, SqlValue>) => insertRow(db, table, row);

/**
 * An egg_pending row with a chosen key and egg count. The key matters most: a UUID stands for a
 * new record, a number such as '42' for an edit of a record the server already has.
 */
const egg = (id: string, whole = 10) => ({
  id,
  flock_id: 3,
  collection_date: '2024-03-05',
  whole_eggs: whole,
  broken_eggs: 1,
  is_synced: 0,
});
const ids = async (table: string) => (await db.query(`SELECT id FROM ${table}`)).map((r) => r.id);
/**
 * Requests in order of arrival. The batch push route is answered 404 by the server itself and not
 * recorded, so it never shows here or shifts the handler's index.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

describe('without a usable session', () => {
  test('no access token: nothing sent, rows kept', async () => {
    auth.accessToken = undefined;
    await insert('egg_pending', egg(U1));
    await syncPendingData(auth, db);
    expect(server.requests).toHaveLength(0);
    expect(await ids('egg_pending')).toEqual([U1]);
    // The skipped sync leaves exactly one info message.
    expect(logs.messages('info')).toHaveLength(1);
  });

  test('an expired token whose refresh is refused ends the session and sends nothing else', async () => {
    // The token signedInAuth made still has an exp one hour ahead, so it is this field, moved one
    // second into the past, that brings on the refresh.
    auth.tokenExpiry = new Date(Date.now() - 1000);
    await secure.set('refresh_token', 'r');
    handler = () => ({ status: 401, body: '{"message":"no"}' });
    await insert('egg_pending', egg(U1));
    await syncPendingData(auth, db);
    // The refresh is the sole request: once it is refused, no push is tried with the old token.
    // The session ends, yet the row stays for a later sign-in.
    expect(paths()).toEqual(['POST /api/v1/auth/refresh']);
    expect(auth.user).toBeUndefined();
    expect(await ids('egg_pending')).toEqual([U1]);
  });

  test('a refresh that cannot reach the server raises to the caller', async () => {
    auth.tokenExpiry = new Date(Date.now() - 1000);
    await secure.set('refresh_token', 'r');
    handler = () => 'hang';
    // The server never answers, so the client's time bound ends the wait. 100 ms keeps the test
    // short, and setUpScriptedServer's afterEach restores the usual bound.
    HttpClient.timeoutMs = 100;
    await expect(syncPendingData(auth, db)).rejects.toThrow('Network error during sending data');
  });
});

describe('egg rows', () => {
  test('201, 500, 201: only the refused row stays; each push carries its UUID as Idempotency-Key', async () => {
    for (const id of [U1, U2, U3]) await insert('egg_pending', egg(id));
    // The index counts from 0, so U1 (0) gets 201, U2 (1) gets 500 and U3 (2) gets 201. A refusal
    // in the middle shows that the rows after it are still sent.
    handler = (_req, i) =>
      i === 1 ? { status: 500, body: 'database down' } : { status: 201, body: { id: i } };
    await syncPendingData(auth, db);

    expect(await ids('egg_pending')).toEqual([U2]);
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([U1, U2, U3]);
    for (const req of server.requests) {
      expect(`${req.method} ${req.url}`).toBe('POST /api/v1/egg-production');
      expect(req.headers.authorization).toBe(`Bearer ${auth.accessToken}`);
      // Compared as text, not parsed, so the order of the columns is checked as well. The local
      // columns id and is_synced must not appear.
      expect(req.body).toBe(
        '{"flock_id":3,"collection_date":"2024-03-05","whole_eggs":10,"broken_eggs":1}',
      );
    }
    const info = logs.messages('info');
    expect(info.filter((m) => m.startsWith('Synced and deleted from egg_pending: '))).toEqual([
      `Synced and deleted from egg_pending: ${U1}`,
      `Synced and deleted from egg_pending: ${U3}`,
    ]);
    // An answered refusal is logged as info with its status and body, whereas a push that gets no
    // answer is logged as an error.
    expect(info).toContain(
      `Failed to sync egg_pending entry ${U2}: Status 500, Body: database down`,
    );
  });

  test('a 200 answer to a push is not acceptance: the row stays', async () => {
    await insert('egg_pending', egg(U1));
    // A create counts as accepted on 201. Deleting on any 2xx would lose a row the server never
    // said it had created.
    handler = () => ({ status: 200, body: '{}' });
    await syncPendingData(auth, db);
    expect(await ids('egg_pending')).toEqual([U1]);
  });

  test('a push whose answer was lost is sent again under the same key at the next launch', async () => {
    await insert('egg_pending', egg(U1));
    HttpClient.timeoutMs = 100;
    handler = () => 'hang';
    await syncPendingData(auth, db);
    // Without an answer the app can't know whether the server kept the record, so the row must
    // stay. Unlike a failed refresh, a failed push is logged and syncPendingData still resolves.
    expect(await ids('egg_pending')).toEqual([U1]);
    expect(logs.messages('error')).toContain(
      `Error syncing egg_pending entry ${U1}: Exception: Network error during sending data`,
    );

    handler = () => ({ status: 201, body: { id: 9 } });
    // Put back by hand because the second sync runs inside the same test, before afterEach
    // restores it.
    HttpClient.timeoutMs = 15000;
    await syncPendingData(auth, db);
    expect(await ids('egg_pending')).toEqual([]);
    // Requests are cleared between tests, not between syncs, so both pushes are listed. The equal
    // keys let a server recognise the second as a repeat.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([U1, U1]);
  });

  test('an edit saved offline (server id as key) goes back as a PATCH of that collection, deleted on 200', async () => {
    await insert('egg_pending', egg('42', 14));
    await insert('egg_pending', egg('43', 15));
    // Edit 42 is accepted with 200 and edit 43 refused with 404, so both outcomes are seen in one
    // pass.
    handler = (req) =>
      req.url.endsWith('/43')
        ? { status: 404, body: '{"message":"Not found"}' }
        : { status: 200, body: {} };
    await syncPendingData(auth, db);

    // The numeric key becomes the last part of the path and the method is PATCH. The edit route
    // lies under animals/chicken/layers, unlike the /api/v1/egg-production route that creates go
    // to.
    expect(paths()).toEqual([
      'PATCH /api/v1/animals/chicken/layers/egg-production/42',
      'PATCH /api/v1/animals/chicken/layers/egg-production/43',
    ]);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: 14,
      broken_eggs: 1,
    });
    // An edit the server answers with 404 is kept on the device, not dropped.
    expect(await ids('egg_pending')).toEqual(['43']);
    expect(logs.messages('info')).toContain('Synced and deleted from egg_pending: 42');
  });
});

describe('a row saved again while its push is under way', () => {
  // The last value is the status that means acceptance for that kind of row: 201 for a create, 200
  // for an edit.
  test.each([
    ['a new record (UUID key)', U1, 201],
    ['an edit saved offline (server id as key)', '42', 200],
  ])('%s: the accepted old values do not take the newer ones along', async (_case, id, status) => {
    await insert('egg_pending', egg(id, 10));
    // The handler runs while the sync awaits its answer, so this write lands between the reading
    // of the row and its deletion. The server accepts 10 eggs while the device already holds 20.
    handler = async () => {
      // The person saves the record again, under its key, before the answer comes.
      await putPending(db, 'egg_pending', { ...egg(id, 20), id });
      return { status, body: { id: 1 } };
    };
    const report = await syncPendingData(auth, db);
    // The push counts as sent although its row remains. Deleting by id alone would pass this line
    // but lose the 20 eggs checked next.
    expect(report.sent).toBe(1);
    expect(await db.query('SELECT id, whole_eggs FROM egg_pending')).toEqual([
      { id, whole_eggs: 20 },
    ]);

    handler = () => ({ status, body: { id: 1 } });
    await syncPendingData(auth, db);
    // Request 0 carried the 10 eggs, request 1 comes from the second sync and carries the 20.
    // Nothing changes the row this time, so it is deleted.
    expect(JSON.parse(server.requests[1].body)).toMatchObject({ whole_eggs: 20 });
    expect(await ids('egg_pending')).toEqual([]);
  });
});

describe('the table plan', () => {
  test('tables go in order, each body carries its columns unchanged, and no table stops the next', async () => {
    await insert('egg_pending', egg(U1));
    await insert('flock_pending', {
      id: 'f1',
      farm_id: 1,
      name: 'House B',
      arrival_date: '2024-01-02',
      initial_count: 100,
      current_count: 98,
      age_weeks: 5,
      status: '1',
    });
    await insert('disease_pending', {
      id: 'd1',
      flock_id: 3,
      disease_name: 'Coryza',
      diagnosis_date: '2024-02-01',
      affected_count: 4,
      notes: null,
    });
    await insert('mortality_pending', {
      id: 'm1',
      flock_id: 3,
      mortality_date: '2024-02-02',
      count: 2,
      reason: 'Heat',
    });
    // No id is given, so the table numbers the row itself. The password is stored encrypted, as
    // the sync expects to find it.
    await insert('users_pending', {
      first_name: 'Kofi',
      last_name: null,
      email: 'k@farm.test',
      farm_id: 1,
      role: 4,
      password: await encryptPendingPassword('pw-1'),
      created_at: '2024-02-02T10:00:00',
    });
    // A missing table makes its read fail during the sync, which must log that and go on to the
    // others.
    await db.execute('DROP TABLE vaccination_pending');

    await syncPendingData(auth, db);

    expect(paths()).toEqual([
      'POST /api/v1/egg-production',
      'POST /api/v1/flocks',
      'POST /api/v1/diseases',
      'POST /api/v1/mortalities',
      'POST /api/v1/users',
    ]);
    const bodies = server.requests.map((r) => r.body);
    // The status goes out as the string "1" it was stored as, not as a number, and the local id
    // 'f1' is left out.
    expect(bodies[1]).toBe(
      '{"farm_id":1,"name":"House B","arrival_date":"2024-01-02","initial_count":100,"current_count":98,"age_weeks":5,"status":"1"}',
    );
    expect(bodies[2]).toBe(
      '{"flock_id":3,"disease_name":"Coryza","diagnosis_date":"2024-02-01","affected_count":4,"notes":null}',
    );
    expect(bodies[3]).toBe(
      '{"flock_id":3,"mortality_date":"2024-02-02","count":2,"reason":"Heat"}',
    );
    // The password is decrypted for the push, and created_at stays on the device.
    expect(bodies[4]).toBe(
      '{"first_name":"Kofi","last_name":null,"email":"k@farm.test","farm_id":1,"role":4,"password":"pw-1"}',
    );
    // An exact match: the dropped table causes the one error, and nothing else may log any.
    expect(logs.messages('error')).toEqual([
      expect.stringMatching(/^Error querying table vaccination_pending for sync: .*no such table/),
    ]);

    // Every create is keyed, distinctly per table, so a repeated push is recognised.
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    expect(keys.every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);

    for (const table of [
      'egg_pending',
      'flock_pending',
      'disease_pending',
      'mortality_pending',
      'users_pending',
    ]) {
      // The second argument names the table in the failure message, since the loop checks five of
      // them in one place.
      expect(await ids(table), table).toEqual([]);
    }
    // An account accepted in the first pass is not recorded in users.
    expect(await db.query('SELECT * FROM users')).toEqual([]);
  });

  test('the key of a non-UUID row is the same on every launch', async () => {
    await insert('mortality_pending', {
      id: 'm1',
      flock_id: 3,
      mortality_date: '2024-02-02',
      count: 2,
      reason: 'Heat',
    });
    // A 503 keeps the row, so the second sync pushes it again and there are two keys to compare.
    handler = () => ({ status: 503 });
    await syncPendingData(auth, db);
    await syncPendingData(auth, db);
    const [a, b] = server.requests.map((r) => r.headers['idempotency-key']);
    expect(a).toBe(b);
    // The id 'm1' is no UUID, so the key is built as the table's name and 40 hex digits. A key
    // made afresh for each push would let a repeated create pass as a new record.
    expect(a).toMatch(/^mortality_pending-[0-9a-f]{40}$/);
  });
});

describe('users second pass', () => {
  // The database is new for each test, so these rows are numbered from 1 in the order they are
  // planted.
  const pending = async (email: string) =>
    insert('users_pending', {
      first_name: 'Esi',
      last_name: 'Owusu',
      email,
      farm_id: 1,
      role: 3,
      password: await encryptPendingPassword('s3cret'),
      created_at: '2024-02-02T10:00:00',
    });

  test('a row refused in the first pass and accepted in the second is recorded with the server id and status 1', async () => {
    await pending('esi@farm.test');
    // One syncPendingData call goes through users_pending twice: request 0 is the first pass and
    // is refused, request 1 is the second and is accepted.
    handler = (_req, i) =>
      i === 0 ? { status: 409, body: 'busy' } : { status: 201, body: { id: 55 } };
    await syncPendingData(auth, db);

    expect(paths()).toEqual(['POST /api/v1/users', 'POST /api/v1/users']);
    expect(server.requests[0].headers['idempotency-key']).toBe(
      server.requests[1].headers['idempotency-key'],
    );
    expect(await ids('users_pending')).toEqual([]);
    // The id is the server's 55, not the local 1, and status 1 is added. The exact match also
    // shows that neither password nor created_at is in the recorded row.
    expect(await db.query('SELECT * FROM users')).toEqual([
      {
        id: 55,
        first_name: 'Esi',
        last_name: 'Owusu',
        email: 'esi@farm.test',
        farm_id: 1,
        role: 3,
        status: 1,
      },
    ]);
    expect(logs.messages('info')).toEqual(
      expect.arrayContaining([
        'Failed to sync users_pending entry 1: Status 409, Body: busy',
        'Synced and deleted from users_pending: 1',
      ]),
    );
  });

  test('refused twice, the row stays; an answer without an id deletes the row and records nothing', async () => {
    await pending('a@farm.test');
    await pending('b@farm.test');
    let tries = 0;
    handler = (req) => {
      if (JSON.parse(req.body).email === 'a@farm.test') return { status: 400, body: 'bad' };
      return tries++ === 0 ? { status: 500 } : { status: 201, body: { ok: true } };
    };
    await syncPendingData(auth, db);

    // Row 1 was refused twice and stays. Row 2 was accepted, so it is gone even though the missing
    // id ended in a logged TypeError and left nothing in users.
    expect(await ids('users_pending')).toEqual([1]);
    expect(await db.query('SELECT * FROM users')).toEqual([]);
    expect(logs.messages('error')).toEqual([
      expect.stringMatching(/^Error syncing users_pending entry 2: TypeError: /),
    ]);
  });

  test('a second read of users_pending that fails raises to the caller', async () => {
    // The first pass logs the failed read and carries on, as for any table of the plan. The second
    // pass lets its own failure through, so the call rejects and just one error is logged.
    await db.execute('DROP TABLE users_pending');
    await expect(syncPendingData(auth, db)).rejects.toThrow(/no such table: users_pending/);
    expect(logs.messages('error')).toEqual([
      expect.stringMatching(/^Error querying table users_pending for sync: /),
    ]);
  });
});

describe('a row saved on this phone by one account', () => {
  const ada = { id: 7, email: 'ada@farm.test', firstName: 'Ada', role: 3, farmId: 1 };
  const ben = { id: 8, email: 'ben@farm.test', firstName: 'Ben', role: 1, farmId: 1 };
  // Without an author both columns are null, which is how a row that belongs to no account looks.
  const authored = (id: string, author?: { id: number; firstName: string }) => ({
    ...egg(id),
    author_id: author?.id ?? null,
    author_first_name: author?.firstName ?? null,
  });

  test('goes out only in that account session; rows with no author go in any', async () => {
    await insert('egg_pending', authored(U1, ada));
    await insert('egg_pending', authored(U2));
    await insert('egg_pending', authored(U3, ben));

    const asBen = signedInAuth(ben);
    // Ben's session sends U2, which has no author, and U3, which is his. Ada's U1 is passed over
    // and stays on the device, even though Ben's role is 1 and hers is 3.
    expect(await syncPendingData(asBen, db)).toMatchObject({ sent: 2 });
    expect(await ids('egg_pending')).toEqual([U1]);
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([U2, U3]);

    const asAda = signedInAuth(ada);
    expect(await syncPendingData(asAda, db)).toMatchObject({ sent: 1 });
    expect(await ids('egg_pending')).toEqual([]);
    expect(server.requests.at(-1)?.headers['idempotency-key']).toBe(U1);
    // The author stays on the device: the server takes the pushing token's account.
    expect(JSON.parse(server.requests.at(-1)?.body ?? '{}')).not.toHaveProperty('author_id');
  });

  test('records the account signed in when it was kept, through the sync service', async () => {
    const { SyncService } = await import('../src/sync/sync_service');
    const { takeOverRow } = await import('../src/sync/pending_records');
    const session = signedInAuth(ada);
    // The instance isn't kept: constructing the service with Ada's session is enough for
    // putPending to record her as the author, though the call itself names nobody.
    new SyncService(session);
    const { id: _, is_synced: __, ...values } = egg(U1);
    await putPending(db, 'egg_pending', { id: U1, ...values });
    const [row] = await db.query('SELECT author_id, author_first_name FROM egg_pending');
    expect(row).toEqual({ author_id: 7, author_first_name: 'Ada' });

    // Handing the row to Ben rewrites its author to 8. Without this step his session would pass it
    // over, as it does Ada's row in the test above.
    expect(await takeOverRow(db, 'egg_pending', U1, { id: 8, firstName: 'Ben' })).toBe(true);
    expect(await syncPendingData(signedInAuth(ben), db)).toMatchObject({ sent: 1 });
  });
});

test('a restored session, whose stored user has no number, is still the account that saved', async () => {
  const { makeJwt, nowSeconds } = await import('./support/jwt');
  await insert('egg_pending', { ...egg(U1), author_id: 7, author_first_name: 'Ada' });
  // The user is given without an id, so the author's number 7 can't be matched against the user
  // object.
  const restored = signedInAuth({ email: 'ada@farm.test', firstName: 'Ada', role: 3, farmId: 1 });
  // The token's sub is what identifies the account here: the string '7' must match the stored
  // number 7. The token from signedInAuth carries makeJwt's default sub '1', so it has to be
  // replaced.
  restored.accessToken = makeJwt(nowSeconds(3600), { sub: '7' });
  expect(await syncPendingData(restored, db)).toMatchObject({ sent: 1 });
  expect(await ids('egg_pending')).toEqual([]);
});

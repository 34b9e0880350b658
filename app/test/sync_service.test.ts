// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import {
  FIRST_BACKOFF_MS,
  MAX_BACKOFF_MS,
  MAX_RETRY_AFTER_MS,
  PERIODIC_MS,
  SyncService,
} from '../src/sync/sync_service';
import { HttpClient } from '../src/lib/http_client';
import { getPlatform } from '../src/platform';
import {
  captureLogs,
  FakeClock,
  FakeConnectivity,
  FakeForeground,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
  insertRow,
  makeJwt,
  memoryAuth,
  nowSeconds,
  U1,
  U2,
  U3,
} from './support';

/**
 * Reassigned by the tests, often between two runs. The server below calls it through a closure, so
 * each request gets whatever handler is current when it arrives; passing `handler` itself would
 * hand over the variable before any test had set it. The second argument counts requests from 0,
 * which lets a handler treat the first one differently.
 */
let handler: ScriptedHandler;
const server = setUpScriptedServer((req, i) => handler(req, i));

let db: SqlDatabase;
let clock: FakeClock;
let connectivity: FakeConnectivity;
let foreground: FakeForeground;
let service: SyncService;
let logs: CapturedLogs;

// Each test gets its own database, clock and service. The service is built but not started: tests
// of a single run call `requestRun` themselves, and those about start-up or sign-in call `start`
// when their rows and handler are ready. Expected timer values are written as plain offsets such
// as `FIRST_BACKOFF_MS`, which works because the fake clock begins at 0.
beforeEach(async () => {
  setNodePlatform();
  db = await initDatabase();
  clock = new FakeClock();
  connectivity = new FakeConnectivity(true);
  foreground = new FakeForeground();
  const auth = signedInAuth({ email: 'a@farm.test', role: 1, farmId: 1 });
  service = new SyncService(auth, { services: () => ({ clock, connectivity, foreground }) });
  handler = () => ({ status: 201, body: { id: 1 } });
  // Long enough for a loaded machine to answer, short enough for the rows that get no answer.
  HttpClient.timeoutMs = 1000;
  logs = captureLogs();
});

// The order matters. Stopping first keeps new automatic runs from being set off, `whenIdle` then
// lets a run in progress finish, and the database it reads and writes is closed last. This reaches
// just the service held in the variable now, so a test that replaces `service` has to stop the
// earlier one itself.
afterEach(async () => {
  service.stop();
  await service.whenIdle();
  logs.stop();
  await db.close();
});

const insert = (table: string, row: Record<string, SqlValue>) => insertRow(db, table, row);

const egg = (id: string) => ({
  id,
  flock_id: 3,
  collection_date: '2024-03-05',
  whole_eggs: 10,
  broken_eggs: 1,
});
const death = (id: string) => ({
  id,
  flock_id: 3,
  mortality_date: '2024-03-05',
  count: 2,
  reason: 'Heat',
});

/**
 * Sorted by table and then row id, so the expected lists don't depend on the order in which rows
 * were tried. A row the server took has no entry here, while a row the run stopped short of can
 * have one with a null outcome.
 */
const attempts = () =>
  db.query(
    'SELECT table_name, row_id, outcome, status, message FROM pending_attempts ORDER BY table_name, row_id',
  );

/** Lets the automatic trigger that a step of the clock fired run to its end. */
async function settle(requests: number): Promise<void> {
  // `requests` is the total seen in the test so far, not the number of new ones. The count rises
  // as soon as a request reaches the server, before the service has dealt with the answer, so
  // `whenIdle` is needed as well before counts, attempts or the next timer can be checked.
  await vi.waitFor(() => expect(server.requests).toHaveLength(requests));
  await service.whenIdle();
}

/** The connection returning and the app coming to the front: neither sends during a pause. */
async function expectTriggersHeldBack(requests: number): Promise<void> {
  // Going offline first makes the second call a real change from offline to online. The fake clock
  // is not moved, so its timer can't be what sends. The pause is in real time because a request
  // that should not happen gives nothing to wait for.
  connectivity.set(false);
  connectivity.set(true);
  foreground.resume();
  await new Promise((r) => setTimeout(r, 200));
  expect(server.requests).toHaveLength(requests);
}

describe('one run', () => {
  test('counts after 201, a refusal and no answer; the run stops at the row without answer', async () => {
    await insert('egg_pending', egg(U1));
    await insert('egg_pending', egg(U2));
    await insert('mortality_pending', death(U3));
    await insert('mortality_pending', death('later-row'));
    // Rows are told apart by their Idempotency-Key, which for these new records is the row's id.
    // The request with key U3 is left hanging until the client's own timeout of 1000 ms ends it.
    handler = (req) => {
      if (req.headers['idempotency-key'] === U1) return { status: 201, body: { id: 7 } };
      if (req.headers['idempotency-key'] === U2) {
        return { status: 400, body: { message: 'Flock 3 is not active' } };
      }
      return 'hang';
    };

    const report = await service.requestRun('user');

    expect(report).toMatchObject({ sent: 1, refused: 1, stopped: 'no_answer' });
    // The second death row was never tried: with no answer for the first it would only wait as long.
    expect(server.requests).toHaveLength(3);
    // Four rows went in and one was taken, which leaves 3 pending. The refused row is still on the
    // device, so it counts in `pending` as well as in `refused`.
    expect(service.counts).toEqual({ pending: 3, refused: 1, running: false });
    expect(await attempts()).toEqual([
      {
        table_name: 'egg_pending',
        row_id: U2,
        outcome: 'answered',
        status: 400,
        message: 'Flock 3 is not active',
      },
      {
        table_name: 'mortality_pending',
        row_id: U3,
        outcome: 'no_answer',
        status: null,
        message: null,
      },
      {
        table_name: 'mortality_pending',
        row_id: 'later-row',
        outcome: null,
        status: null,
        message: null,
      },
    ]);
  });

  test('a refused row keeps its reason through later runs until it is accepted', async () => {
    await insert('egg_pending', egg(U1));
    // The body is plain text here, not an object with a `message` field. The attempt stores the
    // text itself as its message, so both forms of refusal end up readable in the same column.
    handler = () => ({ status: 422, body: 'Collection date is in the future' });
    await service.requestRun('user');
    handler = () => 'hang';
    await service.requestRun('user');
    // No answer this time: the last answer the server gave is what the row shows.
    expect(await attempts()).toEqual([
      { table_name: 'egg_pending', row_id: U1, outcome: 'no_answer', status: null, message: null },
    ]);
    handler = () => ({ status: 422, body: 'Collection date is in the future' });
    await service.requestRun('user');
    expect((await attempts())[0]).toMatchObject({
      status: 422,
      message: 'Collection date is in the future',
    });
    handler = () => ({ status: 201, body: { id: 1 } });
    await service.requestRun('user');
    expect(await attempts()).toEqual([]);
    expect(service.counts).toEqual({ pending: 0, refused: 0, running: false });
  });

  // The server decided on these rows: each keeps its reason until it is discarded, and the run
  // goes on to the next row (no backing off: the server answered).
  test.each([
    [400, { message: "The flock's current count is 3; 5 deaths would take it below 0" }],
    [403, { message: 'Forbidden' }],
    [404, { message: 'Flock not found' }],
    [409, { message: 'Already recorded' }],
    [422, { message: 'Idempotency-Key was used for a different request' }],
  ])('%i is a refusal kept with its reason until discarded', async (status, body) => {
    await insert('mortality_pending', death(U1));
    await insert('mortality_pending', death(U2));
    handler = (req) =>
      req.headers['idempotency-key'] === U1 ? { status, body } : { status: 201, body: { id: 4 } };

    expect(await service.requestRun('user')).toEqual({ sent: 1, refused: 1 });
    await service.requestRun('user');
    // U2 was taken in the first run and left the device, so the second run has U1 alone to send. A
    // refusal doesn't take a row out of later runs started by the user: it is sent again under the
    // same key.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([U1, U2, U1]);
    expect(await attempts()).toEqual([
      {
        table_name: 'mortality_pending',
        row_id: U1,
        outcome: 'answered',
        status,
        message: body.message,
      },
    ]);
    expect(service.counts).toEqual({ pending: 1, refused: 1, running: false });

    await service.discard('mortality_pending', U1);
    expect(await attempts()).toEqual([]);
    expect(service.counts).toEqual({ pending: 0, refused: 0, running: false });
  });

  test.each([
    [408, 'Request Timeout'],
    // A gateway's: the server may have taken the row before its answer was lost.
    [502, 'Bad Gateway'],
    [504, 'Gateway Timeout'],
  ])(
    '%i is no decision: the row is not refused and the run stops as without an answer',
    async (status, message) => {
      await insert('egg_pending', egg(U1));
      await insert('egg_pending', egg(U2));
      handler = () => ({ status, body: { message } });
      expect(await service.requestRun('user')).toEqual({
        sent: 0,
        refused: 0,
        stopped: 'no_answer',
      });
      // One request for two rows: U2 is not tried after such an answer. Its attempt therefore has
      // a null outcome, while U1 is recorded as `no_answer` even though a response with a status
      // did arrive.
      expect(server.requests).toHaveLength(1);
      expect((await attempts()).map((a) => [a.row_id, a.outcome])).toEqual([
        [U1, 'no_answer'],
        [U2, null],
      ]);
      expect(service.counts).toEqual({ pending: 2, refused: 0, running: false });
    },
  );

  test('a server error on one row is no refusal: the others are still sent and nothing counts as refused', async () => {
    await insert('egg_pending', egg(U1));
    await insert('egg_pending', egg(U2));
    handler = (_req, i) =>
      i === 0 ? { status: 500, body: { message: 'database down' } } : { status: 201, body: {} };
    expect(await service.requestRun('user')).toEqual({ sent: 1, refused: 0 });
    // The attempt is stored as `answered` with its 500, yet the refused count stays 0. An answered
    // attempt is thus not enough to call a row refused; the status decides. Unlike a 502 or 504, a
    // 500 also lets the run go on to U2.
    expect((await attempts()).map((a) => [a.row_id, a.outcome, a.status])).toEqual([
      [U1, 'answered', 500],
    ]);
    expect(service.counts).toEqual({ pending: 1, refused: 0, running: false });
  });

  test('a trigger during a run runs once more after it, never beside it', async () => {
    await insert('egg_pending', egg(U1));
    // The executor runs at once, so `release` is set before it is used; the `!` tells the compiler
    // so. Holding the first request open keeps the first run going while the other triggers
    // arrive, and `most` records the highest number of requests open together.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inFlight = 0;
    let most = 0;
    handler = async (_req, i) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      if (i === 0) await held;
      inFlight -= 1;
      // A refusal keeps the row on the device, so the follow-up run has something to send. With a
      // 201 the row would be gone after the first run, and the request count could not show that a
      // second run took place.
      return { status: 409, body: { message: 'busy elsewhere' } };
    };

    const first = service.requestRun('user');
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(service.counts.running).toBe(true);
    const second = service.requestRun('online');
    const third = service.requestRun('user');
    // Both triggers arrive during the first run and get the very same promise, although their
    // reasons differ. Three calls therefore make two runs, and with one row pending that gives the
    // two requests expected below.
    expect(third).toBe(second);
    release();
    await first;
    await second;

    expect(server.requests).toHaveLength(2);
    expect(most).toBe(1);
  });

  test('discard removes exactly that row and its attempt', async () => {
    await insert('egg_pending', egg(U1));
    await insert('egg_pending', egg(U2));
    // This row has the same id as the first egg row on purpose: discarding must match the table as
    // well as the id, or this death record and its attempt would go too.
    await insert('mortality_pending', death(U1));
    handler = () => ({ status: 400, body: { message: 'No' } });
    await service.requestRun('user');
    expect(service.counts).toEqual({ pending: 3, refused: 3, running: false });

    await service.discard('egg_pending', U1);

    expect(service.counts).toEqual({ pending: 2, refused: 2, running: false });
    expect((await db.query('SELECT id FROM egg_pending')).map((r) => r.id)).toEqual([U2]);
    expect((await db.query('SELECT id FROM mortality_pending')).map((r) => r.id)).toEqual([U1]);
    expect((await attempts()).map((a) => [a.table_name, a.row_id])).toEqual([
      ['egg_pending', U2],
      ['mortality_pending', U1],
    ]);
    expect(logs.messages('info')).toContain(
      `Discarded egg_pending entry ${U1} at the user's request`,
    );
  });
});

describe('automatic runs', () => {
  test('after each failed run the next waits 30 s, doubling up to 15 min; a good run goes back to the periodic pace', async () => {
    await insert('egg_pending', egg(U1));
    handler = () => 'hang';
    service.start();
    await vi.waitFor(() => expect(clock.nextAt).toBe(FIRST_BACKOFF_MS));
    clock.advance(FIRST_BACKOFF_MS);
    await settle(1);

    // Doubling from 480 s would give 960 s, which is over the limit of 15 min (900 s), so the wait
    // becomes `MAX_BACKOFF_MS`. The limit is listed twice to show that the wait stays there after
    // one more failure.
    const waits = [30_000, 60_000, 120_000, 240_000, 480_000, MAX_BACKOFF_MS, MAX_BACKOFF_MS];
    for (const [i, wait] of waits.entries()) {
      const before = clock.now();
      expect(clock.nextAt, `wait ${i + 1}`).toBe(before + wait);
      // One millisecond short of the wait nothing new may be sent; the last millisecond sets off
      // the run. One request was made before the loop, so pass `i` begins with i + 1 requests and
      // ends with i + 2, which makes 8 after the seven waits.
      clock.advance(wait - 1);
      expect(server.requests).toHaveLength(i + 1);
      clock.advance(1);
      await settle(i + 2);
    }

    handler = () => ({ status: 400, body: { message: 'No' } });
    clock.advance(MAX_BACKOFF_MS);
    await settle(waits.length + 2);
    // The server answered: the row is refused, not unreachable, so no more backing off.
    expect(clock.nextAt).toBe(clock.now() + PERIODIC_MS);
  });

  test.each([
    ['429 with seconds', 429, '120'],
    ['503 with seconds', 503, '120'],
    ['503 with an HTTP date', 503, new Date(120_000).toUTCString()],
  ])(
    'Retry-After on %s holds back every automatic run, not "Send now"',
    async (_, status, value) => {
      await insert('egg_pending', egg(U1));
      await insert('egg_pending', egg(U2));
      handler = () => ({
        status,
        headers: { 'retry-after': value },
        body: { message: 'Slow down' },
      });
      await service.requestRun('user');
      // The run stopped at the first row: the second would have been told the same.
      expect(server.requests).toHaveLength(1);
      // The seconds form and the date form must give the same moment. With the fake clock at 0,
      // `120` means 120 000 ms, and the HTTP date was built from that same value; it is a whole
      // number of seconds, so the header's precision loses nothing.
      expect(clock.nextAt).toBe(120_000);

      clock.advance(60_000);
      await expectTriggersHeldBack(1);

      handler = () => ({ status: 201, body: { id: 1 } });
      clock.advance(60_000);
      // One request from the stopped run plus one for each of the two rows makes 3. Once both are
      // taken nothing is pending, and no timer is left set.
      await settle(3);
      expect(service.counts.pending).toBe(0);
      expect(clock.nextAt).toBeUndefined();
    },
  );

  test.each([
    ['429 asking for two hours', 429, '7200'],
    ['503 with an HTTP date a day ahead', 503, new Date(24 * 60 * 60_000).toUTCString()],
  ])(
    'Retry-After on %s: the next automatic run comes after exactly one hour',
    async (_, status, value) => {
      await insert('egg_pending', egg(U1));
      handler = () => ({ status, headers: { 'retry-after': value }, body: { message: 'Later' } });
      await service.requestRun('user');
      // Pinning the constant to an hour gives the next check its meaning. The two headers ask for
      // 7 200 000 ms and 86 400 000 ms, and both must be cut to 3 600 000 ms.
      expect(MAX_RETRY_AFTER_MS).toBe(60 * 60_000);
      expect(clock.nextAt).toBe(MAX_RETRY_AFTER_MS);

      clock.advance(MAX_RETRY_AFTER_MS - 1);
      await expectTriggersHeldBack(1);

      handler = () => ({ status: 201, body: { id: 1 } });
      clock.advance(1);
      await settle(2);
      expect(service.counts.pending).toBe(0);
    },
  );

  test('the connection returning sends at once, even during a backoff; coming to the front does not', async () => {
    await insert('egg_pending', egg(U1));
    handler = () => 'hang';
    service.start();
    await service.requestRun('user');
    expect(clock.nextAt).toBe(FIRST_BACKOFF_MS);

    // A backoff the service chose itself holds back this trigger but not a returning connection,
    // as the second half shows. A pause the server asked for with Retry-After holds back both.
    foreground.resume();
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requests).toHaveLength(1);

    handler = () => ({ status: 201, body: { id: 1 } });
    connectivity.set(false);
    connectivity.set(true);
    await settle(2);
    expect(service.counts.pending).toBe(0);
  });

  test('with no connection the timer sends nothing; the rows wait for the connection', async () => {
    await insert('egg_pending', egg(U1));
    connectivity.online = false;
    service.start();
    // The timer is set even while offline. Moving the clock to it shows that the run itself
    // declines to send, and not merely that no run was due.
    await vi.waitFor(() => expect(clock.nextAt).toBe(FIRST_BACKOFF_MS));
    clock.advance(FIRST_BACKOFF_MS);
    await new Promise((r) => setTimeout(r, 200));
    expect(server.requests).toHaveLength(0);

    connectivity.set(true);
    await settle(1);
    expect(service.counts.pending).toBe(0);
  });

  test('coming to the front sends what a screen kept offline meanwhile', async () => {
    service.start();
    await insert('mortality_pending', death(U3));
    // The row was written straight to the database, past the service. `recordSaved` is what brings
    // its counts up to date, so `pending` goes from 0 to 1 before anything is sent.
    await service.recordSaved();
    expect(service.counts.pending).toBe(1);
    foreground.resume();
    await settle(1);
    expect(server.requests[0].url).toBe('/api/v1/mortalities');
    expect(service.counts.pending).toBe(0);
  });

  test('signing in sends what waited on the device', async () => {
    // The service from `beforeEach` is already signed in, so it is stopped and replaced by one
    // whose auth starts signed out. Calling `start` before `login` makes the sign-in itself the
    // trigger under test.
    service.stop();
    const auth = memoryAuth();
    service = new SyncService(auth, { services: () => ({ clock, connectivity, foreground }) });
    await insert('egg_pending', egg(U1));
    handler = (req) =>
      req.url === '/api/v1/auth/login'
        ? {
            status: 200,
            body: {
              accessToken: makeJwt(nowSeconds(3600)),
              refreshToken: 'r',
              user: { email: 'a@farm.test', role: 3, farm_id: 1 },
            },
          }
        : { status: 201, body: { id: 1 } };
    service.start();
    await auth.login('a@farm.test', 'secret-1');
    await settle(2);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/auth/login',
      '/api/v1/egg-production',
    ]);
    expect(service.counts.pending).toBe(0);
  });

  test('signed out, the start opens no device file; signing in, even offline, counts what waits', async () => {
    service.stop();
    const auth = memoryAuth();
    service = new SyncService(auth, { services: () => ({ clock, connectivity, foreground }) });
    await insert('egg_pending', egg(U1));
    // Placed after the insert, which uses the database opened in `beforeEach`, so the spy counts
    // just the opens that follow.
    const opens = vi.spyOn(getPlatform().sqlite, 'open');
    connectivity.online = false;
    handler = () => ({
      status: 200,
      body: {
        accessToken: makeJwt(nowSeconds(3600)),
        refreshToken: 'r',
        user: { email: 'a@farm.test', role: 3, farm_id: 1 },
      },
    });
    service.start();
    // The start-up's run, signed out, sends nothing and leaves the file shut too.
    expect(await service.requestRun('start-up')).toMatchObject({ sent: 0, skipped: true });
    await new Promise((r) => setTimeout(r, 100));
    expect(opens).not.toHaveBeenCalled();
    expect(service.counts.pending).toBe(0);

    await auth.login('a@farm.test', 'secret-1');
    // The fake connectivity tells the service it is offline, but the scripted server can still be
    // reached, so the login succeeds. The waiting row is counted then, and the login remains the
    // one request made.
    await vi.waitFor(() => expect(service.counts.pending).toBe(1));
    expect(clock.nextAt).toBe(FIRST_BACKOFF_MS);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/auth/login']);
  });
});

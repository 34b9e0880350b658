// @vitest-environment node
import { KEY_REUSED } from '@kalimo/contracts';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { saveVerdict, sendSave } from '../src/api/save';
import { layersBaseUrl } from '../src/lib/config';
import { HttpClient } from '../src/lib/http_client';
import { setPlatform } from '../src/platform';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { listPendingRecords } from '../src/sync/pending_list';
import { DATABASE_NAME } from '../src/sync/schema';
import { putPending, recordAttempt, takeOverRow } from '../src/sync/pending_records';
import { setRowAuthorSource } from '../src/sync/row_authors';
import { syncPendingData, type RunOptions } from '../src/sync/sync';
import {
  captureLogs,
  type CapturedLogs,
  insertRow,
  type RecordedRequest,
  type ScriptedReply,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
} from './support';
import { keyOf } from './support/pending_fill';
import type { NodeSqliteFactory } from './support/sqlite_node';

// Ada saved rows on a shared phone; Ben, a Manager, may send another account's row as his own,
// but never one that may already be on the server under Ada.
const ada = { id: 7, email: 'ada@farm.test', firstName: 'Ada', role: 3, farmId: 1 };
const ben = { id: 8, email: 'ben@farm.test', firstName: 'Ben', role: 2, farmId: 1 };
/**
 * The two fields that a row keeps of its author, as `takeOverRow` takes them.
 */
const BEN = { id: ben.id, firstName: ben.firstName };

type Reply = ScriptedReply | 'hang';
/**
 * An answer may be a promise: that is how `holdNext` keeps a request open for as long as a test
 * needs.
 */
let answer: (req: RecordedRequest) => Reply | Promise<Reply>;
/**
 * The arrow function looks up `answer` at each request. Passing `answer` itself would hand over
 * its value at load time, which is still undefined.
 */
const server = setUpScriptedServer((req) => answer(req), { batchPush: true });

let db: SqlDatabase;
let factory: NodeSqliteFactory;
let logs: CapturedLogs;

// The platform is set first because `initDatabase` takes no arguments to tell it where to open the
// file.
beforeEach(async () => {
  factory = setNodePlatform();
  db = await initDatabase();
  logs = captureLogs();
  answer = (req) => created(req);
});
afterEach(async () => {
  logs.stop();
  await db.close();
});

/** 201 for a single push, each row 201 for a batch. */
function created(req: RecordedRequest): ScriptedReply {
  if (!req.url.endsWith('/sync/push')) return { status: 201, body: { id: 1 } };
  const { rows } = JSON.parse(req.body) as { rows: { key: string }[] };
  return {
    status: 200,
    body: { results: rows.map(({ key }) => ({ key, status: 201, body: {} })) },
  };
}

const REFUSAL = { outcome: 'answered', status: 400, message: 'Flock 3 is not active' } as const;
const BUSY = { outcome: 'answered', status: 503, message: 'Server busy' } as const;
/**
 * Serves both as the columns of a pending row and as the body of a direct save, so it must hold
 * only fields that are in both.
 */
const ADAS_VALUES = { flock_id: 3, collection_date: '2024-03-05', whole_eggs: 120, broken_eggs: 5 };

/** An egg row of Ada's (an edit of collection 42 when `id` is that), refused when last sent. */
async function adasRow(id: string, refused = true): Promise<void> {
  // Inserted directly with its author, so these rows do not depend on `setRowAuthorSource`, which
  // a test must call before it saves through `putPending`.
  await insertRow(db, 'egg_pending', {
    id,
    ...ADAS_VALUES,
    is_synced: 0,
    author_id: ada.id,
    author_first_name: ada.firstName,
  });
  // A fixed time, 5 March 2024 at 09:00 UTC (months count from 0), so a refusal that was kept can
  // be told from one written during the test.
  if (refused) await recordAttempt(db, 'egg_pending', id, REFUSAL, Date.UTC(2024, 2, 5, 9));
}

/**
 * Takes the database as an argument so that a second connection to the same file can be read too.
 * Entries with a null outcome are included.
 */
const attemptsIn = (of: SqlDatabase) =>
  of.query(`SELECT row_id, outcome, status, message, attempted_at FROM pending_attempts
      WHERE table_name = 'egg_pending' ORDER BY row_id`);

const run = (who: typeof ada, options?: RunOptions) =>
  syncPendingData(signedInAuth(who), db, options);

/**
 * Holds the next request until `release` answers it (`arrived` settles when it came); a request
 * `passing` answers goes by with that answer.
 */
function holdNext(passing: (req: RecordedRequest) => Reply | undefined = () => undefined): {
  arrived: Promise<RecordedRequest>;
  release: (reply: Reply) => void;
} {
  // A promise's executor runs at once, so both functions are set by the time they are used; the
  // `!` tells the compiler so.
  let release!: (reply: Reply) => void;
  let arrived!: (req: RecordedRequest) => void;
  const came = new Promise<RecordedRequest>((resolve) => (arrived = resolve));
  const answered = new Promise<Reply>((resolve) => (release = resolve));
  answer = (req) => {
    // Asked first, so that a request `passing` answers does not use up the hold.
    const passed = passing(req);
    if (passed !== undefined) return passed;
    // Replaced before the held request is announced: only one request is held, and those after it
    // are answered normally, still with `passing` first.
    answer = (next) => passing(next) ?? created(next);
    arrived(req);
    return answered;
  };
  return { arrived: came, release };
}

/**
 * Gives undefined for any other route, so it can be passed to `holdNext` or be followed by `??`
 * and another answer.
 */
const NO_BATCH_PUSH = (req: RecordedRequest): Reply | undefined =>
  req.url.endsWith('/sync/push') ? { status: 404, body: { message: 'Not found' } } : undefined;

describe('a row on its way to the server is never taken over', () => {
  test.each([
    { case: 'in a batch', key: keyOf(1), batches: true, route: 'POST /api/v1/sync/push' },
    {
      case: 'alone, to a server without the batch push',
      key: keyOf(1),
      batches: false,
      route: 'POST /api/v1/egg-production',
    },
    {
      case: 'as an edit kept offline',
      key: '42',
      batches: true,
      route: 'PATCH /api/v1/animals/chicken/layers/egg-production/42',
    },
  ])('$case', async ({ key, batches, route }) => {
    // The row starts out refused, a state in which Ben could take it over. That makes the refusals
    // below the work of the mark set on sending, not of what was there before.
    await adasRow(key);
    // Without the batch push, the 404 goes by and the hold waits for the single push that follows
    // it.
    const held = holdNext(batches ? undefined : NO_BATCH_PUSH);
    // Not awaited: the run cannot end before `release`, so waiting here would block the test.
    const running = run(ada);
    const req = await held.arrived;
    expect(`${req.method} ${req.url}`).toBe(route);

    // Whatever screen looks now, here or in another tab: the row reads as without an answer...
    const [record] = await listPendingRecords(db);
    expect(record?.lastAttempt.outcome).toBe('no_answer');
    // ...and the take-over is refused by the file itself, whatever the screen read before.
    expect(await takeOverRow(db, 'egg_pending', key, BEN)).toBe(false);
    // The app killed now leaves that in the file: opened again, it says the same.
    const reopened = await factory.open(factory.pathOf(DATABASE_NAME));
    // A second connection sees only what was written to the file, so the mark must have been
    // committed before the request went out.
    expect((await attemptsIn(reopened)).map((a) => a.outcome)).toEqual(['no_answer']);
    expect(await takeOverRow(reopened, 'egg_pending', key, BEN)).toBe(false);
    await reopened.close();

    // An edit is answered by 200 with the record's id; `created` would give its single push a 201.
    held.release(route.startsWith('PATCH') ? { status: 200, body: { id: 42 } } : created(req));
    expect(await running).toMatchObject({ sent: 1, refused: 0 });
    // Once the row is taken, its mark goes with it.
    expect(await attemptsIn(db)).toEqual([]);
  });
});

describe('a row saved again while on its way keeps its mark, and its newer values', () => {
  test.each([
    { case: 'kept offline', attempt: undefined },
    { case: "after its entry's push met a busy server", attempt: BUSY },
    { case: "after its entry's push got no answer", attempt: { outcome: 'no_answer' } as const },
  ])('$case', async ({ attempt }) => {
    // No earlier refusal, so the only attempt on the row is the mark this run sets.
    await adasRow(keyOf(1), false);
    const held = holdNext();
    const running = run(ada);
    const req = await held.arrived;

    // `putPending` is given no author, so without this the saved row could not be checked for
    // Ada's id below.
    setRowAuthorSource(() => ({ id: ada.id, firstName: ada.firstName }));
    // The same key with 130 eggs, while the request under way carries 120. Whatever attempt the
    // save brings along, even a 503 that was answered, must not replace the 'no_answer' mark.
    await putPending(db, 'egg_pending', { ...ADAS_VALUES, id: keyOf(1), whole_eggs: 130 }, attempt);
    const [record] = await listPendingRecords(db);
    expect(record?.lastAttempt.outcome).toBe('no_answer');
    expect(await takeOverRow(db, 'egg_pending', keyOf(1), BEN)).toBe(false);

    // The server took the earlier values: the newer ones wait, and the row may be on the server.
    held.release(created(req));
    await running;
    const rows = await db.query('SELECT whole_eggs, author_id FROM egg_pending');
    // The 201 was for 120 eggs. Removing the row on that answer would lose the 130, so it stays,
    // and still as Ada's.
    expect(rows).toEqual([{ whole_eggs: 130, author_id: ada.id }]);
    expect((await attemptsIn(db)).map((a) => a.outcome)).toEqual(['no_answer']);
    expect(await takeOverRow(db, 'egg_pending', keyOf(1), BEN)).toBe(false);
  });
});

test('after the app died mid-batch the row waits for its author, who sends it under its key', async () => {
  // Short, because the held request is never released and `dying` can end only by running out of
  // time.
  HttpClient.timeoutMs = 300;
  await adasRow(keyOf(1));
  const held = holdNext();
  const dying = run(ada);
  await held.arrived;
  // The app is gone before any answer: what the file holds now is all a restarted app has.
  const restarted = await factory.open(factory.pathOf(DATABASE_NAME));
  const [mark] = await attemptsIn(restarted);
  expect(mark).toMatchObject({ row_id: keyOf(1), outcome: 'no_answer', status: null });
  expect(await takeOverRow(restarted, 'egg_pending', keyOf(1), BEN)).toBe(false);
  await restarted.close();
  // (The dead app's run ends here by its time bound, adding nothing to the file.)
  expect(await dying).toMatchObject({ sent: 0, stopped: 'no_answer' });
  // Compares the whole entry with its time: the run's end by time-out leaves the mark as it was
  // set on sending.
  expect(await attemptsIn(db)).toEqual([mark]);

  expect(await run(ben)).toMatchObject({ sent: 0 });
  // Still the one request of the dead run: Ben's run did not send Ada's row.
  expect(server.requests).toHaveLength(1);
  expect(await run(ada)).toMatchObject({ sent: 1 });
  const pushes = server.requests.map((r) => JSON.parse(r.body) as { rows: { key: string }[] });
  // The same key both times, so a server that did store the first push can recognise the second as
  // a repeat.
  expect(pushes.map((p) => p.rows.map((row) => row.key))).toEqual([[keyOf(1)], [keyOf(1)]]);
});

test('a row whose mark cannot be kept on the device does not go out', async () => {
  await adasRow(keyOf(1));
  const before = await attemptsIn(db);
  // Fails the write that must come before a row is sent. Were the row sent anyway, nothing in the
  // file would tell that it may be on the server.
  factory.failWhen = (sql) => sql.startsWith('INSERT INTO pending_attempts');
  expect(await run(ada)).toMatchObject({ sent: 0 });
  factory.failWhen = undefined;
  expect(server.requests).toHaveLength(0);
  // The failed mark leaves the earlier refusal in place, time included.
  expect(await attemptsIn(db)).toEqual(before);
});

test('a row taken over in another tab after the run read it is not sent by that run', async () => {
  await adasRow(keyOf(1), false);
  await adasRow(keyOf(2), false);
  let tookOver: Promise<boolean> | undefined;
  // Used here to step in at a given statement, not to make one fail: it returns false throughout.
  factory.failWhen = (sql) => {
    // The run has just read the waiting rows: Ben's tab takes one over before it is marked.
    if (!tookOver && sql.startsWith('SELECT * FROM egg_pending')) {
      // Not awaited, since the hook must answer at once. The promise also marks that the take-over
      // has been started, so a later read does not start another.
      tookOver = takeOverRow(db, 'egg_pending', keyOf(1), BEN);
    }
    return false;
  };
  // Two rows were read but only one is sent: the author must be checked again when the row is
  // marked, not only when it is read.
  expect(await run(ada)).toMatchObject({ sent: 1 });
  factory.failWhen = undefined;
  expect(await tookOver).toBe(true);
  const [batch] = server.requests.map((r) => JSON.parse(r.body) as { rows: { key: string }[] });
  expect(batch?.rows.map((row) => row.key)).toEqual([keyOf(2)]);
  // Ben's run sends it once, as his.
  expect(await run(ben)).toMatchObject({ sent: 1 });
  // One request for each run: the row taken over went out with Ben's and not with Ada's.
  expect(server.requests).toHaveLength(2);
});

describe('a refused row', () => {
  test.each([
    {
      case: 'for its values is Ben’s to correct as his',
      reply: { status: 400, message: 'Flock 3 is not active' },
      words: 'Flock 3 is not active',
      takenOver: true,
    },
    {
      case: 'as holding its key for other values is on the server under Ada: never Ben’s',
      reply: KEY_REUSED,
      words: 'It was sent already, with the values saved before. Change it from its list.',
      takenOver: false,
    },
  ])('$case', async ({ reply, words, takenOver }) => {
    await adasRow(keyOf(1), false);
    // The batch itself succeeds with 200; the refusal stands in each row's own result.
    answer = (req) => {
      const { rows } = JSON.parse(req.body) as { rows: { key: string }[] };
      const results = rows.map(({ key }) => ({
        key,
        status: reply.status,
        body: { message: reply.message },
      }));
      return { status: 200, body: { results } };
    };
    expect(await run(ada)).toMatchObject({ sent: 0, refused: 1 });
    const [record] = await listPendingRecords(db);
    // The list says 'refused' where the attempt was answered by a refusing status. For a reused
    // key it shows its own words instead of the server's message.
    expect(record?.lastAttempt).toMatchObject({ outcome: 'refused', message: words });
    expect(await takeOverRow(db, 'egg_pending', keyOf(1), BEN)).toBe(takenOver);
  });
});

describe('rows the server did not look at keep the attempt they had', () => {
  // Saved without an earlier attempt, so it shows what an untouched row reads as, next to two that
  // have a refusal to keep.
  const NEVER_TRIED = keyOf(3);
  const keys = [keyOf(1), keyOf(2), NEVER_TRIED];
  const refusal = { outcome: 'answered', status: 400, message: REFUSAL.message };
  // An entry exists but has no outcome: the row is known not to have reached the server.
  const notSent = { outcome: null, status: null, message: null };
  const noAnswer = { outcome: 'no_answer', status: null, message: null };
  test.each([
    {
      case: 'the session refused (401)',
      // The 401 is for the whole request, so no row was looked at: the two refusals return and the
      // third row is again not sent.
      answer: (): Reply => ({ status: 401, body: { message: 'Unauthorized' } }),
      stopped: 'unauthorized',
      requests: 1,
      after: [refusal, refusal, notSent],
    },
    {
      // The first row goes alone and gets no answer; the others were never looked at.
      case: 'no batch push (404), then no answer to the first row alone',
      // Two requests: the batch that meets the 404, then the first row alone. Only that row may
      // now be on the server, so only its refusal gives way to 'no_answer'.
      answer: (req: RecordedRequest): Reply => NO_BATCH_PUSH(req) ?? 'hang',
      stopped: 'no_answer',
      requests: 2,
      after: [noAnswer, refusal, notSent],
    },
    {
      // Nothing left the device; a row never answered reads as any try without a connection.
      case: 'no connection on the device',
      online: false,
      answer: created,
      stopped: 'no_answer',
      requests: 0,
      after: [refusal, refusal, noAnswer],
    },
  ])('$case', async ({ answer: reply, online, stopped, requests, after }) => {
    HttpClient.timeoutMs = 200;
    await adasRow(keys[0]!);
    await adasRow(keys[1]!);
    await adasRow(NEVER_TRIED, false);
    const before = await attemptsIn(db);
    answer = reply;
    // Only the case without a connection replaces the check; undefined leaves the run to its
    // default.
    const options = online === false ? { online: async () => false } : undefined;
    expect(await run(ada, options)).toMatchObject({ sent: 0, refused: 0, stopped });
    expect(server.requests).toHaveLength(requests);
    const now = await attemptsIn(db);
    // The time is taken out here because new entries get the current one; the kept refusals are
    // checked for it below.
    expect(now.map(({ attempted_at: _, ...a }) => a)).toEqual(
      keys.map((row_id, i) => ({ row_id, ...after[i] })),
    );
    // A kept refusal is the same one, from the same time: the user corrects what it says.
    now.forEach((a, i) => {
      // Compared by identity, which works because the cases share the one `refusal` object. A copy
      // of it in a case would silently skip this check.
      if (after[i] === refusal) expect(a.attempted_at).toBe(before[i]!.attempted_at);
    });
  });
});

describe("a record its entry kept after the entry's own push", () => {
  const GATEWAY_TIMEOUT = { status: 504, body: { message: 'Gateway Timeout' } };
  test.each([
    { case: 'got no answer: it may be on the server, so it waits for Ada', online: true },
    {
      case: "met a gateway's time-out: it may be on the server too",
      online: true,
      reply: GATEWAY_TIMEOUT,
    },
    { case: 'never left the phone: it is not yet sent, and may be taken over', online: false },
  ])('$case', async ({ online, reply }) => {
    // Decides whether the save leaves the phone at all. `onChange` has to return a function, as
    // its callers get one to unsubscribe with.
    setPlatform({ connectivity: { isOnline: async () => online, onChange: () => () => {} } });
    setRowAuthorSource(() => ({ id: ada.id, firstName: ada.firstName }));
    HttpClient.timeoutMs = 200;
    answer = () => reply ?? 'hang';
    const key = keyOf(1);
    const body = ADAS_VALUES;
    // The idempotency key is the id the row is later kept under, so a push by a later run repeats
    // this request and does not make a second record.
    const request = {
      method: 'POST' as const,
      url: `${layersBaseUrl}/egg-production`,
      body,
      success: 201,
      idempotencyKey: key,
    };
    const verdict = saveVerdict(await sendSave(signedInAuth(ada), request));
    expect(verdict.kind).toBe('keep');
    // As the entry keeps it.
    await putPending(
      db,
      'egg_pending',
      { id: key, ...body },
      verdict.kind === 'keep' ? verdict.attempt : undefined,
    );

    const [record] = await listPendingRecords(db);
    expect(record?.lastAttempt.outcome).toBe(online ? 'no_answer' : 'not_sent');
    // Ben may take the row over exactly when it never left the phone; a time-out at the gateway
    // counts like silence, since the server behind it may have stored the record.
    expect(await takeOverRow(db, 'egg_pending', key, BEN)).toBe(!online);
  });
});

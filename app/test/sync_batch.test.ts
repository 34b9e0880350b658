// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HttpClient } from '../src/lib/http_client';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { putPending } from '../src/sync/pending_records';
import { syncPendingData } from '../src/sync/sync';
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
import { entryRow, keyOf } from './support/pending_fill';
import type { NodeSqliteFactory } from './support/sqlite_node';

/**
 * Set anew by `beforeEach`. The helpers below read these when they are called, which is why they
 * can be declared before anything has a value.
 */
let db: SqlDatabase;
let factory: NodeSqliteFactory;
let logs: CapturedLogs;
/** The answer to a batch; undefined answers each row 201. */
let batchAnswer: (rows: BatchRow[]) => ScriptedReply | 'hang' | undefined;
/** What a server without the batch push answers a single push: 201. */
let hasBatchPush: boolean;

/**
 * What the tests read out of a push's JSON body. The casts to it check nothing at run time; `key`
 * is what ties a result to its row.
 */
interface BatchRow {
  kind: string;
  key: string;
  record: Record<string, unknown>;
}

/**
 * The callback looks up `hasBatchPush` and `batchAnswer` at each request, so a test may set them
 * after the server is set up, and again between two runs.
 */
const server = setUpScriptedServer(
  (req: RecordedRequest) => {
    if (!req.url.endsWith('/sync/push')) return { status: 201, body: { id: 1 } };
    // This comes before the body is parsed: with `hasBatchPush` false, `batchAnswer` is not asked
    // at all.
    if (!hasBatchPush) return { status: 404, body: { message: 'Not found' } };
    const { rows } = JSON.parse(req.body) as { rows: BatchRow[] };
    // Only undefined falls through to the all-201 answer; a scripted reply or 'hang' goes back as
    // it is.
    return (
      batchAnswer(rows) ?? {
        status: 200,
        body: { results: rows.map(({ key }) => ({ key, status: 201, body: { id: 1 } })) },
      }
    );
  },
  { batchPush: true },
);

beforeEach(async () => {
  factory = setNodePlatform();
  db = await initDatabase();
  logs = captureLogs();
  batchAnswer = () => undefined;
  hasBatchPush = true;
});
afterEach(async () => {
  logs.stop();
  await db.close();
});

/**
 * The index is both the key and the number of whole eggs, so a record can be traced to its row:
 * after `eggs(502)` the keys run from `keyOf(0)` to `keyOf(501)`, and the row of `keyOf(7)` holds
 * 7 eggs.
 */
const eggs = async (n: number, from = 0) => {
  for (let i = from; i < from + n; i++) {
    await insertRow(db, 'egg_pending', {
      id: keyOf(i),
      flock_id: 3,
      collection_date: '2024-03-05',
      whole_eggs: i,
      broken_eggs: 0,
      is_synced: 0,
    });
  }
};
/**
 * Keys start at 10,000 to stay apart from those of the egg rows: `death(1)` is kept under
 * `keyOf(10_001)`.
 */
const death = (n: number) =>
  insertRow(db, 'mortality_pending', {
    id: keyOf(10_000 + n),
    flock_id: 3,
    mortality_date: '5 March, 2024',
    count: 1,
    reason: null,
  });
/**
 * The table name goes into the SQL as text, since a table cannot be a bound parameter; pass only
 * fixed names. The order by id lets the result be compared with a plain list of keys.
 */
const left = async (table: string) =>
  (await db.query(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
/**
 * Rows without an outcome are left out, so a row that no request carried does not show here even
 * while it waits in its table.
 */
const attempts = () =>
  db.query(
    `SELECT row_id, outcome, status, message FROM pending_attempts
      WHERE outcome IS NOT NULL ORDER BY row_id`,
  );
/**
 * Each call signs in the same account on the same database, so a second call in a test starts from
 * what the first one left.
 */
const run = () => syncPendingData(signedInAuth({ email: 'a@farm.test', role: 1, farmId: 1 }), db);
/**
 * Counts what was asked, not what was answered: a push that hung or got an error is in the list
 * too.
 */
const batches = () =>
  server.requests
    .filter((r) => r.url.endsWith('/sync/push'))
    .map((r) => (JSON.parse(r.body) as { rows: BatchRow[] }).rows);

test('rows go in batches of at most 500, in order, under their keys and with their single-push bodies', async () => {
  await eggs(502);
  await death(1);
  expect(await run()).toEqual({ sent: 503, refused: 0 });
  const sent = batches();
  // The 502 egg rows split into 500 and 2. The death does not fill up the second batch: it goes in
  // one of its own, after the eggs.
  expect(sent.map((rows) => rows.length)).toEqual([500, 2, 1]);
  expect(sent.flat().map((row) => row.key)).toEqual([
    ...Array.from({ length: 502 }, (_, i) => keyOf(i)),
    keyOf(10_001),
  ]);
  // The row's id travels as `key` and is not repeated inside the record.
  expect(sent[2]![0]).toEqual({
    kind: 'mortality',
    key: keyOf(10_001),
    record: { flock_id: 3, mortality_date: '5 March, 2024', count: 1, reason: null },
  });
  // `is_synced` is the device's own column and must not reach the server, so it is missing here
  // though `eggs` wrote it.
  expect(sent[0]![7]!.record).toEqual({
    flock_id: 3,
    collection_date: '2024-03-05',
    whole_eggs: 7,
    broken_eggs: 0,
  });
  // Three requests in all: no row was also pushed singly.
  expect(server.requests).toHaveLength(3);
  expect(await left('egg_pending')).toEqual([]);
});

test("each row's answer is applied by the rules of a single push, whatever comes before it", async () => {
  await eggs(5);
  // The five rows cover each way a row can end: 0 and 3 are taken, 1 is refused, 2 meets a busy
  // server and 4 has no result. The 201 after the 503 matters most, as it shows that a bad answer
  // does not hide the ones behind it.
  batchAnswer = (rows) => ({
    status: 200,
    body: {
      results: [
        { key: rows[0]!.key, status: 201, body: { id: 1 } },
        { key: rows[1]!.key, status: 400, body: { message: 'Flock 3 is not active' } },
        { key: rows[2]!.key, status: 503, body: { message: 'Busy' } },
        { key: rows[3]!.key, status: 201, body: { id: 2 } },
        // The last row got no answer.
      ],
    },
  });
  // Sent counts rows 0 and 3, refused counts row 1. The run stops as 'busy' for the 503 of row 2,
  // although row 4, which got no answer, comes later.
  expect(await run()).toMatchObject({ sent: 2, refused: 1, stopped: 'busy' });
  expect(await left('egg_pending')).toEqual([keyOf(1), keyOf(2), keyOf(4)]);
  expect(await attempts()).toEqual([
    { row_id: keyOf(1), outcome: 'answered', status: 400, message: 'Flock 3 is not active' },
    { row_id: keyOf(2), outcome: 'answered', status: 503, message: 'Busy' },
    { row_id: keyOf(4), outcome: 'no_answer', status: null, message: null },
  ]);
});

test.each([
  ['no answer', 'hang' as const, 'no_answer', 'no_answer', null],
  [
    '503',
    { status: 503, headers: { 'retry-after': '7' }, body: { message: 'x' } },
    'busy',
    'answered',
    503,
  ],
  // The rows before the failure may be stored: none reads as refused, so none is taken over.
  ['500', { status: 500, body: 'boom' }, 'busy', 'no_answer', null],
  ['504', { status: 504, body: 'gateway timeout' }, 'busy', 'no_answer', null],
])(
  'a batch with %s keeps every row and ends the run',
  async (_, answer, stopped, outcome, status) => {
    // Bounds the wait in the 'hang' case, which would otherwise last as long as the client's usual
    // time limit.
    HttpClient.timeoutMs = 100;
    await eggs(2);
    await death(1);
    batchAnswer = () => answer;
    const report = await run();
    expect(report).toMatchObject({ sent: 0, refused: 0, stopped });
    // The header gives seconds and the report milliseconds: '7' becomes 7000.
    if (status === 503) expect(report.retryAfterMs).toBe(7000);
    // The death would have been a second batch, so a single one proves that the run ended at the
    // failure.
    expect(batches()).toHaveLength(1);
    expect(await left('egg_pending')).toEqual([keyOf(0), keyOf(1)]);
    // Two entries for three waiting rows: the death was never sent and so has no outcome. Only the
    // 503 keeps its status; a 500 or 504 is kept like silence, with null.
    expect((await attempts()).map((a) => [a.outcome, a.status])).toEqual([
      [outcome, status],
      [outcome, status],
    ]);
  },
);

test('a server without the batch push gets the rows one by one, asked for a batch once a run', async () => {
  hasBatchPush = false;
  await eggs(3);
  await death(1);
  expect(await run()).toEqual({ sent: 4, refused: 0 });
  // Four rows, five requests: the 404 to the first push holds for the rest of the run, so the
  // death goes straight to its own route without a second try at a batch.
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'POST /api/v1/sync/push',
    'POST /api/v1/egg-production',
    'POST /api/v1/egg-production',
    'POST /api/v1/egg-production',
    'POST /api/v1/mortalities',
  ]);
  // Request 0 is the failed batch, so 1 is the first egg row alone. It must carry the same key as
  // in a batch, or the server could not tell a repeat from a new record.
  expect(server.requests[1]!.headers['idempotency-key']).toBe(keyOf(0));
  expect(await left('egg_pending')).toEqual([]);
});

describe('a batch cut short, refused or not kept on the device loses and doubles nothing', () => {
  // Two more than a full batch, so each case has a first batch of 500 and a second of 2.
  const ROWS = 502;
  const REFUSED = keyOf(2);
  /** How often the server created each key's record. */
  let created: Map<string, number>;

  /**
   * The server creates every row it is sent (a key it has seen answers as the first time), but
   * for the one it refuses whenever it comes.
   */
  const serve = (rows: BatchRow[], refuse: boolean) =>
    rows.map(({ key }) => {
      // Returns before `created` is touched, so the refused key never counts as a record on the
      // server.
      if (refuse && key === REFUSED) {
        return { key, status: 400, body: { message: 'Flock 3 is not active' } };
      }
      created.set(key, created.get(key) ?? 1);
      return { key, status: 201, body: { id: 1 } };
    });

  // `serve` runs before the answer is chosen: even when the reply hangs or is cut, the server has
  // already taken the rows. That is the state in which a careless resend would double them.
  const reply = (rows: BatchRow[], answer: string, refuse: boolean): ScriptedReply | 'hang' => {
    const results = serve(rows, refuse);
    if (answer === 'hang') return 'hang';
    if (answer === 'cut') return { status: 200, body: { results: results.slice(0, 3) } };
    const text = JSON.stringify({ results });
    // Half of the JSON text under a status of 200: the status alone says success, but the body
    // cannot be parsed.
    if (answer === 'truncated') return { status: 200, body: text.slice(0, text.length / 2) };
    return { status: 200, body: text };
  };

  // `to` itself is not included: `keys(3, 502)` gives 499 keys, from `keyOf(3)` to `keyOf(501)`.
  const keys = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => keyOf(from + i));

  // Two batches: the first one's answer decides whether the second is sent at all.
  const FIRST = 500;
  const none = (n: number) => Array<string>(n).fill('no_answer');
  // `left` lists the rows still waiting and `outcomes` those with an outcome, and the two may
  // differ in length. In the first case 499 rows stay but only 497 have an outcome, because the 2
  // of the second batch were never sent.
  test.each([
    {
      case: 'the results end after the third row',
      answer: 'cut',
      report: { sent: 3, refused: 0, stopped: 'no_answer' },
      sentBatches: 1,
      left: keys(3, ROWS),
      outcomes: none(FIRST - 3),
    },
    {
      case: 'the third row is refused',
      answer: 'refused',
      report: { sent: ROWS - 1, refused: 1 },
      sentBatches: 2,
      left: [REFUSED],
      outcomes: ['answered'],
    },
    {
      case: 'the answer is cut off midway through its text',
      answer: 'truncated',
      report: { sent: 0, refused: 0, stopped: 'no_answer' },
      sentBatches: 1,
      left: keys(0, ROWS),
      outcomes: none(FIRST),
    },
    {
      case: 'no answer comes though the server took every row',
      answer: 'hang',
      report: { sent: 0, refused: 0, stopped: 'no_answer' },
      sentBatches: 1,
      left: keys(0, ROWS),
      outcomes: none(FIRST),
    },
    {
      // The rows keep the mark they got as they went: without an answer, nobody takes them over.
      case: 'the removal of the taken rows fails on the device',
      answer: 'whole',
      // Matches the removal for both batches, so all 502 rows stay. The report still says 502
      // sent, since it counts what the server answered.
      fails: (sql: string) => sql.startsWith('DELETE FROM egg_pending'),
      report: { sent: ROWS, refused: 0 },
      sentBatches: 2,
      left: keys(0, ROWS),
      outcomes: none(ROWS),
    },
    {
      // The first batch's outcome is kept whole or not at all; the second's, without a refusal, is.
      case: 'the refusal cannot be kept on the device',
      answer: 'refused',
      // The marks set before sending use the same INSERT, so the SQL alone is not enough to go by:
      // failing those would keep the rows from going out. The 400 among the parameters picks out
      // the refusal.
      fails: (sql: string, params: readonly unknown[]) =>
        sql.startsWith('INSERT INTO pending_attempts') && params.includes(400),
      report: { sent: ROWS - 1, refused: 1 },
      sentBatches: 2,
      left: keys(0, FIRST),
      outcomes: none(FIRST),
    },
  ])('$case', async ({ answer, fails, report, sentBatches, left: kept, outcomes }) => {
    HttpClient.timeoutMs = 200;
    created = new Map();
    await eggs(ROWS);
    // Holds for both runs, so the refused row is refused again when the next run sends it.
    const refuse = answer === 'refused';
    batchAnswer = (rows) => reply(rows, answer, refuse);
    if (fails) factory.failWhen = fails;
    expect(await run()).toEqual(report);
    // The device works again from here, so that the second run can keep its outcome.
    factory.failWhen = undefined;
    expect(batches()).toHaveLength(sentBatches);
    // All of the outcome or none of it: the rows without a 201 keep why.
    expect(await left('egg_pending')).toEqual(kept);
    expect((await attempts()).map((a) => a.outcome)).toEqual(outcomes);

    // The next run sends what stayed under the same keys: each record is made once, and every
    // row is either on the server or still waiting with its refusal.
    batchAnswer = (rows) => reply(rows, 'whole', refuse);
    await run();
    const refused = refuse ? [REFUSED] : [];
    expect(await left('egg_pending')).toEqual(refused);
    // `created` spans both runs: a key taken in the first and one taken only in the second both
    // belong here, and the refused one in neither.
    expect([...created.keys()].sort()).toEqual(
      keys(0, ROWS).filter((key) => !refused.includes(key)),
    );
    expect([...created.values()].every((times) => times === 1)).toBe(true);
  });
});

test("a record saved while a batch's outcome is being kept stays, though that outcome fails", async () => {
  await eggs(3);
  const again = { ...entryRow('egg_pending', 99) };
  // Holds the save's promise and also marks that the failure has happened, so only the first
  // DELETE fails.
  let saving: Promise<void> | undefined;
  factory.failWhen = (sql) => {
    if (saving || !sql.startsWith('DELETE FROM egg_pending')) return false;
    // The screen's save comes on the same connection, in the middle of the sync's transaction.
    saving = putPending(db, 'egg_pending', again);
    return true;
  };
  // The save made meanwhile is not counted: it was not among the rows this run sent.
  expect(await run()).toEqual({ sent: 3, refused: 0 });
  factory.failWhen = undefined;
  // The hook has to answer at once and cannot wait for the save, so the test does it here before
  // it reads the table.
  await saving;
  expect(await left('egg_pending')).toEqual([...[0, 1, 2].map(keyOf), again.id].sort());
  // The three rows whose removal failed go again under their keys, together with the new one.
  expect(await run()).toEqual({ sent: 4, refused: 0 });
  expect(await left('egg_pending')).toEqual([]);
});

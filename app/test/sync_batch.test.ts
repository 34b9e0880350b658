// @vitest-environment node
import { afterEach, beforeEach, expect, test } from 'vitest';
import { HttpClient } from '../src/lib/http_client';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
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
import { keyOf } from './support/pending_fill';

let db: SqlDatabase;
let logs: CapturedLogs;
/** The answer to a batch; undefined answers each row 201. */
let batchAnswer: (rows: BatchRow[]) => ScriptedReply | 'hang' | undefined;
/** What a server without the batch push answers a single push: 201. */
let hasBatchPush: boolean;

interface BatchRow {
  kind: string;
  key: string;
  record: Record<string, unknown>;
}

const server = setUpScriptedServer(
  (req: RecordedRequest) => {
    if (!req.url.endsWith('/sync/push')) return { status: 201, body: { id: 1 } };
    if (!hasBatchPush) return { status: 404, body: { message: 'Not found' } };
    const { rows } = JSON.parse(req.body) as { rows: BatchRow[] };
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
  setNodePlatform();
  db = await initDatabase();
  logs = captureLogs();
  batchAnswer = () => undefined;
  hasBatchPush = true;
});
afterEach(async () => {
  logs.stop();
  await db.close();
});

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
const death = (n: number) =>
  insertRow(db, 'mortality_pending', {
    id: keyOf(10_000 + n),
    flock_id: 3,
    mortality_date: '5 March, 2024',
    count: 1,
    reason: null,
  });
const left = async (table: string) =>
  (await db.query(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
const attempts = () =>
  db.query(
    `SELECT row_id, outcome, status, message FROM pending_attempts
      WHERE outcome IS NOT NULL ORDER BY row_id`,
  );
const run = () => syncPendingData(signedInAuth({ email: 'a@farm.test', role: 1, farmId: 1 }), db);
const batches = () =>
  server.requests
    .filter((r) => r.url.endsWith('/sync/push'))
    .map((r) => (JSON.parse(r.body) as { rows: BatchRow[] }).rows);

test('rows go in batches of at most 500, in order, under their keys and with their single-push bodies', async () => {
  await eggs(502);
  await death(1);
  expect(await run()).toEqual({ sent: 503, refused: 0 });
  const sent = batches();
  expect(sent.map((rows) => rows.length)).toEqual([500, 2, 1]);
  expect(sent.flat().map((row) => row.key)).toEqual([
    ...Array.from({ length: 502 }, (_, i) => keyOf(i)),
    keyOf(10_001),
  ]);
  expect(sent[2]![0]).toEqual({
    kind: 'mortality',
    key: keyOf(10_001),
    record: { flock_id: 3, mortality_date: '5 March, 2024', count: 1, reason: null },
  });
  expect(sent[0]![7]!.record).toEqual({
    flock_id: 3,
    collection_date: '2024-03-05',
    whole_eggs: 7,
    broken_eggs: 0,
  });
  expect(server.requests).toHaveLength(3);
  expect(await left('egg_pending')).toEqual([]);
});

test("each row's answer is applied by the rules of a single push, whatever comes before it", async () => {
  await eggs(5);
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
  ['500', { status: 500, body: 'boom' }, 'busy', 'answered', 500],
])(
  'a batch with %s keeps every row and ends the run',
  async (_, answer, stopped, outcome, status) => {
    HttpClient.timeoutMs = 100;
    await eggs(2);
    await death(1);
    batchAnswer = () => answer;
    const report = await run();
    expect(report).toMatchObject({ sent: 0, refused: 0, stopped });
    if (status === 503) expect(report.retryAfterMs).toBe(7000);
    expect(batches()).toHaveLength(1);
    expect(await left('egg_pending')).toEqual([keyOf(0), keyOf(1)]);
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
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'POST /api/v1/sync/push',
    'POST /api/v1/egg-production',
    'POST /api/v1/egg-production',
    'POST /api/v1/egg-production',
    'POST /api/v1/mortalities',
  ]);
  expect(server.requests[1]!.headers['idempotency-key']).toBe(keyOf(0));
  expect(await left('egg_pending')).toEqual([]);
});

// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { HttpClient } from '../src/lib/http_client';
import type { SqlDatabase, SqlValue } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { putPending, type PendingTable } from '../src/sync/pending_records';
import { syncPendingData } from '../src/sync/sync';
import { captureLogs, setNodePlatform, setUpScriptedServer, signedInAuth } from './support';
import type { CapturedLogs, RecordedRequest, ScriptedReply } from './support';
import { ENTRY_TABLES, entryRow, keyOf } from './support/pending_fill';

// Whatever the server answers, however often its answer is lost, and even when the person saves
// the record again while its push is under way, the sync removes a row from the device only once
// the server has taken the values it holds: row by row, or in batches whose rows each get their
// own answer (or the batch one for all), and on a server without the batch push.

type Answer =
  | 'taken'
  | 'lost'
  | 'resaved'
  | 'no_answer'
  | 'refused'
  | 'conflict'
  | 'busy'
  | 'failed'
  | 'denied';

const REPLIES: Record<
  Exclude<Answer, 'taken' | 'lost' | 'resaved' | 'no_answer'>,
  ScriptedReply
> = {
  refused: { status: 400, body: { message: 'Flock 3 is not active' } },
  conflict: { status: 422, body: { message: 'Already used' } },
  busy: { status: 503, headers: { 'retry-after': '1' } },
  failed: { status: 500, body: 'boom' },
  denied: { status: 401, body: { message: 'Unauthorized' } },
};

interface Saved {
  table: PendingTable;
  row: Record<string, SqlValue> & { id: string };
}

let script: {
  answers: Answer[];
  db: SqlDatabase;
  /** The latest values the person saved, by key. */
  saved: Map<string, Saved>;
  /** What the server took ("key values"), and what it took and said so. */
  taken: Set<string>;
  answeredTaken: Set<string>;
  /** Whether the server has the batch push; without it, it answers the route 404. */
  batchRoute: boolean;
};
const server = setUpScriptedServer((req) => answer(req), { batchPush: true });
let logs: CapturedLogs;

/** The row a push is about: its key, sent as Idempotency-Key or, for an edit, in the path. */
function rowOf(req: RecordedRequest): string {
  const key = req.headers['idempotency-key'];
  return typeof key === 'string' ? key : (req.url.split('/').pop() ?? '');
}

const valuesOf = ({ id, ...values }: Saved['row']) => `${id} ${JSON.stringify(values)}`;

/** The server's answer to one row sent as `values`, under its key `id`. */
async function answerRow(
  id: string,
  values: string,
  method: string,
  next: Answer,
): Promise<ScriptedReply | 'hang'> {
  const took = `${id} ${values}`;
  if (next === 'no_answer') return 'hang';
  if (next === 'lost') {
    // The server keeps the record; its answer never reaches the phone.
    script.taken.add(took);
    return 'hang';
  }
  if (next === 'resaved') {
    const { table, row } = script.saved.get(id)!;
    const again = { ...row, ...entryRow(table, script.saved.size + 1000), id };
    await putPending(script.db, table, again as never);
    script.saved.set(id, { table, row: again });
  }
  if (next === 'taken' || next === 'resaved') {
    script.taken.add(took);
    script.answeredTaken.add(took);
    return { status: method === 'PATCH' ? 200 : 201, body: { id: 1 } };
  }
  return REPLIES[next];
}

const draw = (): Answer => script.answers.shift() ?? 'taken';

/**
 * A batch gets its own answer first: none, lost with all its rows taken, or one refusal for all;
 * otherwise each row draws its answer, a row without one ending the results there, and a row
 * whose answer was lost reported as failed though taken.
 */
async function answerBatch(req: RecordedRequest): Promise<ScriptedReply | 'hang'> {
  if (!script.batchRoute) return { status: 404, body: { message: 'Not found' } };
  const rows = (JSON.parse(req.body) as { rows: { key: string; record: unknown }[] }).rows;
  const whole = draw();
  if (whole === 'no_answer') return 'hang';
  if (whole === 'lost') {
    for (const { key, record } of rows) script.taken.add(`${key} ${JSON.stringify(record)}`);
    return 'hang';
  }
  if (whole === 'busy' || whole === 'failed' || whole === 'denied') return REPLIES[whole];
  const results = [];
  for (const { key, record } of rows) {
    const next = draw();
    if (next === 'no_answer') break;
    const reply = await answerRow(key, JSON.stringify(record), 'POST', next);
    results.push(
      reply === 'hang'
        ? { key, status: 500, body: { message: 'Internal server error' } }
        : { key, status: reply.status, body: reply.body },
    );
  }
  return { status: 200, body: { results } };
}

async function answer(req: RecordedRequest): Promise<ScriptedReply | 'hang'> {
  if (req.method === 'GET') return { status: 204 };
  if (req.url.endsWith('/sync/push')) return answerBatch(req);
  return answerRow(rowOf(req), req.body, req.method, draw());
}

// The first request of the process pays for starting the client; the cases' short bound is for
// the server's answers.
beforeAll(async () => {
  await HttpClient.get(`${server.url}/`);
});

beforeEach(() => {
  logs = captureLogs();
  // An answer that never comes costs this much of each case; a shorter bound than a loaded
  // machine's answer takes would lose answers the model counts as received.
  HttpClient.timeoutMs = 100;
});
afterEach(() => logs.stop());

const rowsArb = fc.array(
  fc.record({ table: fc.constantFrom(...ENTRY_TABLES), edit: fc.boolean() }),
  { minLength: 1, maxLength: 8 },
);
const answersArb = fc.array(
  fc.constantFrom<Answer>(
    'taken',
    'lost',
    'resaved',
    'no_answer',
    'refused',
    'conflict',
    'busy',
    'failed',
    'denied',
  ),
  { maxLength: 24 },
);

test('any sequence of answers removes only rows the server took, and leaves the rest unchanged', async () => {
  await fc.assert(
    fc.asyncProperty(
      rowsArb,
      answersArb,
      fc.integer({ min: 1, max: 3 }),
      fc.boolean(),
      async (rows, answers, runs, batchRoute) => {
        setNodePlatform();
        const db = await initDatabase();
        script = {
          answers: [...answers],
          db,
          saved: new Map(),
          taken: new Set(),
          answeredTaken: new Set(),
          batchRoute,
        };
        try {
          for (const [n, { table, edit }] of rows.entries()) {
            // An egg collection edited offline is keyed by its server identifier.
            const id = table === 'egg_pending' && edit ? String(40 + n) : keyOf(n);
            const row = { ...entryRow(table, n), id } as Saved['row'];
            await putPending(db, table, row as never);
            script.saved.set(id, { table, row });
          }

          const auth = signedInAuth({ email: 'a@farm.test', role: 1, farmId: 1 });
          for (let run = 0; run < runs; run++) await syncPendingData(auth, db);

          for (const [id, { table, row }] of script.saved) {
            const [left] = await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]);
            if (left === undefined) {
              expect(script.taken, `${table} ${id} removed untaken`).toContain(valuesOf(row));
            } else {
              expect(left).toMatchObject(row);
              expect(script.answeredTaken, `${table} ${id} kept once taken`).not.toContain(
                valuesOf(row),
              );
            }
          }
        } finally {
          await db.close();
        }
      },
    ),
    { numRuns: 60 },
  );
  expect(server.requests.length).toBeGreaterThan(0);
  expect(server.requests.some((req) => req.url.endsWith('/sync/push'))).toBe(true);
}, 120_000);

// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test } from 'vitest';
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
// the server has taken the values it holds.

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
};
const server = setUpScriptedServer((req) => answer(req));
let logs: CapturedLogs;

/** The row a push is about: its key, sent as Idempotency-Key or, for an edit, in the path. */
function rowOf(req: RecordedRequest): string {
  const key = req.headers['idempotency-key'];
  return typeof key === 'string' ? key : (req.url.split('/').pop() ?? '');
}

const valuesOf = ({ id, ...values }: Saved['row']) => `${id} ${JSON.stringify(values)}`;

async function answer(req: RecordedRequest): Promise<ScriptedReply | 'hang'> {
  const next = script.answers.shift() ?? 'taken';
  const id = rowOf(req);
  const took = `${id} ${req.body}`;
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
    return { status: req.method === 'PATCH' ? 200 : 201, body: { id: 1 } };
  }
  return REPLIES[next];
}

beforeEach(() => {
  logs = captureLogs();
  // An answer that never comes costs this much of each case.
  HttpClient.timeoutMs = 30;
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
      async (rows, answers, runs) => {
        setNodePlatform();
        const db = await initDatabase();
        script = {
          answers: [...answers],
          db,
          saved: new Map(),
          taken: new Set(),
          answeredTaken: new Set(),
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
}, 120_000);

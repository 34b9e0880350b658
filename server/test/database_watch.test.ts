import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Database } from '../src/db/schema.js';
import { DatabaseWatch } from '../src/db/watch.js';

/** A database whose every statement waits until the test answers or fails it, in order. */
function heldDatabase() {
  const waiting: Array<{ answer: () => void; fail: (err: Error) => void }> = [];
  const connection: DatabaseConnection = {
    executeQuery: <R>() =>
      new Promise<QueryResult<R>>((resolve, reject) => {
        // The statement's promise stays pending until the test calls one of these two functions.
        waiting.push({ answer: () => resolve({ rows: [] }), fail: reject });
      }),
    streamQuery: () => {
      throw new Error('not streamed');
    },
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const next = async () => {
    // A statement reaches the driver only after some asynchronous steps, so this waits for it to
    // queue up before taking the oldest.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    return waiting.shift() as (typeof waiting)[number];
  };
  return { db, next };
}

const BEGAN = 'database unreachable: answering 503 until it answers again';
const ENDED = 'database answers again';

const refused = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

let messages: string[];
/**
 * Both levels write to the same list, so the order of begin and end messages can be checked.
 */
const log = {
  error: (_fields: object, message: string) => messages.push(message),
  info: (_fields: object, message: string) => messages.push(message),
};
beforeEach(() => {
  messages = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

test('an answer asked for before an outage began does not end it', async () => {
  const { db, next } = heldDatabase();
  const watch = new DatabaseWatch(db, log);
  // Not awaited yet: the promise cannot settle until the test answers the statement behind it.
  const health = watch.state();
  const askedBefore = await next();

  watch.noticed('unreachable', refused);
  askedBefore.answer();
  // The caller still learns that its own statement succeeded, but the outage stays open because
  // the question was asked before it began.
  expect(await health).toEqual({ ok: true });
  expect(messages).toEqual([BEGAN]);

  // Still down: a second refusal is counted, not logged as another outage.
  watch.noticed('unreachable', refused);
  await vi.advanceTimersByTimeAsync(1_000);
  (await next()).answer();
  await vi.waitFor(() => expect(messages).toHaveLength(2));
  expect(messages[1]).toBe(ENDED);
  watch.close();
});

test('a probe asked during the outage ends it once, after failed probes', async () => {
  const { db, next } = heldDatabase();
  const watch = new DatabaseWatch(db, log);
  watch.noticed('unreachable', refused);
  await vi.advanceTimersByTimeAsync(1_000);
  // A failed probe leaves the outage open and adds no message; another is sent a second later.
  (await next()).fail(refused);
  await vi.advanceTimersByTimeAsync(1_000);
  (await next()).answer();
  await vi.waitFor(() => expect(messages).toHaveLength(2));
  expect(messages).toEqual([BEGAN, ENDED]);
  watch.close();
});

test('a probe that fails after the outage ended begins no new one', async () => {
  const { db, next } = heldDatabase();
  const watch = new DatabaseWatch(db, log);
  watch.noticed('unreachable', refused);
  const health = watch.state();
  // Taking this statement off the queue first means the next one taken is the timed probe.
  const askedDuring = await next();
  await vi.advanceTimersByTimeAsync(1_000);
  (await next()).answer();
  await vi.waitFor(() => expect(messages).toHaveLength(2));

  askedDuring.fail(refused);
  // The late failure is reported to whoever asked, yet it must not reopen the outage that the
  // probe has already ended.
  expect(await health).toEqual({ ok: false, fault: 'unreachable' });
  // Three more seconds give a wrongly begun outage time to show itself in the messages.
  await vi.advanceTimersByTimeAsync(3_000);
  expect(messages).toEqual([BEGAN, ENDED]);
  watch.close();
});

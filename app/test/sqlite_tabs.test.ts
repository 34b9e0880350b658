// @vitest-environment node
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { setPlatform } from '../src/platform';
import type { SqlDatabase } from '../src/platform/sqlite';
import type { Statement, TabMessage } from '../src/platform/sqlite_protocol';
import {
  DATABASE_ELSEWHERE,
  DatabaseElsewhereError,
  isDatabaseElsewhere,
  TabShare,
  type LocalEngine,
  type TabChannel,
  type TabLocks,
} from '../src/platform/sqlite_tabs';
import { initDatabase } from '../src/sync/database';
import { nodeSqliteFactory, type NodeSqliteFactory } from './support';

/** Web Locks as the browser grants them: one holder per name, the others in request order. */
function memoryLocks(): TabLocks {
  // A name in the set has a holder; its queue keeps the grants of those who asked later, oldest
  // first.
  const held = new Set<string>();
  const queues = new Map<string, (() => void)[]>();
  return {
    request(name, work) {
      return new Promise((resolve, reject) => {
        // Work starts in a later microtask, so even a synchronous throw becomes a rejection of the
        // request. On either outcome the name is freed and the oldest waiter is granted in the
        // same step, which leaves no gap for a newcomer to slip in.
        const grant = () => {
          held.add(name);
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              held.delete(name);
              queues.get(name)?.shift()?.();
            });
        };
        if (!held.has(name)) grant();
        else queues.set(name, [...(queues.get(name) ?? []), grant]);
      });
    },
  };
}

const FILE = 'kalimo.db';
/**
 * Used both as the time a tab waits for an answer and as the time a transaction may stay idle. It
 * has to stay well above the 50 ms that settled() watches, or a waiting statement could time out
 * during that check.
 */
const ANSWER_MS = 300;

interface Tab {
  share: TabShare;
  /** Every statement this tab ran on the file while it owned it. */
  factory: NodeSqliteFactory;
  db: SqlDatabase;
  /** Statements this tab's file takes while paused wait, and are lost if the tab closes. */
  pause(): void;
  /** Closes the tab as the browser does: its connection goes, taking an open transaction. */
  close(): Promise<void>;
}

/**
 * Everything a test opens is listed here, so the cleanup reaches it even when the test fails
 * halfway.
 */
let open: TabShare[] = [];
let channels: BroadcastChannel[] = [];

afterEach(() => {
  for (const share of open) share.close();
  for (const channel of channels) channel.close();
  open = [];
  channels = [];
});

/**
 * Models one browser: the tabs made from it share a lock manager, a directory and a channel name,
 * and so compete for the same file. Two calls give two browsers that know nothing of each other.
 */
function browser() {
  const locks = memoryLocks();
  // This factory is used only for its directory. Each tab gets its own factory on that directory,
  // so the statements are recorded per tab while the file is common.
  const dir = nodeSqliteFactory().dir;
  // A random name keeps messages of one test from reaching the tabs of another.
  const channelName = `kalimo-test-${Math.random()}`;
  const channel = (): TabChannel => {
    const made = new BroadcastChannel(channelName);
    channels.push(made);
    return made as unknown as TabChannel;
  };

  function engine(
    factory: NodeSqliteFactory,
    paused: () => boolean,
    files: Map<string, Promise<SqlDatabase>>,
  ): LocalEngine {
    return {
      async run(statement: Statement) {
        // A paused tab stops here for good, before the file is touched, so the statement is
        // neither run nor answered. A statement that has already passed this line is not held
        // back.
        if (paused()) await new Promise(() => undefined);
        let file = files.get(statement.fileName);
        if (!file) {
          file = factory.open(statement.fileName);
          // The promise is stored before it is awaited, so statements arriving together share one
          // connection instead of opening the file twice. A transaction relies on that, as it
          // belongs to a connection.
          files.set(statement.fileName, file);
        }
        const db = await file;
        return statement.type === 'query'
          ? db.query(statement.sql, statement.params)
          : db.execute(statement.sql, statement.params);
      },
    };
  }

  function openTab(name: string): Tab {
    const factory = nodeSqliteFactory(dir);
    // The engine reads this through a function, so a pause takes effect on the next statement even
    // if the engine was built earlier.
    let paused = false;
    const files = new Map<string, Promise<SqlDatabase>>();
    const share = new TabShare({
      locks,
      channel: channel(),
      engine: () => engine(factory, () => paused, files),
      lockName: 'kalimo-db',
      tab: name,
      answerWithinMs: ANSWER_MS,
      transactionIdleMs: ANSWER_MS,
    });
    open.push(share);
    return {
      share,
      factory,
      db: share.open(FILE),
      pause: () => (paused = true),
      async close() {
        // The share is closed first, then the connections the tab really opened. SQLite drops an
        // open transaction when its connection closes, which gives the loss a closing tab would
        // cause.
        share.close();
        for (const file of files.values()) await (await file).close();
      },
    };
  }

  return { locks, dir, channel, openTab };
}

/**
 * Polls every 5 ms and fails after 2 seconds with its own error, so a condition that is never met
 * does not hang the test until the runner's limit.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Tells whether a promise has ended within 50 ms, in success or failure. False means still
 * pending, not failed. Both handlers are attached, so a rejection seen here is not reported as
 * unhandled.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  return done;
};

/**
 * Sorted by id, so the expected lists follow the alphabet and not the order of insertion.
 */
const ids = async (db: SqlDatabase) =>
  (await db.query('SELECT id FROM t ORDER BY id')).map((r) => r.id);
const inserts = (tab: Tab) => tab.factory.statements.filter((s) => s.startsWith('INSERT'));

/**
 * Gives an owner, a second tab and their browser, with the table already made through the owner.
 */
async function withTable(): Promise<[Tab, Tab, ReturnType<typeof browser>]> {
  const b = browser();
  const owner = b.openTab('a');
  // The second tab is opened only after the first holds the file. Opened together, which of them
  // becomes the owner would not be fixed, and the tests rely on it.
  await until(() => owner.share.owns);
  const other = b.openTab('b');
  await owner.db.execute('CREATE TABLE t (id TEXT PRIMARY KEY)');
  return [owner, other, b];
}

describe('two tabs on one database file', () => {
  test("the first tab opens the file; the second's statements run there and both read each other's rows", async () => {
    const [a, b] = await withTable();
    await b.db.execute('INSERT INTO t (id) VALUES (?)', ['from-b']);
    await a.db.execute('INSERT INTO t (id) VALUES (?)', ['from-a']);
    expect(await ids(b.db)).toEqual(['from-a', 'from-b']);
    expect(await ids(a.db)).toEqual(['from-a', 'from-b']);
    expect(b.share.owns).toBe(false);
    // An empty list shows that the second tab never ran a statement on a connection of its own;
    // its insert and its read both went through the owner.
    expect(b.factory.statements).toEqual([]);
  });

  test("an error raised on the owner's file comes back to the tab that sent the statement", async () => {
    const [, b] = await withTable();
    await expect(b.db.query('SELECT * FROM missing')).rejects.toThrow(/no such table/);
  });

  test('closing the owner hands the file to the next tab, which applies unanswered statements once', async () => {
    const [a, b, browserOf] = await withTable();
    // The third tab asks for the lock after the second, so the second is next in the queue and
    // becomes the owner when the first closes.
    const c = browserOf.openTab('c');
    a.pause();
    const fromC = c.db.execute('INSERT INTO t (id) VALUES (?)', ['from-c']);
    const fromB = b.db.execute('INSERT INTO t (id) VALUES (?)', ['from-b']);
    expect(await settled(fromC)).toBe(false);
    await a.close();
    await until(() => b.share.owns);
    await expect(fromC).resolves.toMatchObject({ changes: 1 });
    await expect(fromB).resolves.toMatchObject({ changes: 1 });
    expect(await ids(c.db)).toEqual(['from-b', 'from-c']);
    // The paused owner took neither insert to its file, and the new owner ran exactly two. A
    // statement sent again and run twice would give three, or break the primary key.
    expect(inserts(a)).toEqual([]);
    expect(inserts(b)).toHaveLength(2);
  });

  test('a request that reaches the owner twice is applied once and answered both times', async () => {
    const [a, , browserOf] = await withTable();
    // A bare channel stands in for a tab, so the test controls the messages themselves. A
    // BroadcastChannel does not deliver to the object that posted, so it hears only what the
    // others send.
    const raw = browserOf.channel();
    const answers: TabMessage[] = [];
    raw.onmessage = (event) => {
      if (event.data.kind === 'answer') answers.push(event.data);
    };
    const request: TabMessage = {
      kind: 'request',
      from: 'x',
      id: 1,
      statement: {
        type: 'execute',
        fileName: FILE,
        sql: "INSERT INTO t (id) VALUES ('once')",
        params: [],
      },
    };
    // Both messages carry the same sender and id. A second run of the insert would fail on the
    // primary key, so two successful answers with one insert mean the second answer came from the
    // first run.
    raw.postMessage(request);
    raw.postMessage(request);
    await until(() => answers.length === 2);
    expect(answers.map((m) => m.kind === 'answer' && m.ok)).toEqual([true, true]);
    expect(await ids(a.db)).toEqual(['once']);
    expect(inserts(a)).toHaveLength(1);
  });

  test("another tab's statements wait while a tab's transaction is open", async () => {
    const [a, b] = await withTable();
    await b.db.execute('BEGIN');
    await b.db.execute("INSERT INTO t (id) VALUES ('in-b')");
    const own = a.db.execute("INSERT INTO t (id) VALUES ('in-a')");
    // The owner's own statement has to wait too, although it needs no message to reach the file.
    // Run now, it would land inside the other tab's transaction and vanish with the rollback.
    expect(await settled(own)).toBe(false);
    await b.db.execute('ROLLBACK');
    await own;
    // The last four statements leave out the CREATE TABLE from the setup and show the order on the
    // file: the whole transaction first, then the waiting insert.
    expect(a.factory.statements.slice(-4)).toEqual([
      'BEGIN',
      "INSERT INTO t (id) VALUES ('in-b')",
      'ROLLBACK',
      "INSERT INTO t (id) VALUES ('in-a')",
    ]);
    expect(await ids(a.db)).toEqual(['in-a']);
  });

  // One tab leaves by closing its share, the other does nothing at all. In the silent case the
  // waiting insert can go on only after the idle limit of 300 ms has ended the transaction.
  test.each([
    ['closes', (tab: Tab) => tab.share.close()],
    ['falls silent', () => undefined],
  ])('a tab that %s in the middle of its transaction has it rolled back', async (_, leave) => {
    const [a, b] = await withTable();
    await b.db.execute('BEGIN');
    await b.db.execute("INSERT INTO t (id) VALUES ('lost')");
    const own = a.db.execute("INSERT INTO t (id) VALUES ('kept')");
    leave(b);
    await own;
    expect(await ids(a.db)).toEqual(['kept']);
  });

  test('a tab silent in its transaction finds the rest of it refused up to its end, then goes on', async () => {
    const [a, b] = await withTable();
    await b.db.execute('BEGIN');
    await b.db.execute("INSERT INTO t (id) VALUES ('early')");
    // This insert resolves only once the silent transaction has been given up, so awaiting it is
    // what carries the test past the idle limit.
    await a.db.execute("INSERT INTO t (id) VALUES ('other')");
    await expect(b.db.execute("INSERT INTO t (id) VALUES ('late')")).rejects.toThrow(/rolled back/);
    // The refusal lasts up to and including the COMMIT. If it ended earlier, the remaining
    // statements would be applied one by one outside a transaction; after the COMMIT the tab works
    // normally again.
    await expect(b.db.execute('COMMIT')).rejects.toThrow(/rolled back/);
    await b.db.execute("INSERT INTO t (id) VALUES ('after')");
    expect(await ids(a.db)).toEqual(['after', 'other']);
  });

  test('a transaction open on an owner that closes goes with it, and is not finished on the next owner', async () => {
    const [a, b, browserOf] = await withTable();
    const c = browserOf.openTab('c');
    await c.db.execute('BEGIN');
    await c.db.execute("INSERT INTO t (id) VALUES ('in-tx')");
    await a.close();
    await until(() => b.share.owns);
    // The BEGIN was run on the closed owner's connection and the new owner has none open. Letting
    // this insert through would store half of a transaction whose first part is lost.
    await expect(c.db.execute("INSERT INTO t (id) VALUES ('late')")).rejects.toThrow(/rolled back/);
    await expect(c.db.execute('COMMIT')).rejects.toThrow(/rolled back/);
    await c.db.execute("INSERT INTO t (id) VALUES ('after')");
    expect(await ids(b.db)).toEqual(['after']);
  });

  test('a tab whose owner never answers says the file is out of reach', async () => {
    const b = browser();
    // Holds the lock for good without listening on the channel, so the tab can neither become the
    // owner nor get an answer.
    void b.locks.request('kalimo-db', () => new Promise(() => undefined));
    const tab = b.openTab('late');
    const started = Date.now();
    const error: unknown = await tab.db.query('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseElsewhereError);
    // Ten milliseconds are allowed for timers and clock readings that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(ANSWER_MS - 10);
  });

  test('the opening of the device file through a second tab creates it in the owner once', async () => {
    const b = browser();
    const a = b.openTab('a');
    await until(() => a.share.owns);
    const other = b.openTab('b');
    // The platform opens files through the second tab, so initDatabase() runs unchanged while its
    // statements travel to the owner.
    setPlatform({
      sqlite: { open: async (fileName) => other.share.open(fileName) },
      paths: { databasesDirectory: async () => b.dir, join: (d, f) => join(d, f) },
    });
    const [first, second] = await Promise.all([initDatabase(), initDatabase()]);
    await first.close();
    await second.close();
    const created = a.factory.statements.filter((s) => s.startsWith('CREATE TABLE'));
    expect(created.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no CREATE TABLE ran twice, although two
    // openings were started at the same time.
    expect(new Set(created).size).toBe(created.length);
    expect(other.factory.statements).toEqual([]);
  });
});

// The browser's error is recognised by its name or, when it arrives wrapped, by that name inside
// the message. A plain string with the same text does not count, as it is no error object.
test.each([
  [new DatabaseElsewhereError(), true],
  [Object.assign(new Error('x'), { name: 'NoModificationAllowedError' }), true],
  [new Error('createSyncAccessHandle: NoModificationAllowedError: held'), true],
  [new Error('no such table: egg_pending'), false],
  ['NoModificationAllowedError', false],
])('isDatabaseElsewhere(%s) is %s', (error, expected) => {
  expect(isDatabaseElsewhere(error)).toBe(expected);
  if (error instanceof DatabaseElsewhereError) expect(error.name).toBe(DATABASE_ELSEWHERE);
});

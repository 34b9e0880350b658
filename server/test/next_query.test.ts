/*
 * Checks that reads asked for at about the same time are gathered into one query, and that every
 * caller still gets its own answer. `squares` stands in for the database: it records the keys of
 * each query and holds the answer back until the test releases it, so the tests decide what is
 * under way when the next key is asked. The last group does the same with real accounts and counts
 * the queries that reach the database.
 */
import type { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { nextQuery } from '../src/db/next_query.js';
import { AccountRights } from '../src/records/account_rights.js';
import { signUp, testAppPerFile } from './helpers.js';

/**
 * `setImmediate` fires after pending promise callbacks have run, so a query that was going to
 * leave in this turn has left by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A read of squares that records the keys of each query, answered when `answer` is called. */
function squares() {
  const queries: number[][] = [];
  const answers: Array<(fail?: Error) => void> = [];
  const read = nextQuery((keys: number[]) => {
    queries.push(keys);
    return new Promise<Map<number, number>>((resolve, reject) => {
      answers.push((fail) => (fail ? reject(fail) : resolve(new Map(keys.map((k) => [k, k * k])))));
    });
  });
  let answered = 0;
  /** Answers the oldest query not answered yet, once it has been sent. */
  const answer = async (fail?: Error) => {
    // The index is taken before waiting, so calls made one after another answer successive
    // queries.
    const index = answered++;
    // `queries` and `answers` grow in the same synchronous call, so once the query is counted its
    // answer function is there.
    await expect.poll(() => queries.length).toBeGreaterThan(index);
    answers[index]?.(fail);
  };
  return { read, queries, answer };
}

describe('keyed reads sent together', () => {
  it('ask once for the keys asked in one turn, each answered its own value', async () => {
    const { read, queries, answer } = squares();
    // No await between the reads, which puts them in one turn; key 2 is asked twice but must be
    // sent once.
    const asked = [read(2), read(3), read(2)];
    await answer();
    expect(await Promise.all(asked)).toEqual([4, 9, 4]);
    expect(queries).toEqual([[2, 3]]);
  });

  it('asked while a query is under way, over several turns, wait for one next query sent after it', async () => {
    const { read, queries, answer } = squares();
    const first = read(1);
    await expect.poll(() => queries.length).toBe(1);
    const later: Promise<number | undefined>[] = [];
    for (const key of [4, 5, 4, 6]) {
      later.push(read(key));
      await turn();
    }
    // Nothing more leaves while the first is unanswered.
    expect(queries).toEqual([[1]]);
    await answer();
    expect(await first).toBe(1);
    await answer();
    expect(await Promise.all(later)).toEqual([16, 25, 16, 36]);
    // Keys 4, 5, 4, 6 came in four different turns, yet leave as one query without the repeat.
    expect(queries).toEqual([[1], [4, 5, 6]]);
  });

  it('fail together when their query fails; the next key asks anew', async () => {
    const { read, queries, answer } = squares();
    const failing = [read(1), read(2)];
    await answer(new Error('connection lost'));
    for (const r of failing) await expect(r).rejects.toThrow('connection lost');
    // Key 1 has just failed, so this shows that a failure is not kept as its answer.
    const again = read(1);
    await answer();
    expect(await again).toBe(1);
    expect(queries).toEqual([[1, 2], [1]]);
  });
});

describe('the accounts of requests that arrive together', () => {
  const t = testAppPerFile();

  it('are read in one query, each with its own farm and role', async () => {
    const users = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    let queries = 0;
    const db = new Proxy(t.db, {
      get(target, name) {
        if (name === 'executeQuery')
          return (query: CompiledQuery) => {
            queries += 1;
            return target.executeQuery(query);
          };
        // Methods are bound to the real instance, because private fields cannot be reached with a
        // proxy as `this`.
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const accounts = new AccountRights(db);
    const claims = users.map((u) => ({ userId: u.userId, farmId: u.farmId, role: 1, version: 0 }));
    const stored = await t.db
      .selectFrom('users')
      .select(['id', 'role', 'auth_version'])
      .where(
        'id',
        'in',
        users.map((u) => u.userId),
      )
      .execute();
    // The claims must carry the stored role and version. They are read through `t.db`, not the
    // proxy, so this query is not counted.
    for (const c of claims) {
      const row = stored.find((r) => r.id === c.userId);
      c.role = Number(row?.role);
      c.version = Number(row?.auth_version);
    }
    // An id none of the sign-ups was given: it is answered `gone` without failing the others in
    // the same query.
    const gone = { userId: 987_654, farmId: 1, role: 1, version: 0 };
    const answers = await Promise.all([...claims, gone].map((c) => accounts.current(c)));
    expect(queries).toBe(1);
    expect(answers).toEqual([
      ...claims.map(({ userId, farmId, role }) => ({ userId, farmId, role })),
      'gone',
    ]);
  });
});

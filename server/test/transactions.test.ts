/*
 * Runs `inTransaction` with work that fails a chosen number of times, then checks how often it ran
 * and what was committed. `failing` builds that work with its own run counter and a row count, so
 * a test can compare attempts with what the database kept.
 */
import type { Kysely } from 'kysely';
import { expect, test } from 'vitest';
import type { Database } from '../src/db/schema.js';
import {
  inTransaction,
  TRANSACTION_ATTEMPTS,
  TransactionConflict,
} from '../src/db/transactions.js';
import { testAppPerFile } from './helpers.js';

const t = testAppPerFile();

const coded = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });

/** Work that adds a farm and fails its first `failures` runs with `error`. */
function failing(failures: number, error: Error) {
  // All tests here share one database, so a random name keeps one test's rows out of another's
  // count.
  const name = `Farm ${Math.random()}`;
  let runs = 0;
  const work = async (trx: Kysely<Database>) => {
    runs += 1;
    // Inserting before the throw gives a lost run something to roll back; otherwise a count of one
    // would prove nothing.
    await trx.insertInto('farms').values({ name, created_at: '2024-01-01' }).execute();
    if (runs <= failures) throw error;
    return runs;
  };
  const farms = async () =>
    (await t.db.selectFrom('farms').select('id').where('name', '=', name).execute()).length;
  return { work, runs: () => runs, farms };
}

// The returned run number shows which run committed: 2 failures resolve to 3.
// `TRANSACTION_ATTEMPTS - 1` failures leave just the last attempt to succeed.
test.each([
  ['a deadlock', coded('40P01'), 2],
  ['a deadlock', coded('40P01'), TRANSACTION_ATTEMPTS - 1],
  ['a serialization failure', coded('40001'), 3],
  ['a conflict its work found', new TransactionConflict('moved meanwhile'), 2],
])(
  'a transaction that lost %s (case %#) runs again until it commits, once',
  async (_, error, failures) => {
    const { work, runs, farms } = failing(failures, error);
    await expect(inTransaction(t.db, work)).resolves.toBe(failures + 1);
    expect(runs()).toBe(failures + 1);
    // The runs that lost were rolled back.
    expect(await farms()).toBe(1);
  },
);

test('a transaction that keeps losing gives up after its last attempt with the error', async () => {
  const error = coded('40P01');
  const { work, runs, farms } = failing(Infinity, error);
  await expect(inTransaction(t.db, work)).rejects.toBe(error);
  expect(runs()).toBe(TRANSACTION_ATTEMPTS);
  expect(await farms()).toBe(0);
});

test.each([
  ['any other error', coded('23505')],
  ['an error with no code', new Error('refused')],
])('%s is not run again', async (_, error) => {
  // A second run would succeed, so a wrong retry would resolve instead of rejecting.
  const { work, runs } = failing(1, error);
  await expect(inTransaction(t.db, work)).rejects.toBe(error);
  expect(runs()).toBe(1);
});

test("inside the caller's transaction a loss goes to the caller, who runs it all again", async () => {
  const { work, runs, farms } = failing(2, coded('40P01'));
  let outer = 0;
  // Runs 1 and 2 fail and restart the outer work, giving 3 and 3. Retrying inside would leave
  // `outer` at 1.
  await inTransaction(t.db, async (trx) => {
    outer += 1;
    return inTransaction(trx, work);
  });
  expect([outer, runs()]).toEqual([3, 3]);
  expect(await farms()).toBe(1);
});

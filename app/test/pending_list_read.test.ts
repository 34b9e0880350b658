// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Flock } from '../src/models/flock';
import type { SqlDatabase } from '../src/platform/sqlite';
import { initDatabase } from '../src/sync/database';
import { writeFlockCopy } from '../src/sync/flock_copy';
import { putPending } from '../src/sync/pending_records';
import { readPendingList, type PendingListOptions } from '../src/hooks/pending_list';
import { serverFlock, setNodePlatform } from './support';

let db: SqlDatabase;

beforeEach(async () => {
  setNodePlatform();
  db = await initDatabase();
});
afterEach(() => db.close());

const flock = (id: number, farmId: number, name: string) =>
  Flock.fromJson(serverFlock({ id, farm_id: farmId, name }));

/**
 * Saves one death for each flock id given. The key comes from the position, not the flock, so a
 * repeated flock still makes separate rows: 1, 2, 1 becomes key-0, key-1 and key-2.
 */
async function waitingDeaths(...flockIds: number[]): Promise<void> {
  for (const [index, flockId] of flockIds.entries()) {
    await putPending(db, 'mortality_pending', {
      id: `key-${index}`,
      flock_id: flockId,
      mortality_date: '2024-03-05',
      count: 1,
      reason: null,
    });
  }
}

// Each record read is the name its row's flock was given, or null for none.
const options = (
  flockCopy: PendingListOptions<unknown>['flockCopy'],
): PendingListOptions<string | null> => ({
  table: 'mortality_pending',
  flockCopy,
  // The names arrive as a map keyed by flock id. A missing id becomes null, so each result shows
  // which source named the row, if any did.
  read: (row, names) => names.get(row.flock_id as number) ?? null,
});

describe('readPendingList', () => {
  // Flock 1 is called "List A" here and "Copy A" in the stored copy, so the name alone tells which
  // of the two was used.
  const list = [flock(1, 7, 'List A')];
  const lists = { 'the list’s flocks': list, 'no flocks': [] };
  test.each([
    // The device's copy holds this farm's 1 "Copy A" and 2 "Copy B".
    ['never', 'the list’s flocks', ['List A', null], ['List A']],
    ['whenNone', 'no flocks', ['Copy A', 'Copy B'], ['Copy A', 'Copy B']],
    ['whenNone', 'the list’s flocks', ['List A', null], ['List A']],
    ['forUnnamed', 'the list’s flocks', ['List A', 'Copy B'], ['List A']],
    ['forUnnamed', 'no flocks', ['Copy A', 'Copy B'], []],
  ] as const)(
    'flockCopy %s with %s: rows named %j, flocks %j',
    async (mode, known, names, flocks) => {
      // Stored under farm 7, the same farm the read below asks for. Flock 2 exists only in this
      // copy, so a row of it can be named only when the copy is consulted.
      await writeFlockCopy(db, 7, [flock(1, 7, 'Copy A'), flock(2, 7, 'Copy B')]);
      await waitingDeaths(1, 2);
      const read = await readPendingList(db, 7, lists[known], options(mode));
      expect(read.records).toEqual(names);
      // The returned flocks are checked apart from the names. Under forUnnamed the copy names
      // flock 2 as "Copy B", yet the flocks stay those of the list; under whenNone with an empty
      // list the copy's flocks are returned as well.
      expect(read.flocks.map((f) => f.name)).toEqual(flocks);
    },
  );

  test('a row the reader throws on is left out and reported when asked, else the read fails', async () => {
    await waitingDeaths(1, 2, 1);
    // Throws for flock 2 only, which is the middle row, key-1. A readable row after it shows that
    // the reading goes on past the failure.
    const fussy = {
      ...options('never'),
      read: (row: Readonly<Record<string, unknown>>) => {
        if (row.flock_id === 2) throw new Error('unreadable');
        return String(row.id);
      },
    };
    const reported: unknown[] = [];
    const read = await readPendingList(db, 7, [], {
      ...fussy,
      // Receives the raw row, so its id is available although no record could be made from it.
      onUnreadable: (row) => reported.push(row.id),
    });
    expect(read.records).toEqual(['key-0', 'key-2']);
    expect(reported).toEqual(['key-1']);
    // The same reader without the callback: the error now rejects the whole read, so a caller that
    // wants the readable rows must pass onUnreadable.
    await expect(readPendingList(db, 7, [], fussy)).rejects.toThrow('unreadable');
  });

  test('keep leaves out the rows the list does not show', async () => {
    await waitingDeaths(1, 2, 1);
    const read = await readPendingList(db, 7, list, {
      ...options('never'),
      // Works on the stored row, before any name is considered. Of flocks 1, 2 and 1, the middle
      // row goes and two records named "List A" remain.
      keep: (row) => row.flock_id === 1,
    });
    expect(read.records).toEqual(['List A', 'List A']);
  });
});

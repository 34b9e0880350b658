import { useEffect, useState } from 'react';
import { useAuthState, useSyncCounts } from '../stores/store_context';
import type { SyncCounts } from '../sync/sync_service';
import { sessionAuthor } from '../sync/row_authors';
import { splitWaiting, type WaitingSplit } from '../sync/waiting_of_others';
import { onDevice } from '../sync/with_database';
import { createLogger } from '../lib/logger';

const logger = createLogger('useWaitingCounts');

/** The records waiting on the device, as this session sees them. */
export interface WaitingCounts {
  /** Those this session sends: its own and those no account is recorded for. */
  mine: number;
  /** Those other accounts saved: they wait for those accounts. */
  others: number;
  /** Of those this session sends, those the server refused. */
  refused: number;
}

// Every main screen stays mounted with its badge: one read per change of the counts serves all.
const readings = new WeakMap<SyncCounts, Map<number | undefined, Promise<WaitingSplit>>>();

const NONE: WaitingSplit = { others: 0, refused: 0 };

function splitOf(
  counts: SyncCounts,
  sender: ReturnType<typeof sessionAuthor>,
): Promise<WaitingSplit> {
  let byAccount = readings.get(counts);
  if (!byAccount) readings.set(counts, (byAccount = new Map()));
  let reading = byAccount.get(sender?.id);
  if (!reading) {
    reading = onDevice((db) => splitWaiting(db, sender), logger).then((split) => split ?? NONE);
    byAccount.set(sender?.id, reading);
  }
  return reading;
}

/** The waiting records split by whose they are; the split follows every change of the counts. */
export function useWaitingCounts(): WaitingCounts {
  const counts = useSyncCounts();
  const auth = useAuthState();
  const sender = sessionAuthor(auth);
  const [split, setSplit] = useState(NONE);
  useEffect(() => {
    if (counts.pending === 0) {
      setSplit(NONE);
      return;
    }
    let live = true;
    void splitOf(counts, sender).then((read) => {
      if (live) setSplit(read);
    });
    return () => {
      live = false;
    };
    // The sender is read anew with the session; its number is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [counts, sender?.id]);
  // Until the split of new counts is read, the last one stands (within the new total).
  const others = Math.min(split.others, counts.pending);
  const mine = counts.pending - others;
  return { mine, others, refused: Math.min(split.refused, mine) };
}

import { useRef, useState } from 'react';
import type { Flock } from '../models/flock';
import type { SqlDatabase } from '../platform/sqlite';
import {
  listCopyOrNone,
  readThroughCopy,
  type CopyOwner,
  type ListAnswer,
  type ListRequest,
} from '../sync/list_copies';
import { readPendingList, type PendingList, type PendingListOptions } from './pending_list';
import { useReloadWhenSent } from './reload_when_sent';
import { useScreenRoutine, type ScreenFetch, type ScreenRoutine } from './screen_routine';

export interface RecordListOptions<R> {
  /** One load of the list: from the server, else what the device holds. Reports its own errors. */
  load(fetch: ScreenFetch): Promise<void>;
  /** The list shows records that wait on the device (and so loads again once some are sent). */
  showingPending(): boolean;
  /** How the list reads its records that wait on the device; absent: it keeps none there. */
  pending?: PendingListOptions<R>;
}

export interface RecordList<R> {
  readonly routine: ScreenRoutine;
  /** Loads the list again; the latest load wins (a filter changed while one waits). */
  reload(): Promise<void>;
  /** The records waiting on `db`, named by `known` (the list's flocks) or the device's copy. */
  readPending(db: SqlDatabase, farmId: number, known: readonly Flock[]): Promise<PendingList<R>>;
}

/**
 * The life of a list screen: its first load when shown, a reload whenever asked (a filter, a
 * pull, an entry that saved), and once the sync has sent some of the records it shows from the
 * device.
 */
export function useRecordList<R>(options: RecordListOptions<R>): RecordList<R> {
  const latest = useRef(options);
  latest.current = options;
  const shown = useRef<ScreenRoutine | undefined>(undefined);
  const [readPending] = useState(
    () =>
      async (db: SqlDatabase, farmId: number, known: readonly Flock[]): Promise<PendingList<R>> => {
        const pending = latest.current.pending;
        if (!pending) return { records: [], flocks: [...known] };
        return readPendingList(db, farmId, known, pending);
      },
  );
  const [reload] = useState(() => async () => {
    const routine = shown.current;
    if (!routine?.isShown()) return;
    await latest.current.load(routine.beginFetch());
  });
  const routine = useScreenRoutine(() => void reload());
  shown.current = routine;
  useReloadWhenSent(
    () => latest.current.showingPending(),
    () => void reload(),
  );
  return { routine, reload, readPending };
}

export type UnreachableAnswer = Extract<ListAnswer, { kind: 'unreachable' }>;

/**
 * A list not asked for because an earlier request of the same load got no answer: the copy of
 * `list`, with that request's cause.
 */
export async function unreachableList(
  owner: CopyOwner | undefined,
  list: string,
  cause: UnreachableAnswer,
): Promise<UnreachableAnswer> {
  return { ...cause, copy: await listCopyOrNone(owner, list) };
}

/**
 * A list asked for after the flocks: not asked at all when the flocks got no answer (the copy of
 * it then, with their cause), else through the copy.
 */
export function readAfterFlocks(flocks: ListAnswer, request: ListRequest): Promise<ListAnswer> {
  return flocks.kind === 'unreachable'
    ? unreachableList(request.owner, request.list, flocks)
    : readThroughCopy(request);
}

/** The records of the copy a list saw last, and when; none (seen never) for a copy that no longer reads. */
export function copiedRecords<T>(
  answer: UnreachableAnswer,
  parse: (body: string) => T[],
): { records: T[]; seenAt: Date | null } {
  if (!answer.copy) return { records: [], seenAt: null };
  try {
    return { records: parse(answer.copy.body), seenAt: answer.copy.seenAt };
  } catch {
    return { records: [], seenAt: null };
  }
}

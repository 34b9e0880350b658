import { getFlocks, parseFlocks } from '../api/flocks';
import type { SaveVerdict } from '../api/save';
import { offlineSnackColor } from '../components/theme';
import type { SnackBarOptions } from '../components/system_utils';
import { errorText } from '../lib/errors';
import type { HttpResponse } from '../lib/http_client';
import type { Logger } from '../lib/logger';
import type { Flock } from '../models/flock';
import type { NavigatorHandle } from '../navigation/navigator';
import { farmIdOf, type AuthProvider } from '../stores/auth_store';
import { flockCopyOrNone, keepFlockCopy } from '../sync/flock_copy';
import { putPending, type PendingRows, type PendingTable } from '../sync/pending_records';
import { onDevice } from '../sync/with_database';
import { closingBar, useScreenRoutine, type ScreenRoutine } from './screen_routine';

/**
 * The record a list hands its entry as `{ [name]: record }`, when it is one of `kind` that the
 * server has (only those can be corrected); undefined for a new record.
 */
export function editedRecordOf<R extends { readonly id?: number }>(
  args: unknown,
  name: string,
  kind: abstract new (...params: never[]) => R,
): (R & { readonly id: number }) | undefined {
  if (typeof args !== 'object' || args === null || !(name in args)) return undefined;
  const record = (args as Record<string, unknown>)[name];
  return record instanceof kind && record.id !== undefined
    ? (record as R & { readonly id: number })
    : undefined;
}

/** What an entry says while it loads the flocks to choose from. */
export const ENTRY_FLOCKS_TEXTS = {
  noFarm: 'Error: Farm ID not found. Please re-login.',
  failed: 'Failed to load flocks for dropdown.',
  networkError: 'Network error. Could not load flocks.',
} as const;

/**
 * The flocks an entry offers: the server's (kept on the device for the next time), else those
 * last kept on the device, which still let the worker record; undefined when there are none to
 * offer. Says what went wrong on the entry.
 */
export async function readEntryFlocks(
  auth: AuthProvider,
  routine: ScreenRoutine,
  logger: Logger,
): Promise<Flock[] | undefined> {
  const T = ENTRY_FLOCKS_TEXTS;
  const farmId = farmIdOf(auth);
  if (farmId === undefined) {
    logger.e('Farm ID not found for the signed-in user.');
    routine.show(T.noFarm);
    return undefined;
  }
  const deviceFlocks = async () => {
    const flocks = await flockCopyOrNone(farmId);
    return flocks.length > 0 ? flocks : undefined;
  };
  try {
    const response = await getFlocks(farmId, await auth.getHeaders());
    if (response.statusCode === 200) {
      const flocks = parseFlocks(response.body);
      void keepFlockCopy(farmId, flocks);
      return flocks;
    }
    logger.e(`Failed to fetch flocks: ${response.statusCode} - ${response.body}`);
    routine.show(T.failed);
  } catch (error) {
    logger.e(`Error fetching flocks: ${errorText(error)}`, error);
    routine.show(T.networkError);
  }
  return deviceFlocks();
}

/**
 * The routine of an entry that offers flocks: its first load reads them (`readEntryFlocks`),
 * the spinner standing in for the form meanwhile. `show` takes the spinner's state and the flocks.
 */
export function useFlockEntryRoutine(
  auth: AuthProvider,
  logger: Logger,
  show: (patch: { loading: boolean; flocks?: Flock[] }) => void,
): ScreenRoutine {
  const routine = useScreenRoutine(() => void load());
  const load = async (): Promise<void> => {
    if (!routine.isShown()) return;
    show({ loading: true });
    const flocks = await readEntryFlocks(auth, routine, logger);
    if (routine.isShown()) show(flocks ? { flocks, loading: false } : { loading: false });
  };
  return routine;
}

/** What an entry says when a save ends. */
export interface EntryEndTexts {
  added: string;
  updated: string;
  saveFailed: string;
  savedOffline: string;
}

export interface EntryEnd<T extends PendingTable> {
  routine: ScreenRoutine;
  navigator: NavigatorHandle;
  logger: Logger;
  texts: EntryEndTexts;
  editing: boolean;
  /** Logs the server's refusal, in the entry's words. */
  logRefused(response: HttpResponse): void;
  /** Logs why the save got no verdict, in the entry's words. */
  logUndecided(cause: string): void;
  /** The row a new record waits in on the device when the server gave no verdict; none: it cannot wait. */
  waiting: { table: T; row: PendingRows[T] } | undefined;
  /** Runs once the record is kept, on the server or the device, even after the entry has gone. */
  onKept?(): void;
}

/**
 * The end of an entry's save: saved, it closes with its bar; refused, the server's reason and
 * the form as typed; undecided, a new record waits on the device under the key its request
 * carried (so that its push and a lost first answer make one record) and the entry closes.
 */
export async function endEntrySave<T extends PendingTable>(
  verdict: SaveVerdict,
  end: EntryEnd<T>,
): Promise<void> {
  const { routine, texts: T } = end;
  const close = (text: string, color?: string) => {
    end.onKept?.();
    if (!routine.isShown()) return;
    routine.show(text, color, closingBar);
    end.navigator.pop(true);
  };
  if (verdict.kind === 'saved') {
    close(end.editing ? T.updated : T.added);
    return;
  }
  if (verdict.kind === 'refused') {
    end.logRefused(verdict.response);
    routine.show(verdict.reason ?? T.saveFailed);
    return;
  }
  end.logUndecided(verdict.cause);
  const waiting = end.waiting;
  const kept =
    waiting &&
    (await onDevice(
      (db) => putPending(db, waiting.table, waiting.row, verdict.attempt).then(() => true),
      end.logger,
    ));
  if (!kept) {
    routine.show(T.saveFailed);
    return;
  }
  close(T.savedOffline, offlineSnackColor);
}

/** The end of an entry's delete: deleted, it closes with its bar; else it says why, and stays. */
export function endEntryDelete(
  result: { deleted: boolean; message: string } | undefined,
  routine: ScreenRoutine,
  navigator: NavigatorHandle,
  stayBar?: SnackBarOptions,
): void {
  if (!result || !routine.isShown()) return;
  routine.show(result.message, undefined, result.deleted ? closingBar : stayBar);
  if (result.deleted) navigator.pop(true);
}

import { useRef, useState } from 'react';
import { useReloadWhenSent } from './reload_when_sent';
import { useScreenRoutine, type ScreenFetch, type ScreenRoutine } from './screen_routine';

export interface RecordListOptions {
  /** One load of the list: from the server, else what the device holds. Reports its own errors. */
  load(fetch: ScreenFetch): Promise<void>;
  /** The list shows records that wait on the device (and so loads again once some are sent). */
  showingPending(): boolean;
}

export interface RecordList {
  readonly routine: ScreenRoutine;
  /** Loads the list again; the latest load wins (a filter changed while one waits). */
  reload(): Promise<void>;
}

/**
 * The life of a list screen: its first load when shown, a reload whenever asked (a filter, a
 * pull, an entry that saved), and once the sync has sent some of the records it shows from the
 * device.
 */
export function useRecordList(options: RecordListOptions): RecordList {
  const latest = useRef(options);
  latest.current = options;
  const shown = useRef<ScreenRoutine | undefined>(undefined);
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
  return { routine, reload };
}

import { useEffect, useRef } from 'react';
import { useSyncCounts } from '../stores/store_context';

/**
 * A list that shows records from the device, under the offline banner, loads again from the
 * server as soon as the sync has sent some of them: the worker sees them arrive without pulling.
 */
export function useReloadWhenSent(showingOffline: () => boolean, reload: () => void): void {
  const { pending } = useSyncCounts();
  const last = useRef(pending);
  const latest = useRef({ showingOffline, reload });
  latest.current = { showingOffline, reload };
  useEffect(() => {
    const fewer = pending < last.current;
    last.current = pending;
    if (fewer && latest.current.showingOffline()) latest.current.reload();
  }, [pending]);
}

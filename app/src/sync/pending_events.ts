type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Word that a record was kept on the device (or changed there) outside a sync run, so that
 * the counts and the next run follow without a screen knowing about the sync service.
 */
export function pendingChanged(): void {
  for (const listener of [...listeners]) listener();
}

export function onPendingChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * `load` made once and its promise shared by every caller, until it fails: a failed load (a fetch
 * that lost the signal) is forgotten, so that the next call tries again.
 */
export function keptUntilFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    if (kept) return kept;
    const pending = load();
    kept = pending;
    pending.catch(() => {
      if (kept === pending) kept = undefined;
    });
    return pending;
  };
}

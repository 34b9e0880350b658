import { useRef, useState } from 'react';

/** A screen's state as one value, changed by patches. */
export interface ScreenState<S> {
  /** What this render shows. */
  readonly state: S;
  /**
   * The state with every patch made so far: code that resumes after a wait reads this, since
   * the render that began it may be long past.
   */
  now(): S;
  setState(patch: Partial<S>): void;
}

export function useScreenState<S extends object>(initial: () => S): ScreenState<S> {
  const [state, setView] = useState(initial);
  const latest = useRef(state);
  const [handle] = useState(() => ({
    now: () => latest.current,
    setState: (patch: Partial<S>) => {
      latest.current = { ...latest.current, ...patch };
      setView(latest.current);
    },
  }));
  return { state, ...handle };
}

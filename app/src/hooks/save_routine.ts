import { useEffect, useRef, useState } from 'react';
import { uuidV4 } from '../lib/uuid';

/** A form's save: one at a time, and one key per record for all its attempts. */
export interface SaveRoutine {
  /** A save is under way: the save button is disabled. */
  readonly saving: boolean;
  /**
   * Runs `work` unless a save is already running (a second press then does nothing and gets
   * undefined). `saving` is set for as long as it runs.
   */
  run<T>(work: () => Promise<T>): Promise<T | undefined>;
  /** The new record's `Idempotency-Key`: made at the first save, the same for every retry. */
  recordKey(): string;
  /** Takes over a key made earlier (a record that waits on the device under it). */
  adoptKey(key: string): void;
  /** The next save is of another record (a dialog opened afresh). */
  forgetKey(): void;
}

export function useSaveRoutine(): SaveRoutine {
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const key = useRef<string | undefined>(undefined);
  const alive = useRef(true);
  // A save that ends after its screen went must not set state on it.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return {
    saving,
    async run<T>(work: () => Promise<T>): Promise<T | undefined> {
      if (running.current) return undefined;
      running.current = true;
      setSaving(true);
      try {
        return await work();
      } finally {
        running.current = false;
        if (alive.current) setSaving(false);
      }
    },
    recordKey: () => (key.current ??= uuidV4()),
    adoptKey: (given) => {
      key.current = given;
    },
    forgetKey: () => {
      key.current = undefined;
    },
  };
}

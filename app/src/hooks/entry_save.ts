import { useContext, useEffect, useRef, useState } from 'react';
import {
  deleteResult,
  saveVerdict,
  sendSave,
  type DeleteTexts,
  type SaveOutcome,
  type SaveRequest,
  type SaveVerdict,
} from '../api/save';
import { uuidV4 } from '../lib/uuid';
import { AuthContext } from '../stores/store_context';

/** A form's save: one at a time, and one key per record for all its attempts. */
export interface EntrySave {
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
  /** Sends a save as the signed-in user. */
  send(request: SaveRequest): Promise<SaveOutcome>;
  /** Sends a save and gives the one verdict by which an entry tells saved, kept and refused. */
  decide(request: SaveRequest): Promise<SaveVerdict>;
  /**
   * Sends a delete, as one of the saves (undefined while another runs), and says how it ended in
   * the screen's words.
   */
  remove(
    request: SaveRequest,
    texts: DeleteTexts,
  ): Promise<{ deleted: boolean; message: string } | undefined>;
}

export function useEntrySave(): EntrySave {
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const key = useRef<string | undefined>(undefined);
  const alive = useRef(true);
  const auth = useContext(AuthContext);
  const send = (request: SaveRequest): Promise<SaveOutcome> => {
    if (!auth) throw new Error('An entry saves beneath <AppProviders>');
    return sendSave(auth, request);
  };
  // A save that ends after its screen went must not set state on it.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const entry: EntrySave = {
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
    send,
    decide: async (request) => saveVerdict(await send(request)),
    remove: (request, texts) => entry.run(async () => deleteResult(await send(request), texts)),
  };
  return entry;
}

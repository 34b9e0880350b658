/**
 * Whether the device's store may be evicted when the phone runs short of space: a browser
 * evicts an origin's data unless it was granted persistent storage; the native shell keeps its
 * files for as long as the app is installed.
 */
export type Persistence = 'kept' | 'may_evict' | 'unknown';

export interface StoragePersistence {
  /** What holds now, without asking. */
  state(): Promise<Persistence>;
  /** Asks to keep the store (a browser may prompt or decide by itself) and says what holds. */
  request(): Promise<Persistence>;
}

type PersistApi = Pick<StorageManager, 'persist' | 'persisted'>;

const answer = (kept: boolean): Persistence => (kept ? 'kept' : 'may_evict');

/** A browser's storage manager; one without the API, or one that throws, answers "unknown". */
export function browserStoragePersistence(
  storage: Partial<PersistApi> | undefined = globalThis.navigator?.storage,
): StoragePersistence {
  const ask = async (method: 'persist' | 'persisted'): Promise<Persistence> => {
    const call = storage?.[method];
    if (typeof call !== 'function') return 'unknown';
    try {
      return answer((await call.call(storage)) === true);
    } catch {
      return 'unknown';
    }
  };
  return {
    state: () => ask('persisted'),
    async request() {
      const now = await ask('persisted');
      return now === 'may_evict' ? ask('persist') : now;
    },
  };
}

export function nativeStoragePersistence(): StoragePersistence {
  return { state: async () => 'kept', request: async () => 'kept' };
}

import type { SqlDatabase, SqliteFactory, SqlValue } from './sqlite';
import type { ExecuteResult, WorkerRequest, WorkerResponse } from './sqlite_protocol';
import { TabShare, type LocalEngine, type TabChannel } from './sqlite_tabs';

/** An error raised inside the SQLite worker, carried back across the message channel. */
class SqliteWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name || 'SqliteWorkerError';
  }
}

type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };

type RequestBody =
  | { type: 'open'; fileName: string }
  | { type: 'execute'; handle: number; sql: string; params: SqlValue[] }
  | { type: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { type: 'close'; handle: number };

class WorkerChannel {
  private readonly worker: Worker;
  private readonly waiters = new Map<number, Waiter>();
  private nextId = 1;

  constructor() {
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const waiter = this.waiters.get(res.id);
      if (!waiter) return;
      this.waiters.delete(res.id);
      if (res.ok) waiter.resolve(res.result);
      else waiter.reject(new SqliteWorkerError(res.error.name, res.error.message));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new SqliteWorkerError(
        'SqliteWorkerError',
        event.message || 'SQLite worker failed',
      );
      for (const waiter of this.waiters.values()) waiter.reject(error);
      this.waiters.clear();
    };
  }

  call<T>(body: RequestBody): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiters.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

let channel: WorkerChannel | undefined;
let persistenceAsked = false;

function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  // Without this the browser may evict the origin's storage (and the pending records) under
  // storage pressure. The answer changes nothing here, so it is not awaited.
  void globalThis.navigator?.storage?.persist?.().catch(() => false);
}

/** The file opened by this tab's own worker, one handle per file for the owner's life. */
function workerEngine(): LocalEngine {
  channel ??= new WorkerChannel();
  const ch = channel;
  const handles = new Map<string, Promise<number>>();
  return {
    run({ type, fileName, sql, params }) {
      let handle = handles.get(fileName);
      if (!handle) {
        handle = ch.call<number>({ type: 'open', fileName });
        handles.set(fileName, handle);
        handle.catch(() => handles.delete(fileName));
      }
      return handle.then((h) => ch.call({ type, handle: h, sql, params }));
    },
  };
}

// The pool's files are the origin's, whatever their name: one lock for all of them.
const OWNER_LOCK = 'kalimo-sahpool-owner';
const CHANNEL_NAME = 'kalimo-sahpool';

let share: TabShare | null | undefined;

/** This tab's share of the origin's database; null where the browser cannot share it. */
function tabShare(): TabShare | null {
  if (share !== undefined) return share;
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') return (share = null);
  share = new TabShare({
    locks,
    channel: new BroadcastChannel(CHANNEL_NAME) as unknown as TabChannel,
    engine: workerEngine,
    lockName: OWNER_LOCK,
  });
  return share;
}

/** Where the browser has no locks: this tab's own worker, alone with the file. */
async function openAlone(fileName: string): Promise<SqlDatabase> {
  channel ??= new WorkerChannel();
  const ch = channel;
  const handle = await ch.call<number>({ type: 'open', fileName });
  let closed = false;
  return {
    execute: (sql, params = []) => ch.call<ExecuteResult>({ type: 'execute', handle, sql, params }),
    query: (sql, params = []) =>
      ch.call<Record<string, SqlValue>[]>({ type: 'query', handle, sql, params }),
    async close() {
      if (closed) return;
      closed = true;
      await ch.call<null>({ type: 'close', handle });
    },
  };
}

/**
 * SQLite in a browser: the WASM build over OPFS in a dedicated worker of the tab that owns the
 * file; the other tabs of the origin reach it through that tab.
 */
export function browserSqliteFactory(): SqliteFactory {
  return {
    async open(fileName) {
      askForPersistentStorage();
      const shared = tabShare();
      return shared ? shared.open(fileName) : openAlone(fileName);
    },
  };
}

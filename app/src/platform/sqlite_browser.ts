import type { SqlDatabase, SqliteFactory, SqlValue } from './sqlite';
import type { ExecuteResult, WorkerRequest, WorkerResponse } from './sqlite_protocol';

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

/** SQLite in a browser: a dedicated worker running the WASM build over OPFS. */
export function browserSqliteFactory(): SqliteFactory {
  return {
    async open(fileName) {
      askForPersistentStorage();
      channel ??= new WorkerChannel();
      const ch = channel;
      const handle = await ch.call<number>({ type: 'open', fileName });
      let closed = false;
      const db: SqlDatabase = {
        execute: (sql, params = []) =>
          ch.call<ExecuteResult>({ type: 'execute', handle, sql, params }),
        query: (sql, params = []) =>
          ch.call<Record<string, SqlValue>[]>({ type: 'query', handle, sql, params }),
        async close() {
          if (closed) return;
          closed = true;
          await ch.call<null>({ type: 'close', handle });
        },
      };
      return db;
    },
  };
}

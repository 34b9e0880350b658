/// <reference lib="webworker" />
// The page's SQLite engine: the official WASM build over the OPFS SAH-pool VFS, which keeps
// the file in the origin-private file system and needs no cross-origin isolation.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ExecuteResult, WorkerRequest, WorkerResponse } from './sqlite_protocol';
import type { SqlValue } from './sqlite';
import { keptUntilFailed } from '../lib/kept_until_failed';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

interface Engine {
  sqlite3: Sqlite3;
  pool: Pool;
}

/** How long a new owner keeps asking for the file's handles while the last owner lets go of them. */
const HANDLES_WITHIN_MS = 10_000;

async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  const deadline = Date.now() + HANDLES_WITHIN_MS;
  for (let attempt = 0; ; attempt += 1) {
    try {
      // A failed installation is remembered by the build unless told to try afresh (an option
      // its type declarations leave out).
      const options = { name: 'kalimo-sahpool', forceReinitIfPreviouslyFailed: attempt > 0 };
      return await sqlite3.installOpfsSAHPoolVfs(options as { name: string });
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

const start = keptUntilFailed(async (): Promise<Engine> => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  return { sqlite3, pool };
});

// One connection per file, shared by every opener in the page: the pool's VFS has no
// cross-connection locking, so two connections to one file must not write side by side.
const connections = new Map<string, { db: Db; users: number }>();
const handles = new Map<number, string>();
let nextHandle = 1;

function normalise(fileName: string): string {
  return fileName.startsWith('/') ? fileName : `/${fileName}`;
}

function db(handle: number): Db {
  const name = handles.get(handle);
  const connection = name === undefined ? undefined : connections.get(name);
  if (!connection) throw new Error('The database is closed');
  return connection.db;
}

function bind(params: SqlValue[]): SqlValue[] | undefined {
  return params.length ? params : undefined;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.type) {
    case 'open': {
      const { pool } = await start();
      const name = normalise(req.fileName);
      let connection = connections.get(name);
      if (!connection) {
        connection = { db: new pool.OpfsSAHPoolDb(name), users: 0 };
        connections.set(name, connection);
      }
      connection.users += 1;
      const h = nextHandle++;
      handles.set(h, name);
      return h;
    }
    case 'execute': {
      const { sqlite3 } = await start();
      const target = db(req.handle);
      target.exec({ sql: req.sql, bind: bind(req.params) });
      const rowid = Number(sqlite3.capi.sqlite3_last_insert_rowid(target));
      const result: ExecuteResult = {
        changes: Number(target.changes()),
        lastInsertRowid: rowid || null,
      };
      return result;
    }
    case 'query': {
      return db(req.handle).exec({
        sql: req.sql,
        bind: bind(req.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    }
    case 'close': {
      const name = handles.get(req.handle);
      if (name === undefined) return null;
      handles.delete(req.handle);
      const connection = connections.get(name);
      if (connection && --connection.users === 0) {
        connections.delete(name);
        connection.db.close();
      }
      return null;
    }
  }
}

// Requests run strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, result: await handle(req) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: req.id, ok: false, error: { name: e.name, message: e.message } };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(response);
  });
};

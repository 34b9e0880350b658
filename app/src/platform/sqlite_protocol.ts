import type { SqlValue } from './sqlite';

/** Messages between the page and the SQLite worker. */
export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'execute'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; handle: number };

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number | null;
}

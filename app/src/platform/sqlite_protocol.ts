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

/** One statement for the tab that holds the database file. */
export interface Statement {
  type: 'execute' | 'query';
  fileName: string;
  sql: string;
  params: SqlValue[];
}

/**
 * Messages between the tabs of one origin. A tab's request ids only grow, so `from` and `id`
 * name a request across every owner it is sent to.
 */
export type TabMessage =
  /** `within`: the owner on which the sender's open transaction began, if it has one. */
  | { kind: 'request'; from: string; id: number; statement: Statement; within?: string }
  | {
      kind: 'answer';
      to: string;
      id: number;
      /** The owner that answered. */
      by: string;
      ok: boolean;
      result?: unknown;
      error?: { name: string; message: string };
    }
  /** Said by a tab that has just become the owner: unanswered requests are sent again to it. */
  | { kind: 'owner'; tab: string };

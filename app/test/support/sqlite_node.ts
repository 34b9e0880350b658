/*
 * Puts a real SQLite engine, better-sqlite3, behind the app's async database interface, so that
 * tests run their SQL against real files. Both execute and query pass through one shared step that
 * records the statement and may make it fail before SQLite compiles it. Connections opened by one
 * factory share its folder, statement list and failWhen hook, so a test can open a second
 * connection to a file the app wrote.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { SqlDatabase, SqliteFactory, SqlValue } from '../../src/platform/sqlite';

export interface NodeSqliteFactory extends SqliteFactory {
  /** The folder holding the database files. */
  readonly dir: string;
  /** Every statement executed or queried through connections of this factory, in order. */
  readonly statements: string[];
  /** When set, a statement for which it returns true fails as SQLite would. */
  failWhen?: (sql: string, params: readonly SqlValue[]) => boolean;
  pathOf(fileName: string): string;
}

function toValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  // Copies a blob's bytes out of Node's Buffer subclass, so callers get a plain Uint8Array.
  if (value instanceof Buffer) return new Uint8Array(value);
  return value as SqlValue;
}

/** A real SQLite engine (better-sqlite3) behind the app's database interface. */
export function nodeSqliteFactory(dir?: string): NodeSqliteFactory {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'kalimo-db-'));
  const factory: NodeSqliteFactory = {
    dir: folder,
    statements: [],
    pathOf: (fileName) => (isAbsolute(fileName) ? fileName : join(folder, fileName)),
    async open(fileName) {
      const sqlite = new Database(factory.pathOf(fileName));
      const prepare = (sql: string, params: readonly SqlValue[]) => {
        // Recorded before the failure check, so a statement that fails is listed too.
        factory.statements.push(sql);
        // Read from the factory at each statement, so a test can set or drop the hook while a
        // connection is open.
        if (factory.failWhen?.(sql, params)) {
          throw new Error(`SqliteError: injected failure for: ${sql}`);
        }
        return sqlite.prepare(sql);
      };
      const db: SqlDatabase = {
        async execute(sql, params = []) {
          const info = prepare(sql, params).run(...params);
          return {
            changes: info.changes,
            lastInsertRowid:
              info.lastInsertRowid === undefined ? null : Number(info.lastInsertRowid),
          };
        },
        async query(sql, params = []) {
          const rows = prepare(sql, params).all(...params) as Record<string, unknown>[];
          return rows.map((row) =>
            Object.fromEntries(Object.entries(row).map(([k, v]) => [k, toValue(v)])),
          );
        },
        async close() {
          if (sqlite.open) sqlite.close();
        },
      };
      return db;
    },
  };
  return factory;
}

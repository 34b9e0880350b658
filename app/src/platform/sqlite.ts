import { keptUntilFailed } from '../lib/kept_until_failed';

export type SqlValue = string | number | null | Uint8Array;

export interface SqlDatabase {
  execute(
    sql: string,
    params?: SqlValue[],
  ): Promise<{ changes: number; lastInsertRowid: number | null }>;
  query(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  close(): Promise<void>;
}

export interface SqliteFactory {
  /** Opens (creating when missing) the database file at `fileName`. */
  open(fileName: string): Promise<SqlDatabase>;
}

/**
 * A factory whose engine is fetched at the first opening, so that nothing before it (the
 * sign-in form) waits on the engine's code. A failed fetch is tried again at the next opening.
 */
export function sqliteOnFirstOpen(load: () => Promise<SqliteFactory>): SqliteFactory {
  const engine = keptUntilFailed(load);
  return {
    async open(fileName) {
      return (await engine()).open(fileName);
    },
  };
}

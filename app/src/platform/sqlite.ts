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

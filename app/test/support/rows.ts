import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite';

/** Inserts one row as a test fixture: the row's keys are its columns. */
export async function insertRow(
  db: SqlDatabase,
  table: string,
  row: Record<string, SqlValue>,
): Promise<void> {
  const columns = Object.keys(row);
  await db.execute(
    `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** Row keys as an entry makes them: version-4 UUIDs, also sent as the Idempotency-Key. */
export const U1 = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const U2 = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const U3 = '9b2f4d1e-3c7a-4e8b-b1d2-5a6f7e8c9d0a';

/** The shape of a version-4 UUID. */
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

import type { SqlValue } from '../../src/platform/sqlite';
import { DATABASE_NAME } from '../../src/sync/schema';
import { insertRow } from './rows';
import type { NodeSqliteFactory } from './sqlite_node';

/** Every row of a table of the app's local file, as the screens left it. */
export async function localRows(
  factory: NodeSqliteFactory,
  table: string,
): Promise<Record<string, SqlValue>[]> {
  const db = await factory.open(factory.pathOf(DATABASE_NAME));
  try {
    // The values a screen kept; who kept them (author_id, author_first_name) is the sync
    // tests' business.
    return (await db.query(`SELECT * FROM ${table}`)).map(
      ({ author_id: _id, author_first_name: _name, ...values }) => values,
    );
  } finally {
    await db.close();
  }
}

/** Plants rows in the app's local file before a screen reads it. */
export async function insertLocalRows(
  factory: NodeSqliteFactory,
  table: string,
  ...rows: Record<string, SqlValue>[]
): Promise<void> {
  const db = await factory.open(factory.pathOf(DATABASE_NAME));
  try {
    for (const row of rows) await insertRow(db, table, row);
  } finally {
    await db.close();
  }
}

/** A flock kept on the device, as an earlier list left it. */
export function insertLocalFlock(
  factory: NodeSqliteFactory,
  flock: { id: number; farmId: number; name: string; status: number },
): Promise<void> {
  return insertLocalRows(factory, 'flocks', {
    id: flock.id,
    farm_id: flock.farmId,
    name: flock.name,
    arrivalDate: '5 January, 2024',
    initialCount: 100,
    currentCount: 100,
    ageWeeks: 10,
    status: flock.status,
    currentAgeWeeks: 10,
  });
}

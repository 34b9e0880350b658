import { Flock } from '../models/flock';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';

// The local copy of the farm's flocks, so that collections can be recorded without a signal.
// The table's columns are in mixed case (camelCase), unlike the other local tables.

const COLUMNS = [
  'id',
  'farm_id',
  'name',
  'arrivalDate',
  'initialCount',
  'currentCount',
  'ageWeeks',
  'status',
  'currentAgeWeeks',
] as const;

// Old SQLite builds bind at most 999 parameters per statement.
const ROWS_PER_INSERT = 100;
const MAX_IDS_IN_LIST = 900;

function rowValues(flock: Flock): SqlValue[] {
  return [
    flock.id ?? null,
    flock.farmId,
    flock.name,
    flock.arrivalDate,
    flock.initialCount,
    flock.currentCount,
    flock.ageWeeks ?? null,
    flock.status,
    flock.currentAgeWeeks ?? null,
  ];
}

/**
 * Replaces the farm's rows of the local `flocks` table by `flocks` (the server's latest list).
 * Rows of other farms stay. Each statement is atomic on its own; between them the table holds
 * the new rows plus, at worst, old rows still to be removed, never fewer than the list.
 */
export async function saveLocalFlocks(
  db: SqlDatabase,
  farmId: number,
  flocks: readonly Flock[],
): Promise<void> {
  const stored = flocks.filter((f) => f.id !== undefined);
  const ids = stored.map((f) => f.id as number);
  if (ids.length === 0 || ids.length > MAX_IDS_IN_LIST) {
    await db.execute('DELETE FROM flocks WHERE farm_id = ?', [farmId]);
  } else {
    await db.execute(
      `DELETE FROM flocks WHERE farm_id = ? AND id NOT IN (${ids.map(() => '?').join(', ')})`,
      [farmId, ...ids],
    );
  }
  const columnList = COLUMNS.map((c) => `"${c}"`).join(', ');
  const placeholders = `(${COLUMNS.map(() => '?').join(', ')})`;
  for (let start = 0; start < stored.length; start += ROWS_PER_INSERT) {
    const chunk = stored.slice(start, start + ROWS_PER_INSERT);
    await db.execute(
      `INSERT OR REPLACE INTO flocks (${columnList}) VALUES ${chunk.map(() => placeholders).join(', ')}`,
      chunk.flatMap(rowValues),
    );
  }
}

function intOrUndefined(value: SqlValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * A row of the local `flocks` table as a `Flock`, or undefined for a row that lacks what a
 * flock choice needs (identifier, name, status).
 */
export function flockFromLocalRow(row: Record<string, SqlValue>): Flock | undefined {
  const id = intOrUndefined(row.id);
  const status = intOrUndefined(row.status);
  if (id === undefined || status === undefined || typeof row.name !== 'string') return undefined;
  return Flock.fromJson({
    id,
    farm_id: intOrUndefined(row.farm_id) ?? 0,
    name: row.name,
    arrival_date: typeof row.arrivalDate === 'string' ? row.arrivalDate : null,
    initial_count: intOrUndefined(row.initialCount) ?? 0,
    current_count: intOrUndefined(row.currentCount) ?? 0,
    age_weeks: intOrUndefined(row.ageWeeks) ?? null,
    status,
    current_age_weeks: intOrUndefined(row.currentAgeWeeks) ?? null,
  });
}

/**
 * The flocks kept on the device, in table order. With `farmId`, only that farm's flocks: a
 * phone shared by two farms' staff must not offer one farm's flocks to the other.
 */
export async function readLocalFlocks(db: SqlDatabase, farmId?: number): Promise<Flock[]> {
  const rows = await db.query('SELECT * FROM flocks');
  const flocks: Flock[] = [];
  for (const row of rows) {
    if (farmId !== undefined && row.farm_id !== farmId) continue;
    const flock = flockFromLocalRow(row);
    if (flock) flocks.push(flock);
  }
  return flocks;
}

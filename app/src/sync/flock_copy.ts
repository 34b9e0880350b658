import { Flock } from '../models/flock';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { errorText } from '../lib/errors';
import { createLogger } from '../lib/logger';
import { onDevice, withDatabase } from './with_database';
import type { Row } from './row_forms';
import { FLOCK_COPY_COLUMNS, FLOCK_COPY_TABLE } from './schema';

// The flock copy: the farm's flock list as last fetched, kept on the device so that records can
// be entered without a signal. The opening helpers never raise: without the copy a screen
// simply has no flocks.

const logger = createLogger('flock_copy');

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
 * Replaces the farm's rows of the flock copy by `flocks` (the server's latest list). Rows of
 * other farms stay. Each statement is atomic on its own; between them the table holds the new
 * rows plus, at worst, old rows still to be removed, never fewer than the list.
 */
export async function writeFlockCopy(
  db: SqlDatabase,
  farmId: number,
  flocks: readonly Flock[],
): Promise<void> {
  const stored = flocks.filter((f) => f.id !== undefined);
  const ids = stored.map((f) => f.id as number);
  if (ids.length === 0 || ids.length > MAX_IDS_IN_LIST) {
    await db.execute(`DELETE FROM ${FLOCK_COPY_TABLE} WHERE farm_id = ?`, [farmId]);
  } else {
    await db.execute(
      `DELETE FROM ${FLOCK_COPY_TABLE} WHERE farm_id = ? AND id NOT IN (${ids.map(() => '?').join(', ')})`,
      [farmId, ...ids],
    );
  }
  const columnList = FLOCK_COPY_COLUMNS.map((c) => `"${c}"`).join(', ');
  const placeholders = `(${FLOCK_COPY_COLUMNS.map(() => '?').join(', ')})`;
  for (let start = 0; start < stored.length; start += ROWS_PER_INSERT) {
    const chunk = stored.slice(start, start + ROWS_PER_INSERT);
    await db.execute(
      `INSERT OR REPLACE INTO ${FLOCK_COPY_TABLE} (${columnList}) VALUES ${chunk.map(() => placeholders).join(', ')}`,
      chunk.flatMap(rowValues),
    );
  }
}

function intOrUndefined(value: SqlValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/**
 * A row of the flock copy as a `Flock`, or undefined for a row that lacks what a flock choice
 * needs (identifier, name, status).
 */
export function flockFromCopyRow(row: Row): Flock | undefined {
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
 * The flocks of the copy, in table order. With `farmId`, only that farm's flocks: a phone
 * shared by two farms' staff must not offer one farm's flocks to the other.
 */
export async function readFlockCopy(db: SqlDatabase, farmId?: number): Promise<Flock[]> {
  const rows = await db.query(`SELECT * FROM ${FLOCK_COPY_TABLE}`);
  const flocks: Flock[] = [];
  for (const row of rows) {
    if (farmId !== undefined && row.farm_id !== farmId) continue;
    const flock = flockFromCopyRow(row);
    if (flock) flocks.push(flock);
  }
  return flocks;
}

/** The names of the copied flocks by identifier, or none when the copy cannot be read. */
export async function flockCopyNames(db: SqlDatabase): Promise<Map<SqlValue, string>> {
  const names = new Map<SqlValue, string>();
  try {
    for (const flock of await db.query(`SELECT id, name FROM ${FLOCK_COPY_TABLE}`)) {
      if (typeof flock.name === 'string' && flock.id !== undefined) names.set(flock.id, flock.name);
    }
  } catch {
    // Without the copy the records are still listed, by their flock number.
  }
  return names;
}

/** Replaces the device's copy of the farm's flocks by the server's latest list. */
export async function keepFlockCopy(farmId: number, flocks: readonly Flock[]): Promise<void> {
  await onDevice((db) => writeFlockCopy(db, farmId, flocks), logger);
}

/** The farm's flocks of the copy (read on `open` when given), or none when they cannot be read. */
export async function flockCopyOrNone(farmId: number, open?: SqlDatabase): Promise<Flock[]> {
  try {
    return await (open
      ? readFlockCopy(open, farmId)
      : withDatabase((db) => readFlockCopy(db, farmId)));
  } catch (error) {
    logger.w(`No offline flocks: ${errorText(error)}`);
    return [];
  }
}

import { asJsonMap, optionalInt, optionalString, requiredInt, type JsonMap } from './json';
import type { PendingRow } from './pending_rows';
import { readAuthors, type RecordAuthors } from './authors';

export interface FeedRecordFields {
  id?: number;
  flockId: number;
  /** YYYY-MM-DD, as the server answers and the entry sends it. */
  feedDate: string;
  quantityKg: number;
  feedType?: string;
  notes?: string;
  flockName?: string;
  authors?: RecordAuthors;
}

function requiredNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`FeedRecord: "${key}" is not a number`);
  }
  return value;
}

/** Feed given to one flock on one day; several records of a day add up. */
export class FeedRecord {
  declare readonly id?: number;
  declare readonly flockId: number;
  declare readonly feedDate: string;
  declare readonly quantityKg: number;
  declare readonly feedType?: string;
  declare readonly notes?: string;
  declare readonly flockName?: string;
  declare readonly authors?: RecordAuthors;

  constructor(fields: FeedRecordFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): FeedRecord {
    const map = asJsonMap(json, 'FeedRecord');
    return new FeedRecord({
      id: optionalInt(map, 'id'),
      flockId: requiredInt(map, 'flock_id'),
      feedDate: optionalString(map, 'feed_date') ?? '',
      quantityKg: requiredNumber(map, 'quantity_kg'),
      feedType: optionalString(map, 'feed_type'),
      notes: optionalString(map, 'notes'),
      flockName: optionalString(map, 'flock_name'),
      authors: readAuthors(map),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.feed_date = this.feedDate;
    json.quantity_kg = this.quantityKg;
    json.feed_type = this.feedType ? this.feedType : null;
    json.notes = this.notes ? this.notes : null;
    return json;
  }
}

/**
 * A row of `feed_pending` as a `FeedRecord` without identifier (it has none on the server yet);
 * the row holds no flock name, so it comes from `flockNames`.
 */
export function feedFromPendingRow(
  row: PendingRow,
  flockNames: ReadonlyMap<number, string>,
): FeedRecord {
  const flockId = row.flock_id;
  return FeedRecord.fromJson({
    flock_id: flockId,
    feed_date: row.feed_date,
    quantity_kg: row.quantity_kg,
    feed_type: row.feed_type,
    notes: row.notes,
    flock_name: typeof flockId === 'number' ? (flockNames.get(flockId) ?? null) : null,
  });
}

import { EggData } from './egg_data';
import { Mortality } from './mortality';

// The rows of the device's pending tables read as records, for the lists and the entry screens.

/** A row of a pending table, as the device store hands it back. */
export type PendingRow = Readonly<Record<string, unknown>>;

// The `egg_pending` key of collections read from the local store that were new when saved
// (a UUID, not a server identifier). The entry screen needs it to change such a collection
// in place instead of recording it a second time.
const pendingKeys = new WeakMap<EggData, string>();

/** The UUID under which a not yet sent new collection waits in `egg_pending`, if it is one. */
export function pendingKeyOf(collection: unknown): string | undefined {
  return collection instanceof EggData ? pendingKeys.get(collection) : undefined;
}

const decimalId = /^[1-9][0-9]*$/;

/**
 * A row of `egg_pending` as an `EggData`. The row holds neither the flock's name nor a total:
 * the name comes from `flockNames` and the total is whole plus broken eggs. A row keyed by a
 * server identifier (an edit kept offline) keeps that identifier as the record's `id`.
 */
export function eggDataFromPendingRow(
  row: PendingRow,
  flockNames: ReadonlyMap<number, string>,
): EggData {
  const key = typeof row.id === 'number' ? String(row.id) : row.id;
  const flockId = row.flock_id;
  const whole = row.whole_eggs;
  const broken = row.broken_eggs;
  const serverId = typeof key === 'string' && decimalId.test(key) ? Number(key) : null;
  const record = EggData.fromJson({
    id: serverId !== null && Number.isSafeInteger(serverId) ? serverId : null,
    flock_id: flockId,
    collection_date: row.collection_date,
    whole_eggs: whole,
    broken_eggs: broken,
    name: typeof flockId === 'number' ? (flockNames.get(flockId) ?? `Flock ${flockId}`) : '',
    total_eggs:
      typeof whole === 'number' && typeof broken === 'number' ? whole + broken : undefined,
  });
  if (record.id === undefined && typeof key === 'string') pendingKeys.set(record, key);
  return record;
}

/**
 * A row of `mortality_pending` as a `Mortality` without identifier (it has none on the server
 * yet); the row holds no flock name, so it comes from `flockNames`.
 */
export function mortalityFromPendingRow(
  row: PendingRow,
  flockNames: ReadonlyMap<number, string>,
): Mortality {
  const flockId = row.flock_id;
  return Mortality.fromJson({
    flock_id: flockId,
    death_date: row.mortality_date,
    count: row.count,
    cause: row.reason,
    flock_name: typeof flockId === 'number' ? (flockNames.get(flockId) ?? null) : null,
  });
}

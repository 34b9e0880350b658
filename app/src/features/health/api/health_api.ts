/*
 * Picks the record API of the given kind from `recordApi` and returns its request for the caller
 * to run; only creating takes an idempotency key, and listing is passed straight through from the
 * shared API.
 */
import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { JsonMap } from '../../../models/json';
import type { HealthKind } from '../../../api/health';

export { listHealthRecords, type HealthKind } from '../../../api/health';

export function createHealthRecord(
  kind: HealthKind,
  body: JsonMap,
  idempotencyKey: string,
): SaveRequest {
  return recordApi[kind].create(body, idempotencyKey);
}

export function updateHealthRecord(
  kind: HealthKind,
  id: number | string,
  body: JsonMap,
): SaveRequest {
  return recordApi[kind].update(id, body);
}

export function deleteHealthRecord(kind: HealthKind, id: number | string): SaveRequest {
  return recordApi[kind].remove(id);
}

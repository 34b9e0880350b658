import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { JsonMap } from '../../../models/json';

// The farm's flock list is read by every record screen: `getFlocks` in the shared api/.

export function createFlock(body: JsonMap, idempotencyKey: string): SaveRequest {
  return recordApi.flock.create(body, idempotencyKey);
}

export function updateFlock(id: number, body: JsonMap): SaveRequest {
  return recordApi.flock.update(id, body);
}

export function deleteFlock(id: number): SaveRequest {
  return recordApi.flock.remove(id);
}

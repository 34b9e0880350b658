import { Flock } from '../models/flock';
import { parseJsonArray } from '../models/json';
import type { HttpResponse } from '../lib/http_client';
import type { Headers } from './endpoints';
import { recordApi } from './records';

/** Asks the server for the farm's flocks; the screen reads and reports the answer. */
export function getFlocks(farmId: number, headers: Headers): Promise<HttpResponse> {
  return recordApi.flock.list({ farm_id: farmId }, headers);
}

/** A flock list body; raises as `parseJsonArray` does. */
export function parseFlocks(body: string): Flock[] {
  return parseJsonArray(body, (e) => Flock.fromJson(e), 'Flock list');
}

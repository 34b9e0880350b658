import type { ExportRange } from '@kalimo/contracts';
import { exportRecords } from '../../../api/export';
import { FLOCK_RECORD_KINDS, KINDS, type FlockRecordKind } from '@kalimo/contracts';
import type { Headers } from '../../../api/endpoints';
import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import { layersBaseUrl } from '../../../lib/config';
import { HttpClient, type HttpResponse } from '../../../lib/http_client';
import { asJsonMap, requiredInt, type JsonMap } from '../../../models/json';

// The farm's flock list is read by every record screen: `getFlocks` in the shared api/.

export function createFlock(body: JsonMap, idempotencyKey: string): SaveRequest {
  return recordApi.flock.create(body, idempotencyKey);
}

/** A change of the flock; one of its birds now names the version it was made on. */
export function updateFlock(id: number, body: JsonMap, version?: number): SaveRequest {
  const request = recordApi.flock.update(id, body);
  return version === undefined ? request : { ...request, ifMatch: `"${version}"` };
}

export function deleteFlock(id: number): SaveRequest {
  return recordApi.flock.remove(id);
}

/** How many records of each kind hang off a flock: what its delete takes with it. */
export type FlockRecordCounts = Record<FlockRecordKind, number>;

/** The flock's record counts; undefined when the server cannot say (refused, unreadable). */
export async function countFlockRecords(
  id: number,
  headers: Headers,
): Promise<FlockRecordCounts | undefined> {
  const response = await HttpClient.get(
    `${layersBaseUrl}${KINDS.flock.apiPath}/${id}/records`,
    headers,
  );
  if (response.statusCode !== 200) return undefined;
  const map = asJsonMap(JSON.parse(response.body), 'FlockRecordCounts');
  return Object.fromEntries(
    FLOCK_RECORD_KINDS.map((kind) => [kind, requiredInt(map, kind)]),
  ) as FlockRecordCounts;
}

/** The farm's flocks that arrived in the days asked, as a CSV file. */
export function exportFlocks(
  farmId: number,
  range: ExportRange,
  headers: Headers,
): Promise<HttpResponse> {
  return exportRecords('flock', farmId, range, headers);
}

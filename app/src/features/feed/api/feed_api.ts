/*
 * Passes feed record calls to the shared record API: listing takes the caller's headers and
 * resolves to an unparsed response, while create, update and delete return a `SaveRequest` for the
 * caller to run.
 */
import type { Headers } from '../../../api/endpoints';
import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { HttpResponse } from '../../../lib/http_client';
import type { JsonMap } from '../../../models/json';

/** The farm's feed records of one month ("YYYY-MM"), of one flock when `flockId` is given. */
export function listFeedRecords(
  farmId: number,
  filter: { flockId?: number; month: string },
  headers: Headers,
): Promise<HttpResponse> {
  return recordApi.feed.list(
    { farm_id: farmId, flock_id: filter.flockId, month: filter.month },
    headers,
  );
}

/**
 * Reuse the same `idempotencyKey` when resending one record, so a retry after a lost answer is not
 * taken for a second record.
 */
export function createFeedRecord(body: JsonMap, idempotencyKey: string): SaveRequest {
  return recordApi.feed.create(body, idempotencyKey);
}

export function updateFeedRecord(id: number | string, body: JsonMap): SaveRequest {
  return recordApi.feed.update(id, body);
}

export function deleteFeedRecord(id: number | string): SaveRequest {
  return recordApi.feed.remove(id);
}

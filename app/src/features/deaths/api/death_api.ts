/*
 * Turns the death-record actions of the screens into calls on the shared record and export
 * helpers. Reading calls take headers and promise a response, while writing calls hand back a
 * SaveRequest that the entry screen passes to its save hook.
 */
import type { ExportRange } from '@kalimo/contracts';
import { exportRecords } from '../../../api/export';
import type { Headers } from '../../../api/endpoints';
import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { HttpResponse } from '../../../lib/http_client';
import type { JsonMap } from '../../../models/json';

/** The farm's death records of one month ("YYYY-MM"). */
export function listDeathRecords(
  farmId: number,
  month: string,
  headers: Headers,
): Promise<HttpResponse> {
  return recordApi.death.list({ farm_id: farmId, month }, headers);
}

/**
 * The caller supplies the idempotency key, so the key's lifetime is decided by the form and not
 * here.
 */
export function createDeathRecord(body: JsonMap, idempotencyKey: string): SaveRequest {
  return recordApi.death.create(body, idempotencyKey);
}

/**
 * The identifier may be text or a number; the entry screen passes it as text here and as a number
 * when deleting.
 */
export function updateDeathRecord(id: number | string, body: JsonMap): SaveRequest {
  return recordApi.death.update(id, body);
}

export function deleteDeathRecord(id: number | string): SaveRequest {
  return recordApi.death.remove(id);
}

/** The farm's death records of the days asked, as a CSV file. */
export function exportDeathRecords(
  farmId: number,
  range: ExportRange,
  headers: Headers,
): Promise<HttpResponse> {
  return exportRecords('death', farmId, range, headers);
}

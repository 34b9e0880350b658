import type { ExportRange } from '@kalimo/contracts';
import { exportRecords } from '../../../api/export';
import type { Headers } from '../../../api/endpoints';
import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { HttpResponse } from '../../../lib/http_client';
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

/** The farm's records of the kind of the days asked, as a CSV file. */
export function exportHealthRecords(
  kind: HealthKind,
  farmId: number,
  range: ExportRange,
  headers: Headers,
): Promise<HttpResponse> {
  return exportRecords(kind, farmId, range, headers);
}

import type { ExportRange } from '@kalimo/contracts';
import { exportRecords } from '../../../api/export';
import type { Headers } from '../../../api/endpoints';
import { recordApi } from '../../../api/records';
import type { SaveRequest } from '../../../api/save';
import type { HttpResponse } from '../../../lib/http_client';

/** What an egg collection entry sends. */
export interface EggCollectionBody extends Record<string, unknown> {
  flock_id: number;
  collection_date: string;
  whole_eggs: number;
  broken_eggs: number;
}

/** The name of a month's collections among the device's copies, for a flock or all of them. */
export const eggListName = (month: string, flockId: number | undefined) =>
  `eggs?month=${month}&flock=${flockId ?? 'all'}`;

/** The farm's collections, of one flock when `flockId` is given and of one month ("YYYY-MM"). */
export function listEggCollections(
  farmId: number,
  filter: { flockId?: number; month?: string },
  headers: Headers,
): Promise<HttpResponse> {
  return recordApi.egg.list(
    { farm_id: farmId, flock_id: filter.flockId, month: filter.month },
    headers,
  );
}

export function createEggCollection(body: EggCollectionBody, idempotencyKey: string): SaveRequest {
  return recordApi.egg.create(body, idempotencyKey);
}

export function updateEggCollection(id: string, body: EggCollectionBody): SaveRequest {
  return recordApi.egg.update(id, body);
}

export function deleteEggCollection(id: string): SaveRequest {
  return recordApi.egg.remove(id);
}

/** The farm's collections of the days asked, as a CSV file. */
export function exportEggCollections(
  farmId: number,
  range: ExportRange,
  headers: Headers,
): Promise<HttpResponse> {
  return exportRecords('egg', farmId, range, headers);
}

import type { Headers } from './endpoints';
import { recordApi } from './records';
import type { HttpResponse } from '../lib/http_client';

// The health lists are read by the health log and by a flock's page.

/** The two kinds a health log keeps. */
export type HealthKind = 'vaccination' | 'disease';

export function listHealthRecords(
  kind: HealthKind,
  farmId: number,
  headers: Headers,
): Promise<HttpResponse> {
  return recordApi[kind].list({ farm_id: farmId }, headers);
}

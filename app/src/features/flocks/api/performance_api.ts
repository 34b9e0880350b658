import type { FlockPerformance } from '@kalimo/contracts';
import { withQuery, type Headers } from '../../../api/endpoints';
import { listHealthRecords } from '../../../api/health';
import { layersBaseUrl } from '../../../lib/config';
import { HttpClient, type HttpResponse } from '../../../lib/http_client';
import { readThroughCopy, type CopyOwner, type ListAnswer } from '../../../sync/list_copies';

/** A flock's laying and losses as of `date` (YYYY-MM-DD): the days before it count. */
export function getFlockPerformance(
  farmId: number,
  flockId: number,
  date: string,
  headers: Headers,
): Promise<HttpResponse> {
  return HttpClient.get(
    withQuery(`${layersBaseUrl}/stats/flock-performance`, {
      farm_id: farmId,
      flock_id: flockId,
      date,
    }),
    headers,
  );
}

/** The copy's name of a flock's figures: one per flock. */
export const performanceList = (flockId: number) => `flock-performance?flock_id=${flockId}`;

/** A flock's figures from the server, kept for the next time without a signal, or the copy. */
export function readFlockPerformance(
  owner: CopyOwner | undefined,
  farmId: number,
  flockId: number,
  date: string,
  headers: () => Promise<Headers>,
): Promise<ListAnswer> {
  return readThroughCopy({
    owner,
    list: performanceList(flockId),
    send: async () => getFlockPerformance(farmId, flockId, date, await headers()),
  });
}

/** The farm's vaccinations or disease cases, through the copy the health log keeps too. */
export function readHealthList(
  owner: CopyOwner | undefined,
  kind: 'vaccination' | 'disease',
  farmId: number,
  headers: () => Promise<Headers>,
): Promise<ListAnswer> {
  return readThroughCopy({
    owner,
    list: kind,
    send: async () => listHealthRecords(kind, farmId, await headers()),
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A flock-performance body; raises on one that does not read as one. */
export function parseFlockPerformance(body: string): FlockPerformance {
  const json = JSON.parse(body) as unknown;
  if (
    !isObject(json) ||
    typeof json.flock_id !== 'number' ||
    typeof json.initial_count !== 'number' ||
    typeof json.birds_now !== 'number' ||
    !isObject(json.hen_day_percent) ||
    !isObject(json.days_recorded) ||
    !Array.isArray(json.weeks) ||
    !json.weeks.every((week) => isObject(week) && typeof week.age_week === 'number')
  ) {
    throw new TypeError('Not a flock performance answer');
  }
  return json as unknown as FlockPerformance;
}

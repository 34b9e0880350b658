import type { FarmWeek } from '@kalimo/contracts';
import { withQuery, type Headers } from '../../../api/endpoints';
import { layersBaseUrl } from '../../../lib/config';
import { HttpClient, type HttpResponse } from '../../../lib/http_client';
import { readThroughCopy, type CopyOwner, type ListAnswer } from '../../../sync/list_copies';

/** The farm's week as of `date` (YYYY-MM-DD): laying, the month's losses, the missing days. */
export function getFarmWeek(farmId: number, date: string, headers: Headers): Promise<HttpResponse> {
  return HttpClient.get(
    withQuery(`${layersBaseUrl}/stats/week`, { farm_id: farmId, date }),
    headers,
  );
}

/** The farm's week from the server, kept for the next time without a signal, or the copy. */
export function readFarmWeek(
  owner: CopyOwner | undefined,
  farmId: number,
  date: string,
  headers: () => Promise<Headers>,
): Promise<ListAnswer> {
  return readThroughCopy({
    owner,
    list: 'week',
    send: async () => getFarmWeek(farmId, date, await headers()),
  });
}

/** A week body; raises on one that does not read as one. */
export function parseFarmWeek(body: string): FarmWeek {
  const json = JSON.parse(body) as Partial<FarmWeek> | null;
  if (
    typeof json !== 'object' ||
    json === null ||
    typeof json.hen_day_percent !== 'object' ||
    json.hen_day_percent === null ||
    !Array.isArray(json.missing) ||
    !json.missing.every(
      (m) => typeof m.flock_id === 'number' && typeof m.name === 'string' && Array.isArray(m.dates),
    )
  ) {
    throw new TypeError('Not a farm week answer');
  }
  return json as FarmWeek;
}

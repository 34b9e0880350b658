/*
 * Builds the GET requests behind the dashboard and hands back the raw response, so checking the
 * status and parsing the body are left to the caller. The yield and status figures have their own
 * routes under the layers prefix, while a day's collections reuse the shared egg record list.
 */
import { layersBaseUrl } from '../lib/config';
import { HttpClient, type HttpResponse } from '../lib/http_client';
import { withQuery, type Headers } from './endpoints';
import { recordApi } from './records';

// The dashboard's figures.

export function getEggYield(farmId: number, date: string, headers: Headers): Promise<HttpResponse> {
  return HttpClient.get(
    withQuery(`${layersBaseUrl}/stats/egg-yield`, { farm_id: farmId, date }),
    headers,
  );
}

export function getMonthlyYield(
  farmId: number,
  month: string,
  headers: Headers,
): Promise<HttpResponse> {
  return HttpClient.get(
    withQuery(`${layersBaseUrl}/stats/monthly-yield`, { farm_id: farmId, month }),
    headers,
  );
}

export function getChickenStatus(farmId: number, headers: Headers): Promise<HttpResponse> {
  return HttpClient.get(
    withQuery(`${layersBaseUrl}/stats/chicken-status`, { farm_id: farmId }),
    headers,
  );
}

/** The farm's egg collections of one day (YYYY-MM-DD). */
export function getEggCollectionsOfDay(
  farmId: number,
  date: string,
  headers: Headers,
): Promise<HttpResponse> {
  // An empty `date` is dropped by `withQuery`, so the request would then carry only `farm_id`.
  return recordApi.egg.list({ farm_id: farmId, collection_date: date }, headers);
}

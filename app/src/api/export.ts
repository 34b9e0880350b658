import { type ExportRange, KINDS, type Kind } from '@kalimo/contracts';
import { layersBaseUrl } from '../lib/config';
import { HttpClient, type HttpResponse } from '../lib/http_client';
import { type Headers, withQuery } from './endpoints';

/** The farm's records of a kind in the range, as the server's CSV file. */
export function exportRecords(
  kind: Kind,
  farmId: number,
  range: ExportRange,
  headers: Headers,
): Promise<HttpResponse> {
  const url = `${layersBaseUrl}/export${KINDS[kind].apiPath}.csv`;
  return HttpClient.get(
    withQuery(url, { farm_id: farmId, from: range.from, to: range.to }),
    headers,
  );
}

/** The file name the server gives in Content-Disposition, if any. */
export function attachmentName(headers: Readonly<Record<string, string>>): string | undefined {
  const header = headers['content-disposition'];
  return header === undefined ? undefined : /filename="([^"]+)"/.exec(header)?.[1];
}

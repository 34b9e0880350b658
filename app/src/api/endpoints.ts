import { layersBaseUrl } from '../lib/config';
import { HttpClient, type HttpResponse } from '../lib/http_client';
import type { SaveRequest } from './save';

export type Headers = Record<string, string>;

/** Query fields; an undefined or empty one is left out. */
export type Query = Readonly<Record<string, string | number | undefined>>;

/** `url` with the given query fields, in the order given. */
export function withQuery(url: string, query: Query): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `${url}?${pairs.join('&')}` : url;
}

/** The server's routes of one kind of farm record: its list, and the saves an entry sends. */
export interface RecordEndpoints<Body> {
  list(query: Query, headers: Headers): Promise<HttpResponse>;
  create(body: Body, idempotencyKey: string): SaveRequest;
  update(id: number | string, body: Body): SaveRequest;
  remove(id: number | string): SaveRequest;
}

/**
 * The routes of a record kind under the layers prefix. The address is read at each call: tests
 * and benchmarks point the app at another server after the modules have loaded.
 */
export function recordEndpoints<Body extends Record<string, unknown>>(
  path: string,
): RecordEndpoints<Body> {
  const url = () => `${layersBaseUrl}${path}`;
  return {
    list: (query, headers) => HttpClient.get(withQuery(url(), query), headers),
    create: (body, idempotencyKey) => ({
      method: 'POST',
      url: url(),
      body,
      success: 201,
      idempotencyKey,
    }),
    update: (id, body) => ({ method: 'PATCH', url: `${url()}/${id}`, body, success: 200 }),
    remove: (id) => ({ method: 'DELETE', url: `${url()}/${id}`, success: 200 }),
  };
}

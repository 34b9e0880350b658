import { AppException, errorText } from './errors';
import { createLogger } from './logger';

const logger = createLogger('http_client');

export interface HttpResponse {
  statusCode: number;
  reasonPhrase: string;
  body: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

export type RequestBody = Record<string, unknown> | string;

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const failureMessage: Record<Method, string> = {
  GET: 'Network error during retrieval of data',
  POST: 'Network error during sending data',
  PUT: 'Network error during updating data',
  PATCH: 'Network error during updating data',
  DELETE: 'Network error during deleting data',
};

export const TIMEOUT_MESSAGE = 'The request took too long to respond. Please try again later.';

/** The server gave no answer: no connection, or none in time. */
export class NoAnswerException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'NoAnswerException';
  }
}

export class TimeoutException extends Error {
  constructor(readonly durationMs: number) {
    super(TIMEOUT_MESSAGE);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${this.durationMs} ms: ${this.message}`;
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== lower));
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value) return value;
  }
  return undefined;
}

function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** ISO-8859-1 proper: every byte is the code point of the same value. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (!charset) {
    return mediaTypeOf(contentType) === 'application/json'
      ? new TextDecoder('utf-8').decode(bytes)
      : decodeLatin1(bytes);
  }
  const label = charset.toLowerCase();
  if (label === 'iso-8859-1' || label === 'latin1' || label === 'latin-1') {
    return decodeLatin1(bytes);
  }
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // A character set this platform does not know: read the bytes one to one.
    return decodeLatin1(bytes);
  }
}

interface PreparedBody {
  bytes: Uint8Array;
  contentType: string;
}

function prepareBody(body: RequestBody, headers: Record<string, string>): PreparedBody {
  const declared = headerValue(headers, 'Content-Type');
  let text: string;
  let fallbackType: string;
  if (typeof body === 'string') {
    text = body;
    fallbackType = 'text/plain';
  } else if (headers['Content-Type'] === 'application/json') {
    text = JSON.stringify(body);
    fallbackType = 'application/json';
  } else {
    // A map that was not declared as JSON goes out as form fields, as HTTP clients do.
    const form = new URLSearchParams();
    for (const [key, value] of Object.entries(body)) form.append(key, String(value));
    text = form.toString();
    fallbackType = 'application/x-www-form-urlencoded';
  }
  const base = declared ?? fallbackType;
  const contentType = charsetOf(base) ? base : `${base}; charset=utf-8`;
  return { bytes: new TextEncoder().encode(text), contentType };
}

/**
 * Whether an answer is the server saying it cannot take the request now (408 time-out, 429 too
 * many requests, 5xx) rather than deciding on it: the same request may well succeed later.
 */
export function isUndecidedStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Renews a session whose access token the server refused (the account changed, say): given the
 * refused "Authorization" value, the value to retry with, or undefined when there is none.
 */
export type AccessRenewal = (refused: string) => Promise<string | undefined>;

async function send(
  method: Method,
  url: string,
  headers: Record<string, string>,
  body?: RequestBody,
): Promise<HttpResponse> {
  const response = await exchangeOnce(method, url, headers, body);
  const sent = headerValue(headers, 'Authorization');
  const renew = HttpClient.renewal;
  if (response.statusCode !== 401 || !sent || !renew) return response;
  // A token the app held valid was refused: renew it once and send once more; a refused
  // renewal leaves the 401 to the caller's own expired-session path.
  let renewed: string | undefined;
  try {
    renewed = await renew(sent);
  } catch (error) {
    logger.e(`Renewing the refused access token failed: ${errorText(error)}`);
  }
  if (!renewed || renewed === sent) return response;
  return exchangeOnce(
    method,
    url,
    { ...withoutHeader(headers, 'Authorization'), Authorization: renewed },
    body,
  );
}

async function exchangeOnce(
  method: Method,
  url: string,
  headers: Record<string, string>,
  body?: RequestBody,
): Promise<HttpResponse> {
  const timeoutMs = HttpClient.timeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });

  const exchange = async (): Promise<HttpResponse> => {
    let requestHeaders = headers;
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      const prepared = prepareBody(body, headers);
      requestHeaders = {
        ...withoutHeader(headers, 'Content-Type'),
        'Content-Type': prepared.contentType,
      };
      payload = prepared.bytes;
    }
    const response = await fetch(url, {
      method,
      headers: requestHeaders,
      body: payload as BodyInit | undefined,
      signal: controller.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      responseHeaders[key.toLowerCase()] = value;
    });
    return {
      statusCode: response.status,
      reasonPhrase: response.statusText,
      body: decodeBody(bytes, responseHeaders['content-type']),
      headers: responseHeaders,
    };
  };

  try {
    return await Promise.race([exchange(), timeout]);
  } catch (error) {
    logger.e(`Network error during ${method} request to ${url}: ${errorText(error)}`);
    throw new NoAnswerException(failureMessage[method]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The gateway to the REST API. Every status code comes back as a response; only transport
 * failures (including the time bound) raise, with one fixed message per method.
 */
export class HttpClient {
  /** The bound on each request's complete exchange, in milliseconds. */
  static timeoutMs = 15000;

  /** How a refused access token is renewed; the session store sets it (see `AppProviders`). */
  static renewal: AccessRenewal | undefined;

  static get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return send('GET', url, headers);
  }

  static post(
    url: string,
    body: RequestBody,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return send('POST', url, headers, body);
  }

  static put(
    url: string,
    body: RequestBody,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return send('PUT', url, headers, body);
  }

  static patch(
    url: string,
    body: RequestBody,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return send('PATCH', url, headers, body);
  }

  static delete(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return send('DELETE', url, headers);
  }
}

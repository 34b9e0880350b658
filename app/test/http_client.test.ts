// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppException } from '../src/lib/errors';
import { HttpClient, TIMEOUT_MESSAGE } from '../src/lib/http_client';
import { captureLogs, startScriptedServer, type ScriptedServer } from './support';

/**
 * One server serves the whole file. Its list of requests is emptied after each test, so
 * server.requests.at(-1) is the last request of the test that reads it.
 */
let server: ScriptedServer;
let nextReply: Parameters<typeof startScriptedServer>[0] = () => ({ status: 200 });

beforeAll(async () => {
  // The wrapper reads nextReply anew for each request. Passing nextReply itself would tie the
  // server to the first function, and replies assigned later by the tests would have no effect.
  server = await startScriptedServer((req, i) => nextReply(req, i));
});
afterAll(() => server.close());
afterEach(() => {
  // timeoutMs belongs to the class, so the 250 ms set by the time-out tests would otherwise apply
  // to later tests too. nextReply is not put back: a test that uses the shared server assigns its
  // own.
  HttpClient.timeoutMs = 15000;
  server.requests.length = 0;
});

const json = { 'Content-Type': 'application/json' };

type Call = (url: string) => Promise<unknown>;
/**
 * Each row holds the method as the log names it, the message of the raised error, and the call.
 * PUT and PATCH share one message, so only the log line tells them apart.
 */
const calls: [string, string, Call][] = [
  ['GET', 'Network error during retrieval of data', (u) => HttpClient.get(u, json)],
  ['POST', 'Network error during sending data', (u) => HttpClient.post(u, { a: 1 }, json)],
  ['PUT', 'Network error during updating data', (u) => HttpClient.put(u, { a: 1 }, json)],
  ['PATCH', 'Network error during updating data', (u) => HttpClient.patch(u, { a: 1 }, json)],
  ['DELETE', 'Network error during deleting data', (u) => HttpClient.delete(u, json)],
];

describe('transport failures', () => {
  test.each(calls)(
    '%s past the time bound raises "%s" and logs the time-out',
    async (method, message, call) => {
      nextReply = () => 'hang';
      HttpClient.timeoutMs = 250;
      const logs = captureLogs();
      try {
        const url = `${server.url}/slow`;
        // Turning the rejection into a value allows several checks on one error. A call that
        // resolved would fail the instance check below.
        const error = await call(url).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(AppException);
        expect(String(error)).toBe(`Exception: ${message}`);
        const [line] = logs.messages('error');
        expect(line).toMatch(new RegExp(`^Network error during ${method} request to ${url}: `));
        expect(line).toContain(TIMEOUT_MESSAGE);
      } finally {
        // Runs even when a check fails, so that the capture does not reach into the next test.
        logs.stop();
      }
    },
  );

  test('a refused connection raises the method error at once', async () => {
    const closed = await startScriptedServer(() => ({ status: 200 }));
    // Once closed, nothing listens at the address any more, so the connection is refused instead
    // of being left to wait.
    await closed.close();
    const logs = captureLogs();
    try {
      await expect(HttpClient.get(`${closed.url}/x`)).rejects.toThrow(
        'Network error during retrieval of data',
      );
      expect(logs.messages('error')[0]).toContain(
        `Network error during GET request to ${closed.url}/x`,
      );
    } finally {
      logs.stop();
    }
  });
});

test('a 500 comes back as a response with its status, reason and body', async () => {
  nextReply = () => ({ status: 500, body: { message: 'boom' } });
  const res = await HttpClient.get(`${server.url}/err`, json);
  // An HTTP error status resolves like any other answer; it is for the caller to look at
  // statusCode. Only transport failures reject.
  expect(res.statusCode).toBe(500);
  expect(res.reasonPhrase).toBe('Internal Server Error');
  expect(JSON.parse(res.body)).toEqual({ message: 'boom' });
  expect(res.headers['content-type']).toContain('application/json');
});

describe('request bodies', () => {
  // A map is written as JSON only when the header is exactly application/json. With any other
  // value, even JSON with a charset, it is form-encoded: { name: 'Flock A', count: 3 } becomes
  // name=Flock+A&count=3. The declared type is kept, and the charset is added where it has none.
  test.each([
    [
      'exactly application/json',
      { 'Content-Type': 'application/json' },
      '{"name":"Flock A","count":3}',
      'application/json; charset=utf-8',
    ],
    [
      'JSON with a charset already',
      { 'Content-Type': 'application/json; charset=utf-8' },
      'name=Flock+A&count=3',
      'application/json; charset=utf-8',
    ],
    [
      'another content type',
      { 'Content-Type': 'text/plain' },
      'name=Flock+A&count=3',
      'text/plain; charset=utf-8',
    ],
  ])('a map body with %s', async (_label, headers, sent, contentType) => {
    nextReply = () => ({ status: 201 });
    await HttpClient.post(`${server.url}/p`, { name: 'Flock A', count: 3 }, headers);
    const req = server.requests.at(-1)!;
    expect(req.body).toBe(sent);
    expect(req.headers['content-type']).toBe(contentType);
  });

  test('text bodies pass unchanged, as UTF-8, with the charset added to the declared type', async () => {
    nextReply = () => ({ status: 200 });
    await HttpClient.patch(`${server.url}/p`, '{"name":"Pépinière"}', json);
    const req = server.requests.at(-1)!;
    // Compares bytes, not decoded text: the 20 characters must arrive as 22 bytes, since é and è
    // take two each in UTF-8.
    expect(req.raw.equals(Buffer.from('{"name":"Pépinière"}', 'utf8'))).toBe(true);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('requests without a body send the header unchanged, and every caller header', async () => {
    nextReply = () => ({ status: 200 });
    await HttpClient.get(`${server.url}/g`, { ...json, Authorization: 'Bearer abc' });
    const req = server.requests.at(-1)!;
    // No charset here: it is added only when there is a body to encode.
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer abc');
    expect(req.raw.length).toBe(0);
  });
});

describe('response decoding', () => {
  const accented = 'Éleveur: Zoë à Brûlé';
  // A charset in the header decides; without one, JSON is read as UTF-8 and everything else here
  // as Latin-1. The row with the bytes e9 80 wants U+0080 for the second byte, which a TextDecoder
  // for "latin1" would not give: it follows windows-1252 and yields "€".
  test.each([
    [
      'application/json without charset → UTF-8',
      'application/json',
      Buffer.from(accented, 'utf8'),
      accented,
    ],
    [
      'text/plain without charset → Latin-1',
      'text/plain',
      Buffer.from(accented, 'utf8'),
      Buffer.from(accented, 'utf8').toString('latin1'),
    ],
    ['no content type → Latin-1', undefined, Buffer.from([0xe9, 0x80]), 'é\u0080'],
    [
      'text/plain; charset=utf-8',
      'text/plain; charset=utf-8',
      Buffer.from(accented, 'utf8'),
      accented,
    ],
    [
      'application/json; charset=ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from(accented, 'latin1'),
      accented,
    ],
  ])('%s', async (_label, contentType, bytes, expected) => {
    nextReply = () => ({
      status: 200,
      headers: contentType ? { 'content-type': contentType } : undefined,
      body: bytes,
    });
    const res = await HttpClient.get(`${server.url}/r`);
    expect(res.body).toBe(expected);
  });
});

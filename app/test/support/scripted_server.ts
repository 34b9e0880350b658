import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setServerRootUrl } from '../../src/lib/config';
import { HttpClient } from '../../src/lib/http_client';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body bytes and their UTF-8 reading. */
  raw: Buffer;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string or bytes go out as they are; anything else as JSON (application/json). */
  body?: unknown;
}

/** 'hang' accepts the request and never answers. */
export type ScriptedHandler = (
  request: RecordedRequest,
  index: number,
) => ScriptedReply | 'hang' | Promise<ScriptedReply | 'hang'>;

export interface ScriptedServer {
  /** http://127.0.0.1:{port} */
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function reply(res: ServerResponse, answer: ScriptedReply): void {
  const headers: Record<string, string> = { ...answer.headers };
  let payload: Buffer;
  if (answer.body === undefined) {
    payload = Buffer.alloc(0);
  } else if (typeof answer.body === 'string') {
    payload = Buffer.from(answer.body, 'utf8');
  } else if (answer.body instanceof Uint8Array) {
    payload = Buffer.from(answer.body);
  } else {
    payload = Buffer.from(JSON.stringify(answer.body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

export interface ScriptOptions {
  /**
   * Whether the script answers the batch push. Without it the server is one older than the batch
   * push: it answers that route 404 itself, records nothing of it, and the app sends its rows
   * one by one as the script expects.
   */
  batchPush?: boolean;
}

const BATCH_PUSH_PATH = '/api/v1/sync/push';

/** A real HTTP server on 127.0.0.1 that answers by script and records every request. */
export async function startScriptedServer(
  handler: ScriptedHandler,
  { batchPush = false }: ScriptOptions = {},
): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      if (!batchPush && req.url === BATCH_PUSH_PATH) {
        reply(res, { status: 404, body: { message: 'Route POST:/api/v1/sync/push not found' } });
        return;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        raw,
        body: raw.toString('utf8'),
      };
      const index = requests.push(recorded) - 1;
      Promise.resolve(handler(recorded, index)).then(
        (answer) => {
          if (answer !== 'hang') reply(res, answer);
        },
        (error: unknown) => reply(res, { status: 500, body: String(error) }),
      );
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * One scripted server for the whole file, the app's server address pointed at it; every test
 * starts with no recorded requests. The returned server may be used once the file's tests run.
 */
export function setUpScriptedServer(
  handler: ScriptedHandler,
  options: ScriptOptions = {},
): ScriptedServer {
  let started: ScriptedServer | undefined;
  const running = (): ScriptedServer => {
    if (!started) throw new Error('The scripted server is started in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startScriptedServer(handler, options);
    setServerRootUrl(started.url);
  });
  beforeEach(() => {
    running().requests.length = 0;
  });
  // A test may shorten the client's time bound to meet an answer that never comes; the next test
  // starts with the usual one again.
  const usualTimeoutMs = HttpClient.timeoutMs;
  afterEach(() => {
    HttpClient.timeoutMs = usualTimeoutMs;
  });
  afterAll(() => started?.close());
  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    close: () => running().close(),
  };
}

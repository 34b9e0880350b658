/*
 * Starts the server on real sockets and checks what injected requests cannot show: TLS with a
 * certificate pair from disk, refusal of bad TLS settings, and the time limits on connections. The
 * TLS tests share one generated pair, fed through `loadConfig`, `createTestApp` or a spawned
 * server process. The connection tests speak raw HTTP over a plain socket and wait for the server
 * to hang up. They share one app, started by the first of them, so they have to run in order.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createTestApp, onPostgres, type TestApp } from './helpers.js';

const work = mkdtempSync(join(tmpdir(), 'kalimo-transport-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A self-signed pair as the README tells a farm to make one. */
function selfSigned(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

/**
 * Passing the self-signed certificate as `ca` makes it the trusted root, so verification stays on
 * and a wrong certificate rejects the promise.
 */
function httpsGet(
  port: number,
  path: string,
  ca: Buffer,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port, path, ca, servername: 'localhost' },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Resolves with what the server sent once it closes the connection. */
function whenClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (c) => (received += c));
    socket.on('close', () => resolve(received));
  });
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // After connecting, `reject` has no effect, but the listener still matters: a socket error
    // with no listener, such as a write after the server hung up, would be thrown as uncaught.
    socket.on('error', reject);
  });
}

describe.skipIf(onPostgres)('HTTPS served directly', () => {
  const dir = mkdtempSync(join(work, 'tls-'));
  // Made while the tests are being collected, because the `test.each` table below reads the paths
  // before any test runs.
  const pair = selfSigned(dir);

  test('answers over TLS with a generated pair, with HSTS', async () => {
    const config = loadConfig({
      DATA_DIR: join(dir, 'data'),
      TLS_CERT_FILE: pair.certFile,
      TLS_KEY_FILE: pair.keyFile,
    });
    expect(config.tls).toBeDefined();
    const t = await createTestApp({ tls: config.tls });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // server.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as { port: number }).port;
      const res = await httpsGet(port, '/health', config.tls!.cert);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ status: 'ok' });
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      // Plain HTTP on the TLS port gets no answer.
      const plain = await fetch(`http://127.0.0.1:${port}/health`).then(
        (r) => r.status,
        () => 'refused',
      );
      // Both outcomes pass: a failed connection gives 'refused', and an error status is also not
      // 200.
      expect(plain).not.toBe(200);
    } finally {
      await t.close();
    }
  });

  const missing = join(dir, 'nowhere.pem');
  const garbage = join(dir, 'garbage.pem');
  writeFileSync(garbage, 'not a pem file\n');
  test.each([
    ['only the certificate', { TLS_CERT_FILE: pair.certFile }, /TLS_KEY_FILE is not/],
    ['only the key', { TLS_KEY_FILE: pair.keyFile }, /TLS_CERT_FILE is not/],
    [
      'a key file that does not exist',
      { TLS_CERT_FILE: pair.certFile, TLS_KEY_FILE: missing },
      /TLS_KEY_FILE .*nowhere\.pem does not exist/,
    ],
    [
      'a certificate file that does not exist',
      { TLS_CERT_FILE: missing, TLS_KEY_FILE: pair.keyFile },
      /TLS_CERT_FILE .*nowhere\.pem does not exist/,
    ],
    [
      'a key that is not PEM',
      { TLS_CERT_FILE: pair.certFile, TLS_KEY_FILE: garbage },
      /not a usable PEM/,
    ],
  ])('%s is refused with a message naming the setting', (_name, env, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it is loaded twice,
    // once for the class and once for the message.
    const load = () => loadConfig({ DATA_DIR: join(dir, 'data'), ...env });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
  });

  test('the server process refuses to start when the key file is missing', () => {
    // A killed process has a null status, so a server that starts anyway fails the check for 2.
    // The 20 seconds stay below the 30 second test limit.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env: {
          ...process.env,
          DATA_DIR: join(dir, 'data'),
          PORT: '0',
          TLS_CERT_FILE: pair.certFile,
          TLS_KEY_FILE: missing,
        },
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/invalid setting: TLS_KEY_FILE .*nowhere\.pem does not exist/);
  });
});

describe.skipIf(onPostgres)('connection bounds', () => {
  let t: TestApp;
  let port: number;
  afterAll(() => t?.close());

  test('a body that never completes is cut off', async () => {
    // The limits are far apart so that the test can tell them apart: the 5 second idle limit
    // cannot be what ends a request cut off near 400 ms.
    t = await createTestApp({ timeouts: { requestMs: 400, idleMs: 5_000, keepAliveMs: 300 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    const socket = await openSocket(port);
    const closed = whenClosed(socket);
    // Promises 200 bytes and sends 9. At one byte per 100 ms the rest would take about 19 seconds,
    // so the request cannot complete before the 400 ms limit.
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{"email":',
    );
    // Keep trickling so that only the bound on the whole request can end it.
    const drip = setInterval(() => socket.write(' '), 100);
    const received = await closed;
    clearInterval(drip);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  test('an idle kept-alive connection is closed after its answer', async () => {
    const socket = await openSocket(port);
    const closed = whenClosed(socket);
    // HTTP/1.1 keeps the connection open unless told otherwise, and this request does not ask for
    // a close, so hanging up is left to the server's keep-alive limit.
    socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
  });
});

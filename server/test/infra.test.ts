/*
 * Starts a server over two small directories written to disk and checks what surrounds the
 * business routes: static files and client-side routing, the OpenAPI document, CORS, log contents
 * and security headers. Requests are injected into the running app, so the tests need no network
 * port. Two tests build a further instance with a config of their own, one to capture its log and
 * one to trust a proxy. Both borrow the database of the shared instance in `t`, so they depend on
 * it staying open until the final teardown.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { bearer, createTestApp, signUp, testConfig, type TestApp } from './helpers.js';

/**
 * The random suffix keeps parallel runs apart. The files are written while the module loads, so
 * they exist before `beforeAll` hands their directories to the server.
 */
const work = mkdtempSync(join(tmpdir(), 'kalimo-infra-'));
const appDir = join(work, 'app');
const publicDir = join(work, 'public');
// Creating `assets` recursively creates `appDir` as well; `publicDir` needs no such option because
// its parent already exists.
mkdirSync(join(appDir, 'assets'), { recursive: true });
mkdirSync(publicDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kalimo app</title>');
writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
writeFileSync(join(publicDir, 'terms.html'), '<h1>Terms v1</h1>');

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({
    appDir,
    publicDir,
    corsOrigins: ['https://farm.example.com', 'capacitor://localhost'],
  });
});
// The server closes before the directories it serves from are removed.
afterAll(async () => {
  await t.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the app and the pages', () => {
  test('client-side routes get the app shell; API, docs and asset misses do not', async () => {
    // No file in `appDir` matches the last two URLs, so they prove the fallback to index.html,
    // once with a query string.
    for (const url of ['/', '/home', '/egg-collection-list?month=2024-03']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('Kalimo app');
    }
    expect((await t.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe(
      'console.log(1)',
    );
    // A miss here must not fall back to the shell, or a script request would receive HTML with a
    // 200. Parsing the body as JSON also fails if HTML came back.
    for (const url of ['/api/v1/unknown', '/assets/missing.js', '/health/x']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().message).toMatch(/Not found/);
    }
  });

  test('terms are read from their editable file on every request', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/terms.html' })).body).toBe(
      '<h1>Terms v1</h1>',
    );
    // The same running instance must pick up the change; a copy kept from the first request would
    // still say v1.
    writeFileSync(join(publicDir, 'terms.html'), '<h1>Terms v2</h1>');
    const res = await t.app.inject({ method: 'GET', url: '/terms.html' });
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toBe('<h1>Terms v2</h1>');
    // This page was never written to `publicDir`, so it must be a plain miss and not the app
    // shell.
    expect((await t.app.inject({ method: 'GET', url: '/privacy-policy.html' })).statusCode).toBe(
      404,
    );
  });

  test('the OpenAPI document lists the API', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/docs/json' });
    expect(res.statusCode).toBe(200);
    const paths = Object.keys(res.json().paths);
    expect(paths).toEqual(
      expect.arrayContaining(['/api/v1/auth/login', '/api/v1/users/users/{id}', '/api/v1/users']),
    );
    // A redirect to the docs page counts as success too.
    expect((await t.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBeLessThan(400);
  });
});

describe('CORS', () => {
  test('a native app origin may send authorised PATCH requests; a foreign origin is not allowed', async () => {
    // A browser sends this preflight before a cross-origin PATCH with an Authorization header, and
    // holds back the real request unless the answer allows both.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/users/change-password',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('PATCH');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'authorization',
    );

    const foreign = await t.app.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'https://evil.example' },
    });
    // The request itself is not refused: without this header the browser keeps the answer from the
    // calling page.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

test('log lines carry no password, token or Authorization header', async () => {
  const lines: string[] = [];
  // `done` has to be called for each chunk, or the stream would hold back the later lines and the
  // search below would miss them.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const config = testConfig(join(work, 'logs'));
  const app = await buildApp(config, { db: t.db, logger: { stream, level: 'trace' } });
  try {
    const user = await signUp(app, { password: 'very-secret-password' });
    await app.inject({
      method: 'GET',
      url: `/api/v1/users/users?farm_id=${user.farmId}`,
      headers: bearer(user.token),
    });
    await app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      payload: { refreshToken: user.refreshToken },
    });
    // A failing request logs its error: still no secrets.
    await app.inject({
      method: 'PATCH',
      url: '/api/v1/users/change-password',
      headers: bearer(user.token),
      payload: '{"current_password": "very-secret-password",',
    });
    const log = lines.join('');
    // Guards against an empty pass: with nothing logged, no secret could be found either.
    expect(lines.length).toBeGreaterThan(5);
    // The third dot-separated part of the token is searched for by itself, so a line that
    // shortened the token but kept its end is caught as well.
    for (const secret of [
      'very-secret-password',
      user.token,
      user.refreshToken,
      user.token.split('.')[2],
    ]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    await app.close();
  }
});

describe('security headers', () => {
  // Checks the headers common to all answers and returns the policy, so the caller can test the
  // parts that differ by URL.
  const expectBase = (headers: Record<string, unknown>, url: string) => {
    expect(headers['x-content-type-options'], url).toBe('nosniff');
    expect(headers['referrer-policy'], url).toBe('no-referrer');
    const csp = String(headers['content-security-policy']);
    expect(csp, url).toContain("frame-ancestors 'none'");
    expect(csp, url).toContain("default-src 'self'");
    return csp;
  };

  test.each([
    ['the app shell', '/home', 200],
    ['an app asset', '/assets/main.js', 200],
    ['a page', '/terms.html', 200],
    ['the API docs', '/docs', 200],
    ['an API answer', '/health', 200],
    ['an API refusal', '/api/v1/animals/chicken/layers/flocks?farm_id=1', 401],
    ['an API miss', '/api/v1/unknown', 404],
  ])('%s carries them', async (_name, url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    // Anything below 400 is counted as 200, so a redirect from `/docs` passes, while 401 and 404
    // must match exactly.
    expect(res.statusCode < 400 ? 200 : res.statusCode).toBe(status);
    const csp = expectBase(res.headers, url);
    // The app's SQLite runs from WebAssembly in a worker of its own origin.
    if (!url.startsWith('/docs')) {
      expect(csp).toContain("'wasm-unsafe-eval'");
      expect(csp).toMatch(/worker-src 'self'/);
    }
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  test('HSTS only when a trusted proxy says the client came over HTTPS', async () => {
    // A client can send these headers itself. The shared instance was created without
    // `trustProxy`, so they must change nothing there.
    const proxied = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };
    const untrusted = await t.app.inject({ method: 'GET', url: '/health', headers: proxied });
    expect(untrusted.headers['strict-transport-security']).toBeUndefined();

    const config = testConfig(join(work, 'proxied'), { trustProxy: true });
    const app = await buildApp(config, { db: t.db, logger: false });
    try {
      const res = await app.inject({ method: 'GET', url: '/health', headers: proxied });
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
      // Trusting the proxy is not enough: without the forwarded protocol the request counts as
      // plain HTTP.
      const plain = await app.inject({ method: 'GET', url: '/health' });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

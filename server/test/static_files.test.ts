/*
 * Checks how the server delivers a built web app whose files were compressed beforehand. The setup
 * writes a small app to a temporary directory, runs the real precompress script over it and only
 * then creates the server on that directory. The tests request files with different
 * Accept-Encoding headers, decode the answers and compare them with the bytes in files.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import { createTestApp, type TestApp, present } from './helpers.js';

// A built app in miniature, compressed by the app build's own step.
const appDir = mkdtempSync(join(tmpdir(), 'kalimo-static-'));
/**
 * The first three are long and repetitive, so compression pays; the last is 10 bytes, too small to
 * gain from it.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><title>Kalimo</title>${'<!-- shell -->'.repeat(200)}`),
  'assets/index-3f2a1b.js': Buffer.from('console.log("first chunk");\n'.repeat(200)),
  'assets/sqlite3-9c8d7e.wasm': Buffer.concat([
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    Buffer.alloc(8000, 7),
  ]),
  'assets/tiny-5e4d.js': Buffer.from('export {};'),
};

let t: TestApp;
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  for (const [name, data] of Object.entries(files)) writeFileSync(join(appDir, name), data);
  const script = resolve(SERVER_ROOT, '../app/scripts/precompress.mjs');
  const run = spawnSync(process.execPath, [script, appDir], { encoding: 'utf8' });
  // The script's error output is the failure message, so a broken build step explains itself.
  expect(run.status, run.stderr).toBe(0);
  t = await createTestApp({ appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * The none entry returns its input, so compressed and plain answers go through the same
 * comparison.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };

// Brotli wins wherever the client accepts it, even when listed last. Names under assets carry a
// hash and may be cached for good; index.html keeps its name, so it must be revalidated.
it.each([
  ['/assets/index-3f2a1b.js', 'br, gzip', 'br', 'immutable'],
  ['/assets/index-3f2a1b.js', 'gzip', 'gzip', 'immutable'],
  ['/assets/index-3f2a1b.js', undefined, 'none', 'immutable'],
  ['/assets/sqlite3-9c8d7e.wasm', 'gzip, deflate, br', 'br', 'immutable'],
  ['/', 'br', 'br', 'no-cache'],
  ['/index.html', 'gzip', 'gzip', 'no-cache'],
] as const)(
  '%s with Accept-Encoding %s: sent as %s, %s',
  async (url, accept, encoding, caching) => {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(String(res.headers['cache-control'])).toContain(caching);
    // Expected on the uncompressed answer too, or a shared cache could hand one client's encoding
    // to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Turns the URL into a key of files: / becomes index.html, and other paths lose their leading
    // slash.
    const name = url === '/' ? 'index.html' : url.slice(1);
    expect(decode[encoding](res.rawPayload).equals(present(files[name]))).toBe(true);
  },
);

it('keeps no compressed copy of a file too small to gain from one', () => {
  expect(existsSync(join(appDir, 'assets/tiny-5e4d.js.br'))).toBe(false);
  // The same run did compress the 8008-byte wasm file, so the missing copy above is not due to the
  // script doing nothing.
  expect(readFileSync(join(appDir, 'assets/sqlite3-9c8d7e.wasm.br')).length).toBeLessThan(200);
});

// No file has this path; the server answers with index.html, under the same caching and encoding
// rules as the page itself.
it('sends the app shell precompressed for a client-side route', async () => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/egg-collection-list',
    headers: { 'accept-encoding': 'br' },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-cache');
  expect(res.headers['content-encoding']).toBe('br');
  expect(brotliDecompressSync(res.rawPayload).equals(present(files['index.html']))).toBe(true);
});

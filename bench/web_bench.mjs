// What a phone downloads on its first visit, and how fast the page gets going: the built server
// serving the built app on loopback, opened in Chromium as a phone (390 x 844, touch). Prints
// the bytes sent until the login form shows (every file, as sent: compressed where it was), the
// first chunk's gzip size, and Lighthouse's mobile performance score of "/", each with a verdict.
//
//   npm run build && node bench/web_bench.mjs
//   CHROMIUM_PATH (default /usr/bin/chromium), BENCH_LIGHTHOUSE_RUNS (3; the median is judged)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { freePort, HOST, PHONE, verdict, waitFor } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_MAIN = join(ROOT, 'server', 'dist', 'src', 'main.js');
const APP_DIST = join(ROOT, 'app', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const MiB = 1024 * 1024;
const TARGET_BYTES = 0.75 * MiB;
const TARGET_FIRST_CHUNK = 170 * 1024;
const TARGET_SCORE = 90;
// Chromium refuses to start its sandbox as root.
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** The entry script of the built page and its gzip size. */
function firstChunk() {
  const html = readFileSync(join(APP_DIST, 'index.html'), 'utf8');
  const src = /<script[^>]+type="module"[^>]+src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no module script in app/dist/index.html');
  return { name: src, gzip: gzipSync(readFileSync(join(APP_DIST, src))).length };
}

/** Bytes received until the login form is there, per file. */
async function firstVisit(baseUrl) {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...SANDBOX],
  });
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // Counted per request as received, headers included; the SQLite worker's own requests too.
    const files = new Map();
    const pending = [];
    context.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const { responseBodySize, responseHeadersSize } = await request.sizes();
          const url = request.url();
          // A worker's script comes without a body size: the length it was sent with stands in.
          // Later requests of a URL seen before come from the browser's cache.
          const headers = (await (await request.response())?.allHeaders()) ?? {};
          const sent = files.has(url) ? 0 : Number(headers['content-length'] ?? 0);
          const body = Math.max(responseBodySize, sent);
          files.set(url, (files.get(url) ?? 0) + body + responseHeadersSize);
        })(),
      );
    });
    const started = Date.now();
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    const shownMs = Date.now() - started;
    await Promise.all(pending);
    return { files, shownMs };
  } finally {
    await browser.close();
  }
}

function lighthouse(url) {
  const cli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const scores = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'kalimo-lh-'));
    const out = join(dir, 'report.json');
    const run = spawnSync(
      process.execPath,
      [
        cli,
        url,
        '--only-categories=performance',
        '--form-factor=mobile',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--max-wait-for-load=45000',
        `--chrome-flags=--headless=new --disable-gpu ${SANDBOX.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: CHROMIUM }, encoding: 'utf8', timeout: 180_000 },
    );
    if (run.status !== 0 || !existsSync(out)) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`lighthouse failed: ${run.stderr || run.error}`);
    }
    const report = JSON.parse(readFileSync(out, 'utf8'));
    rmSync(dir, { recursive: true, force: true });
    const audit = (id) => report.audits[id]?.numericValue ?? NaN;
    scores.push({
      score: Math.round(report.categories.performance.score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      si: audit('speed-index'),
    });
    const s = scores.at(-1);
    console.log(
      `  run ${i + 1}: score ${s.score}, first paint ${(s.fcp / 1000).toFixed(2)} s, largest paint ${(s.lcp / 1000).toFixed(2)} s, blocking ${s.tbt.toFixed(0)} ms, speed index ${(s.si / 1000).toFixed(2)} s`,
    );
  }
  return scores.sort((a, b) => a.score - b.score)[Math.floor(scores.length / 2)];
}

let server;
const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-web-bench-'));
try {
  for (const [path, build] of [
    [SERVER_MAIN, 'npm run build -w server'],
    [join(APP_DIST, 'index.html'), 'npm run build -w app'],
  ]) {
    if (!existsSync(path)) throw new Error(`${path} is missing: run \`${build}\` first`);
  }
  const port = await freePort();
  server = spawn(process.execPath, [SERVER_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      APP_DIR: APP_DIST,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const baseUrl = `http://${HOST}:${port}`;
  await waitFor(`${baseUrl}/health`, server);

  const chunk = firstChunk();
  const { files, shownMs } = await firstVisit(`${baseUrl}/`);
  const total = [...files.values()].reduce((a, b) => a + b, 0);
  console.log(`First visit until the login form (${shownMs} ms on loopback):`);
  for (const [url, bytes] of [...files].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${(bytes / 1024).toFixed(1).padStart(8)} KB  ${url.replace(baseUrl, '')}`);
  }
  console.log(`  ${(total / 1024).toFixed(1).padStart(8)} KB  in all`);
  console.log('Lighthouse mobile performance of / ...');
  const lh = lighthouse(`${baseUrl}/`);

  console.log('');
  verdict(
    'bytes of the first visit until the login form <= 0.75 MB',
    `${(total / MiB).toFixed(2)} MB, ${(total / TARGET_BYTES).toFixed(2)} of the target`,
    total <= TARGET_BYTES,
  );
  verdict(
    'first chunk <= 170 KB gzip',
    `${chunk.name} ${(chunk.gzip / 1024).toFixed(1)} KB`,
    chunk.gzip <= TARGET_FIRST_CHUNK,
  );
  verdict(
    `Lighthouse 12.2.3 mobile performance of / >= ${TARGET_SCORE}`,
    `median ${lh.score} of ${LIGHTHOUSE_RUNS}, first paint ${(lh.fcp / 1000).toFixed(2)} s`,
    lh.score >= TARGET_SCORE,
  );
} catch (err) {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  if (server && server.exitCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

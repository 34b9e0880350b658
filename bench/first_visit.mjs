// The bytes a phone receives on its first visit until the sign-in form is visible: the built
// server serving the built app on loopback, opened in headless Chromium as a phone. The same is
// measured for the app as built at an older tag (BENCH_OLD_REF, default "wave3"; "" skips it),
// in alternating rounds; each figure is the median of the rounds and a ratio against 0.75 MB.
//
//   npm run build && node bench/first_visit.mjs
//   BENCH_ROUNDS (3), BENCH_OLD_REF ("wave3"), CHROMIUM_PATH (/usr/bin/chromium)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PHONE, startApiServer, verdict } from './loopback.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_MAIN = join(ROOT, 'server', 'dist', 'src', 'main.js');
const APP_DIST = join(ROOT, 'app', 'dist');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const OLD_REF = process.env.BENCH_OLD_REF ?? 'wave3';
const KB = 1024;
const BASELINE_BYTES = 0.75 * KB * KB;
const TARGET_BYTES = 450 * KB;
// Chromium refuses to start its sandbox as root.
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** The app's sources at `ref`, built in a throw-away folder with this checkout's packages. */
function buildOld(ref) {
  const dir = mkdtempSync(join(tmpdir(), 'kalimo-first-visit-'));
  const archive = execFileSync('git', ['-C', ROOT, 'archive', ref, 'app'], {
    maxBuffer: 256 * KB * KB,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  symlinkSync(join(ROOT, 'app', 'node_modules'), join(dir, 'app', 'node_modules'));
  execFileSync('npm', ['run', 'build'], { cwd: join(dir, 'app'), stdio: 'ignore' });
  return { dist: join(dir, 'app', 'dist'), remove: () => rmSync(dir, { recursive: true }) };
}

async function startServer(appDir) {
  const server = await startApiServer(join(ROOT, 'server'), { env: { APP_DIR: appDir } });
  return { baseUrl: server.base, stop: server.stop };
}

/** Bytes received (headers and bodies as sent) per file until the sign-in form is visible. */
async function firstVisit(browser, baseUrl) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const files = new Map();
    let counting = true;
    const pending = [];
    context.on('requestfinished', (request) => {
      if (!counting) return;
      pending.push(
        (async () => {
          const { responseBodySize, responseHeadersSize } = await request.sizes();
          // A worker's script comes without a body size: the length it was sent with stands in.
          const headers = (await (await request.response())?.allHeaders()) ?? {};
          const url = request.url().replace(baseUrl, '');
          const sent = files.has(url) ? 0 : Number(headers['content-length'] ?? 0);
          files.set(
            url,
            (files.get(url) ?? 0) + Math.max(responseBodySize, sent) + responseHeadersSize,
          );
        })(),
      );
    });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page
      .getByRole('button', { name: 'Sign In' })
      .waitFor({ state: 'visible', timeout: 30_000 });
    counting = false;
    await Promise.all(pending);
    const total = [...files.values()].reduce((a, b) => a + b, 0);
    return { total, files };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const builds = [];
let browser;
try {
  if (!existsSync(SERVER_MAIN))
    throw new Error(`${SERVER_MAIN} is missing: run \`npm run build -w server\``);
  if (!existsSync(join(APP_DIST, 'index.html')))
    throw new Error('app/dist is missing: run `npm run build -w app`');
  console.log(
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, ${ROUNDS} rounds`,
  );
  builds.push({ name: 'this build', server: await startServer(APP_DIST), totals: [] });
  if (OLD_REF) {
    const old = buildOld(OLD_REF);
    builds.push({ name: `${OLD_REF} build`, server: await startServer(old.dist), totals: [], old });
  }
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...SANDBOX],
  });
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so that a busy moment of the shared machine falls on both builds alike.
    const order = round % 2 === 0 ? builds : [...builds].reverse();
    for (const build of order) {
      const visit = await firstVisit(browser, build.server.baseUrl);
      build.totals.push(visit.total);
      build.files = visit.files;
    }
  }
  for (const build of builds) {
    console.log(`${build.name}, last round, per file:`);
    for (const [url, bytes] of [...build.files].sort((a, b) => b[1] - a[1])) {
      console.log(`  ${(bytes / KB).toFixed(1).padStart(8)} KB  ${url}`);
    }
    const total = median(build.totals);
    console.log(
      `${build.name}: median ${(total / KB).toFixed(1)} KB until the sign-in form, ${(total / BASELINE_BYTES).toFixed(3)} of 0.75 MB`,
    );
  }
  const mine = median(builds[0].totals);
  if (builds[1]) {
    console.log(`this build / ${builds[1].name}: ${(mine / median(builds[1].totals)).toFixed(3)}`);
  }
  verdict(
    'bytes of the first visit until the sign-in form <= 450 KB',
    `${(mine / KB).toFixed(1)} KB, ${(mine / BASELINE_BYTES).toFixed(3)} of 0.75 MB`,
    mine <= TARGET_BYTES,
  );
} catch (err) {
  console.error(`Benchmark failed: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  await browser?.close();
  for (const build of builds) {
    await build.server.stop();
    build.old?.remove();
  }
}

// The web app's start with no network, against the real server on loopback.
//
//   npm run build && npx tsx bench/offline_bench.ts [runs]
//
// In one phone-sized browser profile: the app is opened online once (it installs itself), then
// started again and again, online and with no network, until its start-up screen is drawn.
// Prints the median of each and their ratio (target: an offline start no slower than an online
// one, up to noise), the browser's installability errors (target: none), and the Lighthouse 12
// category scores of the start page.
import lighthouse from 'lighthouse';
import { chromium, type Page, type Route } from 'playwright-core';
import {
  freePort,
  installabilityErrors,
  persistentPhonePage,
  startStack,
} from '../app/e2e/harness';

const RUNS = Number(process.argv[2] ?? 5);
const TARGET_RATIO = 1.1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** From the reload to the start-up screen drawn: the app itself has loaded. */
async function timeStart(page: Page): Promise<number> {
  const start = performance.now();
  await page.reload();
  await page.getByText('Loading...').waitFor();
  return performance.now() - start;
}

async function main() {
  const stack = await startStack();
  const { page, close } = await persistentPhonePage(stack.baseUrl);
  try {
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const errors = await installabilityErrors(page);

    const online: number[] = [];
    const offline: number[] = [];
    const cut = (route: Route) => route.abort('internetdisconnected');
    for (let i = 0; i < RUNS; i++) {
      online.push(await timeStart(page));
      await page.context().route('**/*', cut);
      await page.context().setOffline(true);
      offline.push(await timeStart(page));
      await page.context().unroute('**/*', cut);
      await page.context().setOffline(false);
    }
    const ratio = median(offline) / median(online);
    console.log(
      `start of the app: online ${median(online).toFixed(0)} ms, offline ${median(offline).toFixed(0)} ms ` +
        `(median of ${RUNS}); ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER'}`,
    );
    console.log(`installability errors: ${errors.length === 0 ? 'none' : errors.join(', ')}`);

    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', `--remote-debugging-port=${port}`],
    });
    try {
      const result = await lighthouse(`${stack.baseUrl}/`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
      });
      const categories = Object.values(result?.lhr.categories ?? {});
      console.log(
        `lighthouse ${result?.lhr.lighthouseVersion}: ${categories
          .map((c) => `${c.id} ${Math.round((c.score ?? 0) * 100)}`)
          .join(', ')}`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    await close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/utils/string_utils';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  layersApi,
  expectRoutes,
  installabilityErrors,
  newPhonePage,
  persistentPhonePage,
  screenshot,
  setUpStack,
  submitLogin,
  type ApiUser,
} from './harness';

const stack = setUpStack();

const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  layersApi<T>(stack.baseUrl, user, method, path, body);
const addFlock = (user: ApiUser, name: string) => apiAddFlock(stack.baseUrl, user, name);

/** The shown screen (screens beneath it stay in the page, hidden). */
const top = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

const badge = (page: Page) => page.getByRole('button', { name: /waiting to send$/ }).first();

/**
 * No network at all: the browser reports offline and every request that would leave the page or
 * its service worker fails, so whatever still opens came from the device.
 */
async function goOffline(context: BrowserContext): Promise<() => Promise<void>> {
  const cut = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/*', cut);
  await context.setOffline(true);
  return async () => {
    await context.unroute('**/*', cut);
    await context.setOffline(false);
  };
}

async function openEggList(page: Page) {
  await top(page, '/home').getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Egg Collection', exact: true }).click();
  await expectRoutes(page, ['/home', '/egg-collection-list']);
  await top(page, '/egg-collection-list')
    .getByRole('combobox', { name: 'Select Month' })
    .waitFor({ state: 'visible' });
}

async function saveCollectionOffline(page: Page, flock: string, whole: string, broken: string) {
  await top(page, '/egg-collection-list')
    .getByRole('button', { name: 'Add Egg Collection' })
    .click();
  const entry = top(page, '/egg-collection');
  await entry.getByRole('button', { name: 'Save Collection' }).waitFor();
  await entry.getByRole('combobox', { name: 'Select Flock' }).click();
  await page.getByRole('option', { name: flock }).click();
  await entry.getByRole('textbox', { name: 'Whole Eggs' }).fill(whole);
  await entry.getByRole('textbox', { name: 'Broken Eggs' }).fill(broken);
  await entry.getByRole('button', { name: 'Save Collection' }).click();
  await page.getByText('Saved offline. Data will sync when connected.').waitFor();
  await expectRoutes(page, ['/home', '/egg-collection-list']);
}

const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/**
 * Keeps a death record on the device the way an entry does when its POST gets no answer: a row
 * of mortality_pending under the UUID that was its Idempotency-Key. It goes in through the
 * app's own SQLite worker, from a page of the app's origin on which the app itself is not
 * running (the worker's storage takes one user at a time).
 */
async function keepDeathOnDevice(page: Page, row: Record<string, string | number>) {
  const worker = readdirSync(join(appDist, 'assets')).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  if (!worker) throw new Error('The built app has no SQLite worker');
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    async ({ url, row }) => {
      const w = new Worker(url, { type: 'module' });
      let next = 1;
      const call = (body: Record<string, unknown>) =>
        new Promise<unknown>((resolveCall, reject) => {
          const id = next++;
          const onMessage = (event: MessageEvent) => {
            if (event.data.id !== id) return;
            w.removeEventListener('message', onMessage);
            if (event.data.ok) resolveCall(event.data.result);
            else reject(new Error(event.data.error.message));
          };
          w.addEventListener('message', onMessage);
          w.postMessage({ ...body, id });
        });
      const handle = await call({ type: 'open', fileName: '/kalimo.db' });
      const columns = Object.keys(row);
      await call({
        type: 'execute',
        handle,
        sql: `INSERT INTO mortality_pending (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        params: Object.values(row),
      });
      await call({ type: 'close', handle });
      w.terminate();
    },
    { url: `/assets/${worker}`, row },
  );
}

describe('offline first, in a phone-sized browser against the real server', () => {
  test('opens offline, keeps a collection and a death, sends both once when the signal returns, and a refused record can be discarded', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const houseOne = await addFlock(user, 'House 1');
    const houseTwo = await addFlock(user, 'House 2');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    const context = page.context();
    const today = StringUtils.isoDate(new Date());

    // Online once: sign in, let the app install itself, and see the farm's flocks.
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await submitLogin(page, user.email, user.password);
    await expectRoutes(page, ['/home']);
    // The app installs itself once the start-up has handed over.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe('activated');
    await openEggList(page);
    await expect(badge(page).count()).resolves.toBe(0);

    // No signal: the reloaded app opens from the device and restores the session.
    let goOnline = await goOffline(context);
    await page.reload();
    await expectRoutes(page, ['/home']);
    await screenshot(page, 'offline-home');

    await openEggList(page);
    await top(page, '/egg-collection-list')
      .getByText('Showing offline data. Connect to update.')
      .waitFor();
    await saveCollectionOffline(page, 'House 1', '120', '5');
    await expect
      .poll(() => badge(page).getAttribute('aria-label'))
      .toBe('1 record waiting to send');

    const deathKey = '5b0c8f1e-2d3a-4c5b-9e6f-7a8b9c0d1e2f';
    await keepDeathOnDevice(page, {
      id: deathKey,
      flock_id: houseOne,
      mortality_date: today,
      count: 2,
      reason: 'Heat',
    });
    await page.goto('/');
    await expectRoutes(page, ['/home']);
    await expect
      .poll(() => badge(page).getAttribute('aria-label'))
      .toBe('2 records waiting to send');
    await screenshot(page, 'offline-badge');
    await badge(page).click();
    await expectRoutes(page, ['/home', '/waiting-to-send']);
    const waiting = top(page, '/waiting-to-send');
    await waiting.getByText('2 records wait on this device.').waitFor();
    // The start-up after the reload tried the first row and got no answer; it tried no other.
    await waiting
      .getByRole('listitem', { name: 'Egg collection · House 1' })
      .getByText(/^No connection \(/)
      .waitFor();
    await waiting
      .getByRole('listitem', { name: 'Death record · House 1' })
      .getByText('Not yet sent')
      .waitFor();
    await screenshot(page, 'offline-waiting');
    await waiting.getByRole('button', { name: 'Back' }).click();
    await expectRoutes(page, ['/home']);

    await openEggList(page);
    const list = top(page, '/egg-collection-list');
    await list.getByText('Showing offline data. Connect to update.').waitFor();

    // The signal returns, without a reload: both records reach the server, once each, and the
    // list shows the collection from there.
    await goOnline();
    await expect.poll(() => badge(page).count(), { timeout: 30_000 }).toBe(0);
    await list.getByText('Showing offline data. Connect to update.').waitFor({ state: 'hidden' });
    await expect
      .poll(() =>
        list
          .getByRole('table', { name: 'Egg collections' })
          .locator('tbody tr')
          .evaluateAll((rows) =>
            rows.map((r) =>
              Array.from(r.querySelectorAll('td'))
                .slice(1)
                .map((c) => c.textContent),
            ),
          ),
      )
      .toEqual([['House 1', StringUtils.formatDateDisplay(today), '120', '5', '125']]);
    const eggs = await api<{ flock_id: number; whole_eggs: number; broken_eggs: number }[]>(
      user,
      'GET',
      `/egg-production?farm_id=${user.farmId}`,
    );
    expect(eggs.map((e) => [e.flock_id, e.whole_eggs, e.broken_eggs])).toEqual([
      [houseOne, 120, 5],
    ]);
    const deaths = await api<{ flock_id: number; count: number; cause: string | null }[]>(
      user,
      'GET',
      `/mortality?farm_id=${user.farmId}`,
    );
    expect(deaths.map((d) => [d.flock_id, d.count, d.cause])).toEqual([[houseOne, 2, 'Heat']]);

    // A record the server refuses: its flock was removed while the phone had no signal.
    goOnline = await goOffline(context);
    await saveCollectionOffline(page, 'House 2', '40', '1');
    await api(user, 'DELETE', `/flocks/${houseTwo}`);
    await goOnline();
    await badge(page).click();
    await expectRoutes(page, ['/home', '/egg-collection-list', '/waiting-to-send']);
    const refused = top(page, '/waiting-to-send');
    await refused
      .getByText('Refused by the server (404): Flock not found')
      .waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-refused');
    await refused.getByRole('button', { name: 'Discard' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText(
        `Discard this egg collection of House 2, ${StringUtils.formatDateDisplay(today).replace(',', '')}? It was refused: Flock not found`,
      )
      .waitFor();
    await screenshot(page, 'offline-discard');
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await refused.getByText('Nothing is waiting. Every record has been sent.').waitFor();
    await refused.getByRole('button', { name: 'Back' }).click();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    await expect(badge(page).count()).resolves.toBe(0);
    expect(
      (await api<unknown[]>(user, 'GET', `/egg-production?farm_id=${user.farmId}`)).length,
    ).toBe(1);
    await context.close();
  });

  test('the app is installable: manifest, icons and a service worker that answers the start URL offline', async () => {
    const { page, close } = await persistentPhonePage(stack.baseUrl);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await installabilityErrors(page)).toEqual([]);
    const manifest = (await (await fetch(`${stack.baseUrl}/manifest.webmanifest`)).json()) as {
      name: string;
      short_name: string;
      display: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      icons: { sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kalimo',
      short_name: 'Kalimo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#670279',
      start_url: '/',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // The start URL and a deep link open with no network; API requests are never answered
    // from the device.
    await goOffline(page.context());
    for (const path of ['/', '/egg-collection-list']) {
      await page.goto(path);
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
    }
    const api = await page.evaluate(async () => {
      try {
        return (await fetch('/api/v1/animals/chicken/layers/flocks?farm_id=1')).status;
      } catch {
        return 'no answer';
      }
    });
    expect(api).toBe('no answer');
    await close();
  });
});

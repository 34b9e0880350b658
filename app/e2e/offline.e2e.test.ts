/*
 * Follows records through a lost connection: saved on the device, listed as waiting, sent once
 * when the connection returns, or refused and discarded. The first test goes through these stages
 * in one long run, each resting on the one before, and compares the badge, the waiting screen, the
 * lists and the server. What was opened online beforehand decides which offline banner a list
 * shows, so the order of visits matters. The second test needs no user: it checks the manifest and
 * icons, then opens pages offline through the service worker and makes sure that an API request
 * gets no answer.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  layersApi,
  expectRoutes,
  goOffline,
  installabilityErrors,
  newPhonePage,
  persistentPhonePage,
  saveEggCollection,
  screenshot,
  setUpStack,
  signInAndInstall,
  type ApiUser,
} from './harness';

const stack = setUpStack();

const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  layersApi<T>(stack.baseUrl, user, method, path, body);
const addFlock = (user: ApiUser, name: string) => apiAddFlock(stack.baseUrl, user, name);

/** The shown screen (screens beneath it stay in the page, hidden). */
const top = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

/**
 * Anchored at both ends, so it fits a banner such as "No connection: showing what was seen at
 * 09:05, 3 May" but not the one for a list that has not been seen on the phone.
 */
const SEEN = /^No connection: showing what was seen at \d\d:\d\d, \d+ \w+$/;
const EMPTY = 'No egg collections found for the selected filters. Add a new entry.';

/**
 * Fits both "1 record waiting to send" and "2 records waiting to send". With first(), several
 * matches do not break Playwright's one-element rule, and count() gives 0 or 1: whether there is a
 * badge, not how many records wait.
 */
const badge = (page: Page) => page.getByRole('button', { name: /waiting to send$/ }).first();

/**
 * Must be called on /home, because the menu button is looked up within that screen.
 */
async function openEggList(page: Page) {
  await top(page, '/home').getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Egg Collection', exact: true }).click();
  await expectRoutes(page, ['/home', '/egg-collection-list']);
  await top(page, '/egg-collection-list')
    .getByRole('combobox', { name: 'Select Month' })
    .waitFor({ state: 'visible' });
}

/**
 * The message passed last is the one for a save that stayed on the device, so a collection that
 * reached the server does not pass as an offline one.
 */
const saveCollectionOffline = (page: Page, flock: string, whole: string, broken: string) =>
  saveEggCollection(page, flock, whole, broken, 'Saved offline. Data will sync when connected.');

/**
 * Works from /home and only where the mortality list has not been opened online, since it waits
 * for the "not been seen" banner. The returned locator is looked up afresh at each use, so it
 * stays usable as the list changes.
 */
async function saveDeathOffline(page: Page, flock: string, count: string, cause: string) {
  await top(page, '/home').getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Mortality', exact: true }).click();
  await expectRoutes(page, ['/home', '/mortality-list']);
  const list = top(page, '/mortality-list');
  // Never seen online: the banner says so, and no "none found" stands for it.
  await list.getByText('No connection: this list has not been seen on this phone yet.').waitFor();
  await list.getByRole('button', { name: 'Record Mortality' }).click();
  const entry = top(page, '/add-edit-mortality');
  await entry.getByRole('button', { name: 'Add Mortality' }).waitFor();
  // The flocks come from the device: the server cannot be reached.
  await entry.getByRole('combobox', { name: 'Select Flock' }).click();
  await page.getByRole('option', { name: flock }).click();
  await entry.getByRole('textbox', { name: 'Mortality Count' }).fill(count);
  await entry.getByRole('textbox', { name: 'Cause' }).fill(cause);
  await entry.getByRole('button', { name: 'Add Mortality' }).click();
  await page.getByText('Saved offline. Data will sync when connected.').waitFor();
  await expectRoutes(page, ['/home', '/mortality-list']);
  return list;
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
    await signInAndInstall(page, user);
    // This online visit is what later gives the list its "seen at" banner. The mortality list is
    // left unopened on purpose, for the opposite case.
    await openEggList(page);
    await top(page, '/egg-collection-list').getByText(EMPTY).waitFor();
    await expect(badge(page).count()).resolves.toBe(0);

    // No signal. The device keeps what was seen without the screen waiting for it: once the list
    // shows it again offline, it is on the device, and a reload cannot cut its writing short.
    let goOnline = await goOffline(context);
    // Leaving and reopening makes the list load again, now without a connection.
    await page.goBack();
    await expectRoutes(page, ['/home']);
    await openEggList(page);
    await top(page, '/egg-collection-list').getByText(SEEN).waitFor();
    // The reloaded app opens from the device, restores the session and the screen.
    await page.reload();
    // Both routes must come back, not just the one on top, or the goBack that follows would have
    // no /home to return to.
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    await page.goBack();
    await expectRoutes(page, ['/home']);
    await screenshot(page, 'offline-home');

    // A death typed on the entry screen, then a collection: both wait on the device.
    const deathList = await saveDeathOffline(page, 'House 1', '2', 'Heat');
    // The cells of all rows are read into one flat array, so a second row would make it longer and
    // fail. The first cell has no text, and the waiting mark sits in the date cell.
    await expect
      .poll(() =>
        deathList
          .getByRole('table', { name: 'Mortality records' })
          .locator('tbody tr td')
          .allTextContents(),
      )
      .toEqual(['', `${StringUtils.formatDateDisplay(today)} · Waiting to send`, 'House 1', '2']);
    // The label counts the waiting records and uses the singular for one; after the collection is
    // saved it has to read 2 records.
    await expect
      .poll(() => badge(page).getAttribute('aria-label'))
      .toBe('1 record waiting to send');
    await page.goBack();
    await expectRoutes(page, ['/home']);

    await openEggList(page);
    // Seen online (empty) before the signal went: shown as seen then.
    await top(page, '/egg-collection-list').getByText(SEEN).waitFor();
    await saveCollectionOffline(page, 'House 1', '120', '5');
    await expect
      .poll(() => badge(page).getAttribute('aria-label'))
      .toBe('2 records waiting to send');
    await screenshot(page, 'offline-badge');
    await badge(page).click();
    await expectRoutes(page, ['/home', '/egg-collection-list', '/waiting-to-send']);
    const waiting = top(page, '/waiting-to-send');
    await waiting.getByText('2 records wait on this device.').waitFor();
    // Without a connection no run was tried: both wait, not yet sent.
    for (const name of ['Egg collection · House 1', 'Death record · House 1']) {
      await waiting.getByRole('listitem', { name }).getByText('Not yet sent').waitFor();
    }
    await screenshot(page, 'offline-waiting');
    await waiting.getByRole('button', { name: 'Back' }).click();
    await expectRoutes(page, ['/home', '/egg-collection-list']);

    const list = top(page, '/egg-collection-list');
    // The waiting collection does not turn the list into a fresh one: the banner with the earlier
    // time has to stay until the server answers again.
    await list.getByText(SEEN).waitFor();

    // The signal returns, without a reload: both records reach the server, once each, and the
    // list shows the collection from there.
    await goOnline();
    // Nothing is tapped to start the sending, so the app has to notice the connection by itself;
    // the longer timeout leaves it time for that.
    await expect.poll(() => badge(page).count(), { timeout: 30_000 }).toBe(0);
    // Checked before the rows, because only without the banner is the table known to come from the
    // server and not from the device.
    await list.getByText(SEEN).waitFor({ state: 'hidden' });
    // slice(1) leaves out each row's first cell. The last one is the total, 120 whole + 5 broken =
    // 125. The outer array also fixes the number of rows at one.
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
    // Asked from the server directly, since the phone's list alone could hide a collection that
    // was stored twice.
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
    // House 2 can still be chosen because the phone works from its own copy of the flocks. The
    // delete below goes from the test straight to the server, so the phone first meets it when it
    // sends the record.
    await saveCollectionOffline(page, 'House 2', '40', '1');
    await api(user, 'DELETE', `/flocks/${houseTwo}`);
    await goOnline();
    // A refused record still counts as waiting, so the badge is there to tap whether or not the
    // sending has already been tried.
    await badge(page).click();
    await expectRoutes(page, ['/home', '/egg-collection-list', '/waiting-to-send']);
    const refused = top(page, '/waiting-to-send');
    await refused
      .getByText('Refused by the server (404): Flock not found')
      .waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-refused');
    await refused.getByRole('button', { name: 'Discard' }).click();
    const dialog = page.getByRole('dialog');
    // The question writes the date without the comma that formatDateDisplay puts in, so the
    // expected text drops it. replace with a string removes just the first one.
    await dialog
      .getByText(
        `Discard this egg collection of House 2, ${StringUtils.formatDateDisplay(today).replace(',', '')}? It was refused: Flock not found`,
      )
      .waitFor();
    await screenshot(page, 'offline-discard');
    // Looked up within the dialog, because the button that opened it is called Discard too.
    await dialog.getByRole('button', { name: 'Discard' }).click();
    await refused.getByText('Nothing is waiting. Every record has been sent.').waitFor();
    await refused.getByRole('button', { name: 'Back' }).click();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    await expect(badge(page).count()).resolves.toBe(0);
    // The one row left is the House 1 collection sent earlier; the refused one must not have been
    // stored.
    expect(
      (await api<unknown[]>(user, 'GET', `/egg-production?farm_id=${user.farmId}`)).length,
    ).toBe(1);
    await context.close();
  });

  test('the app is installable: manifest, icons and a service worker that answers the start URL offline', async () => {
    const { page, close } = await persistentPhonePage(stack.baseUrl);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // ready resolves once the page has an active service worker. Going offline before that could
    // leave nothing to answer the page loads below.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(await installabilityErrors(page)).toEqual([]);
    // Fetched by the test process and not by the page, so this is the server's own answer and no
    // copy from the service worker.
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
    // Compares size and purpose in the order listed, so an added, missing or moved icon fails.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // The start URL and a deep link open with no network; API requests are never answered
    // from the device.
    await goOffline(page.context());
    // Nobody has signed in, so the deep link is expected to end at the sign-in button as well; its
    // appearance shows that the app really started.
    for (const path of ['/', '/egg-collection-list']) {
      await page.goto(path);
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
    }
    // fetch rejects only when no response arrives, whereas an error status such as 401 still
    // resolves. The text 'no answer' therefore also rules out a stored response. Inside this test
    // the constant hides the file's api helper.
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

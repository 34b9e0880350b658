/*
 * Checks that what a worker saw online can still be read after the app is reloaded without a
 * connection. The records are created through the API before the phone signs in, then each list in
 * LISTS is opened once online and once offline, returning to /home in between. The same table
 * drives both rounds, so a list added there is tested in both. Offline, a screen must show its
 * record and the time it was seen, and no "none found" or error text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  expectRoutes,
  goOffline,
  layersApi,
  newPhonePage,
  screenshot,
  setUpStack,
  signInAndInstall,
  shownRoute,
  type ApiUser,
} from './harness';

const stack = setUpStack();

const SEEN = /^No connection: showing what was seen at \d\d:\d\d, \d+ \w+$/;
// Any of the lists' "none found" texts, or the dashboard's old error.
const NOTHING = /found|Exception|Failed to load data/;

const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  layersApi<T>(stack.baseUrl, user, method, path, body);

/** The lists a worker reads, what each shows of the farm's records, and the drawer entry to it. */
const LISTS = [
  { item: 'Flock Management', route: '/flock-management', shows: 'House 1' },
  { item: 'Egg Collection', route: '/egg-collection-list', shows: '125' },
  { item: 'Mortality', route: '/mortality-list', shows: 'House 1' },
  { item: 'Vaccination Log', route: '/vaccination-log', shows: 'Newcastle' },
  { item: 'Disease Log', route: '/disease-log', shows: 'Coccidiosis' },
  { item: 'User Management', route: '/users-management', shows: 'Ada' },
] as const;

/**
 * The returned locator limits later lookups to the opened screen, so a 'House 1' elsewhere in the
 * page cannot pass for the list's own.
 */
async function open(page: Page, item: string, route: string) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
  const shown = shownRoute(page, route);
  await shown.waitFor({ state: 'visible' });
  return shown;
}

describe('offline reads, in a phone-sized browser against the real server', () => {
  test('every list and the dashboard seen online read the same after an offline reload, with the time seen', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flockId = await apiAddFlock(stack.baseUrl, user, 'House 1');
    const today = StringUtils.isoDate(new Date());
    // The egg list is recognised by its total, 120 + 5 = 125, a number that is not sent as such
    // but has to be worked out from the two counts.
    await api(user, 'POST', '/egg-production', {
      flock_id: flockId,
      collection_date: today,
      whole_eggs: 120,
      broken_eggs: 5,
    });
    await api(user, 'POST', '/mortality', { flock_id: flockId, death_date: today, count: 2 });
    await api(user, 'POST', '/vaccinations', {
      flock_id: flockId,
      vaccine_name: 'Newcastle',
      vaccination_date: today,
    });
    await api(user, 'POST', '/diseases', {
      flock_id: flockId,
      disease_name: 'Coccidiosis',
      diagnosis_date: today,
      affected_count: 3,
    });

    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signInAndInstall(page, user);
    // A locator is resolved at each use, so this one still works after the reload.
    const home = shownRoute(page, '/home');
    await home.getByText('House 1').first().waitFor();

    // Online once: each list is seen.
    for (const list of LISTS) {
      const shown = await open(page, list.item, list.route);
      // Waits for the record itself and not just the screen, so the list is not left before its
      // data has arrived.
      await shown.getByText(list.shows).first().waitFor();
      await page.goBack();
      await expectRoutes(page, ['/home']);
    }

    await goOffline(page.context());
    // The device keeps each list without the screen waiting for it: seen again offline, the last
    // one shows that its copy, the last to be written, is there before the reload.
    const last = LISTS[LISTS.length - 1];
    await (await open(page, last.item, last.route)).getByText(SEEN).waitFor();
    await page.goBack();
    await expectRoutes(page, ['/home']);
    await page.reload();
    await expectRoutes(page, ['/home']);
    await home.getByText(SEEN).waitFor();
    await home.getByText('House 1').first().waitFor();
    // count() does not wait, so it has to follow the waits for the banner and the record; on a
    // screen still loading it would find 0 and pass too early.
    expect(await home.getByText(NOTHING).count()).toBe(0);
    await screenshot(page, 'offline-reads-home');

    for (const list of LISTS) {
      const shown = await open(page, list.item, list.route);
      await shown.getByText(SEEN).waitFor();
      await shown.getByText(list.shows).first().waitFor();
      // The second argument names the list in the failure message, as all six share this line.
      expect(await shown.getByText(NOTHING).count(), list.item).toBe(0);
      // slice(1) drops the leading slash: '/mortality-list' becomes
      // 'offline-reads-mortality-list'.
      await screenshot(page, `offline-reads-${list.route.slice(1)}`);
      await page.goBack();
      await expectRoutes(page, ['/home']);
    }
    await page.context().close();
  });
});

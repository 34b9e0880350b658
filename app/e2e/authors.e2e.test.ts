/*
 * Follows one egg collection on a phone that two accounts of the same farm use in turn. Ada saves
 * it while its POSTs are cut off, it stays put during Ben's session, and it reaches the server in
 * Ada's next one. The same page serves throughout, because the waiting record lives in its browser
 * context. The cut is lifted before Ben signs in, so that from then on the app and not the network
 * holds the record back.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  apiRequest,
  expectRoutes,
  layersApi,
  newPhonePage,
  openFromDrawer,
  saveEggCollection,
  screenshot,
  setUpStack,
  shownRoute,
  signInToHome,
  type ApiUser,
} from './harness';

const stack = setUpStack();

interface Listed {
  id: number;
  whole_eggs: number;
  created_by: { id: number; name: string } | null;
  updated_by: { id: number; name: string } | null;
}

/**
 * Reads the whole farm's collections, so a record sent under Ben's name would show up here too.
 */
const eggsOnServer = (user: ApiUser) =>
  layersApi<Listed[]>(stack.baseUrl, user, 'GET', `/egg-production?farm_id=${user.farmId}`);

/**
 * Several screens of the stack can show this button at once, and reading an attribute from more
 * than one match would throw; hence the first. The pattern fits one record or many.
 */
const badge = (page: Page) => page.getByRole('button', { name: /waiting to send$/ }).first();

async function logOut(page: Page) {
  const settings = await openFromDrawer(page, 'Settings', '/settings', 'Log Out');
  await settings.getByRole('button', { name: 'Log Out' }).click();
  await page
    .getByRole('dialog', { name: 'Confirm Logout' })
    .getByRole('button', { name: 'Logout' })
    .click();
  await expectRoutes(page, ['/log-in']);
}

async function openWaiting(page: Page) {
  await badge(page).click();
  const waiting = shownRoute(page, '/waiting-to-send');
  // Fits both "1 record waits" and "2 records wait". The screen is handed back only after its
  // count is drawn.
  await waiting.getByText(/records? waits? on this device\./).waitFor();
  return waiting;
}

describe('a phone shared by two accounts', () => {
  test('a collection kept offline waits for the account that saved it and is credited to it', async () => {
    const ada = await apiRegisterAndLogin(stack.baseUrl, { firstName: 'Ada', lastName: 'Okafor' });
    await apiAddFlock(stack.baseUrl, ada, 'House 1');
    const ben = { email: `ben${Date.now()}@example.com`, password: 'ben-layers-2024' };
    await apiRequest(stack.baseUrl, ada, 'POST', '/users/users', {
      first_name: 'Ben',
      last_name: 'Mensah',
      email: ben.email,
      farm_id: ada.farmId,
      role: 3,
      password: ben.password,
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl);

    // Ada saves a collection that cannot reach the server: it stays on the phone.
    await signInToHome(page, ada.email, ada.password);
    // Only POSTs fail, as if the network were gone. Other requests pass, so Ada can still load her
    // screens and flocks.
    const cut = (route: Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
    for (const path of [
      '**/api/v1/animals/chicken/layers/egg-production',
      '**/api/v1/egg-production',
    ]) {
      await page.route(path, cut);
    }
    await openFromDrawer(page, 'Egg Collection', '/egg-collection-list', 'Add Egg Collection');
    await saveEggCollection(
      page,
      'House 1',
      '120',
      '5',
      'Saved offline. Data will sync when connected.',
    );
    await expect
      .poll(() => badge(page).getAttribute('aria-label'))
      .toBe('1 record waiting to send');
    await page.goBack();
    await logOut(page);
    await page.unrouteAll();

    // Ben signs in on the same phone: the sign-in runs the sync, which leaves Ada's row.
    await signInToHome(page, ben.email, ben.password);
    const waiting = await openWaiting(page);
    await waiting.getByText('saved by Ada: sent when Ada signs in').waitFor();
    await waiting.getByRole('button', { name: 'Send now' }).click();
    await page.getByText('Every waiting record has been sent.').waitFor();
    // The count is still 1 after Send now, although the network works again: Ada's record was not
    // sent in Ben's session.
    await waiting.getByText('1 record waits on this device.').waitFor();
    await screenshot(page, 'authors-waiting-for-ada');
    // A Supervisor cannot take it over.
    expect(await waiting.getByRole('button', { name: 'Send as mine' }).count()).toBe(0);
    expect(await eggsOnServer(ada)).toEqual([]);
    await waiting.getByRole('button', { name: 'Back' }).click();
    await expectRoutes(page, ['/home']);
    await logOut(page);

    // Ada again: her session sends it, and the server credits her.
    await signInToHome(page, ada.email, ada.password);
    // Nobody presses Send now this time. The sync that follows the sign-in has to deliver the
    // record, hence the long timeout.
    await expect.poll(async () => (await eggsOnServer(ada)).length, { timeout: 30_000 }).toBe(1);
    // Arriving on the server is half of it; the phone must also stop counting the record as
    // waiting.
    await expect.poll(() => badge(page).count()).toBe(0);
    const rows = await eggsOnServer(ada);
    const author = { id: ada.userId, name: 'Ada Okafor' };
    expect(rows[0]).toMatchObject({ whole_eggs: 120, created_by: author, updated_by: author });

    // The list shows who recorded it when the record is opened.
    await openFromDrawer(page, 'Egg Collection', '/egg-collection-list', 'Add Egg Collection');
    await shownRoute(page, '/egg-collection-list')
      .getByRole('cell', { name: '120', exact: true })
      .click();
    // The time of recording is not known in advance, so only its shape is matched, for example "3
    // May 09:41".
    await shownRoute(page, '/egg-collection')
      .getByText(/^Recorded by Ada Okafor, \d{1,2} \w+ \d\d:\d\d$/)
      .waitFor();
    await page.context().close();
  });
});

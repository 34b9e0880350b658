import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import { recordDateText } from '../src/lib/record_dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  dropPostAnswers,
  expectRoutes,
  layersApi,
  newPhonePage,
  screenshot,
  setUpStack,
  shownRoute as top,
  signIn,
  tableRows,
  type ApiUser,
} from './harness';

const stack = setUpStack();

const SEEN = /^No connection: showing what was seen at \d\d:\d\d, \d+ \w+$/;

interface ServerEgg {
  id: number;
  flock_id: number;
  collection_date: string;
  whole_eggs: number;
  broken_eggs: number;
  total_eggs: number;
}

const api = <T>(user: ApiUser, method: string, path: string, body?: unknown) =>
  layersApi<T>(stack.baseUrl, user, method, path, body);

const addFlock = (user: ApiUser, name: string) => apiAddFlock(stack.baseUrl, user, name);

const serverEggs = (user: ApiUser) =>
  api<ServerEgg[]>(user, 'GET', `/egg-production?farm_id=${user.farmId}`);

async function openEggList(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Egg Collection', exact: true }).click();
  await expectRoutes(page, ['/home', '/egg-collection-list']);
  await page.getByRole('combobox', { name: 'Select Month' }).waitFor({ state: 'visible' });
}

async function fillCollection(page: Page, whole: string, broken: string, flock?: string) {
  const entry = top(page, '/egg-collection');
  await entry.getByRole('button', { name: /^(Save|Update) Collection$/ }).waitFor();
  if (flock) {
    await entry.getByRole('combobox', { name: 'Select Flock' }).click();
    await page.getByRole('option', { name: flock }).click();
  }
  await entry.getByRole('textbox', { name: 'Whole Eggs' }).fill(whole);
  await entry.getByRole('textbox', { name: 'Broken Eggs' }).fill(broken);
}

/** A new farm with the one flock `flock`, signed in on a phone that shows its egg list. */
async function eggListOfNewFarm(flock: string): Promise<{ user: ApiUser; page: Page }> {
  const user = await apiRegisterAndLogin(stack.baseUrl);
  await addFlock(user, flock);
  const page = await newPhonePage(stack.browser, stack.baseUrl);
  await signIn(page, user);
  await openEggList(page);
  return { user, page };
}

/**
 * Saves 33 whole and 1 broken egg of `flock` from the egg list, with the answer dropped on its
 * way back: kept offline. Gives what `dropPostAnswers` noted.
 */
async function saveWithAnswerLost(page: Page, flock: string): Promise<string[]> {
  const lost = await dropPostAnswers(page, '/egg-production');
  await page.getByRole('button', { name: 'Add Egg Collection' }).click();
  await fillCollection(page, '33', '1', flock);
  await top(page, '/egg-collection').getByRole('button', { name: 'Save Collection' }).click();
  await page.getByText('Saved offline. Data will sync when connected.').waitFor();
  return lost;
}

const listRows = (page: Page) =>
  tableRows(top(page, '/egg-collection-list').getByRole('table', { name: 'Egg collections' }));

/** Taps a day of the picker once the month slide has ended (both months show meanwhile). */
async function tapDay(dialog: Locator, day: string) {
  const cell = dialog.getByRole('gridcell', { name: day, exact: true });
  await expect.poll(() => cell.count()).toBe(1);
  await cell.tap();
}

/** The list's display form of a local calendar day. */
const displayDate = (date: Date): string =>
  StringUtils.formatDateDisplay(StringUtils.isoDate(date));

describe('the road of one egg collection, in a phone-sized browser', () => {
  test('recorded online, recorded offline, pushed at the next start, edited', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flockId = await addFlock(user, 'Layer House A');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    const today = new Date();
    await signIn(page, user);
    await openEggList(page);
    await top(page, '/egg-collection-list')
      .getByText('No egg collections found for the selected filters. Add a new entry.')
      .waitFor();

    // Online: straight to the server.
    await page.getByRole('button', { name: 'Add Egg Collection' }).click();
    await expectRoutes(page, ['/home', '/egg-collection-list', '/egg-collection']);
    await fillCollection(page, '120', '5', 'Layer House A');
    await top(page, '/egg-collection').getByText('Total Eggs: 125').waitFor();
    await screenshot(page, 'eggs-entry');
    // The date picker opens from the read-only field; leaving it changes nothing.
    await top(page, '/egg-collection').getByRole('textbox', { name: 'Collection Date' }).click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(500); // the opening fade
    await screenshot(page, 'eggs-date-picker');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    expect(
      await top(page, '/egg-collection')
        .getByRole('textbox', { name: 'Collection Date' })
        .inputValue(),
    ).toBe(recordDateText(today));
    await top(page, '/egg-collection').getByRole('button', { name: 'Save Collection' }).click();
    await page.getByText(`Successfully saved collection for ${recordDateText(today)}`).waitFor();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    await expect
      .poll(() => listRows(page))
      .toEqual([['Layer House A', displayDate(today), '120', '5', '125']]);

    // Offline: kept on the phone, shown under the banner.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Add Egg Collection' }).click();
    await page.getByText('Showing offline flocks.').waitFor();
    await fillCollection(page, '60', '3');
    await expect
      .poll(() =>
        top(page, '/egg-collection').getByRole('combobox', { name: 'Select Flock' }).textContent(),
      )
      .toBe('Layer House A');
    await top(page, '/egg-collection').getByRole('button', { name: 'Save Collection' }).click();
    await page.getByText('Saved offline. Data will sync when connected.').waitFor();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    // The list seen online, and beside it, marked, the collection that waits on the phone.
    await top(page, '/egg-collection-list').getByText(SEEN).waitFor();
    expect(await listRows(page)).toEqual([
      ['Layer House A', `${displayDate(today)} · Waiting to send`, '60', '3', '63'],
      ['Layer House A', displayDate(today), '120', '5', '125'],
    ]);
    await screenshot(page, 'eggs-list-offline');
    expect((await serverEggs(user)).length).toBe(1);

    // Back online, the next start pushes the kept collection.
    // The reload opens the list again: its address stays.
    await page.context().setOffline(false);
    await page.reload();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    await expect
      .poll(async () => (await listRows(page)).map((r) => r.slice(2)).sort())
      .toEqual([
        ['120', '5', '125'],
        ['60', '3', '63'],
      ]);
    expect(await top(page, '/egg-collection-list').getByText(SEEN).count()).toBe(0);
    const stored = await serverEggs(user);
    expect(
      stored.map((e) => [e.flock_id, e.collection_date, e.whole_eggs, e.broken_eggs]).sort(),
    ).toEqual([
      [flockId, StringUtils.isoDate(today), 120, 5],
      [flockId, StringUtils.isoDate(today), 60, 3],
    ]);
    await screenshot(page, 'eggs-list-online');

    // Edit the pushed collection.
    await top(page, '/egg-collection-list').getByRole('cell', { name: '63', exact: true }).click();
    await top(page, '/egg-collection')
      .getByRole('heading', { name: 'Edit Egg Collection' })
      .waitFor();
    expect(
      await top(page, '/egg-collection').getByRole('textbox', { name: 'Whole Eggs' }).inputValue(),
    ).toBe('60');
    await fillCollection(page, '70', '4');
    await screenshot(page, 'eggs-edit');
    await top(page, '/egg-collection').getByRole('button', { name: 'Update Collection' }).click();
    await page.getByText(`Successfully updated collection for ${recordDateText(today)}`).waitFor();
    await expect
      .poll(async () => (await listRows(page)).map((r) => r.slice(2)).sort())
      .toEqual([
        ['120', '5', '125'],
        ['70', '4', '74'],
      ]);
    const edited = await serverEggs(user);
    expect(edited.map((e) => [e.whole_eggs, e.broken_eggs]).sort()).toEqual([
      [120, 5],
      [70, 4],
    ]);
    await page.context().close();
  });

  // A phone's picker is a dialog: the tapped day waits there until OK confirms it.
  test('a day tapped in the phone picker and confirmed is the day stored', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flockId = await addFlock(user, 'Shed Three');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    await openEggList(page);
    await page.getByRole('button', { name: 'Add Egg Collection' }).click();
    await fillCollection(page, '40', '2', 'Shed Three');

    const entry = top(page, '/egg-collection');
    const now = new Date();
    const picked = new Date(now.getFullYear(), now.getMonth() - 1, 15);
    await entry.getByRole('textbox', { name: 'Collection Date' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'OK' }).waitFor();
    await dialog.getByRole('button', { name: 'Previous month' }).tap();
    await tapDay(dialog, '15');
    await screenshot(page, 'eggs-date-picked-phone');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await entry.getByRole('textbox', { name: 'Collection Date' }).inputValue()).toBe(
      recordDateText(picked),
    );

    // Cancel leaves the confirmed day as it is.
    await entry.getByRole('textbox', { name: 'Collection Date' }).tap();
    await dialog.getByRole('button', { name: 'OK' }).waitFor();
    await dialog.getByRole('button', { name: 'Next month' }).tap();
    await tapDay(dialog, '1');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await entry.getByRole('textbox', { name: 'Collection Date' }).inputValue()).toBe(
      recordDateText(picked),
    );

    await entry.getByRole('button', { name: 'Save Collection' }).tap();
    await page.getByText(`Successfully saved collection for ${recordDateText(picked)}`).waitFor();
    expect(
      (await serverEggs(user)).map((e) => [e.flock_id, e.collection_date, e.whole_eggs]),
    ).toEqual([[flockId, StringUtils.isoDate(picked), 40]]);
    await page.context().close();
  });

  // The POST reaches the server but its answer never reaches the phone: the collection is kept
  // offline under the POST's key, and the push at the next start must neither double it nor
  // stay behind on the phone.
  test('a save whose answer was lost is counted once, and leaves nothing waiting', async () => {
    const { user, page } = await eggListOfNewFarm('Shed Two');
    const lost = await saveWithAnswerLost(page, 'Shed Two');
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatch(/^201 [0-9a-f-]{36}$/);
    await page.unrouteAll();

    await page.reload();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    expect((await serverEggs(user)).map((e) => [e.whole_eggs, e.broken_eggs])).toEqual([[33, 1]]);

    // Nothing waits on the phone any more: offline, the list shows what it saw last, and no
    // collection in it is marked as waiting.
    await page.goBack();
    await expectRoutes(page, ['/home']);
    await page.context().setOffline(true);
    await openEggList(page);
    const list = top(page, '/egg-collection-list');
    await list.getByText(SEEN).waitFor();
    expect(await list.getByText('Waiting to send').count()).toBe(0);
    await page.context().close();
  });

  // A slip noticed at once, on poor signal: the first save reached the server, its answer did
  // not, and the worker changes the collection still waiting on the phone.
  test('a change to a collection whose answer was lost is refused in plain words, and made from the list', async () => {
    const { user, page } = await eggListOfNewFarm('Shed Four');
    // The phone's own pushes cannot get through meanwhile: the collection stays waiting.
    await page.route('**/api/v1/sync/push', (route) => route.abort('connectionreset'));
    expect(await saveWithAnswerLost(page, 'Shed Four')).toEqual([expect.stringMatching(/^201 /)]);
    await page.unroute('**/api/v1/animals/chicken/layers/egg-production');

    // The same flock and day again: the entry offers the collection waiting on the phone.
    await page.getByRole('button', { name: 'Add Egg Collection' }).click();
    await fillCollection(page, '35', '1', 'Shed Four');
    await top(page, '/egg-collection').getByRole('button', { name: 'Open it' }).click();
    await fillCollection(page, '35', '1');
    await top(page, '/egg-collection').getByRole('button', { name: 'Update Collection' }).click();
    await page
      .getByText(
        'Not saved: It was sent already, with the values saved before. Change it from its list.',
      )
      .waitFor();
    await screenshot(page, 'eggs-change-after-lost-answer');
    expect((await serverEggs(user)).map((e) => [e.whole_eggs, e.broken_eggs])).toEqual([[33, 1]]);

    // Once the phone's push goes, the first save is counted once and nothing waits; the change
    // is made on the record in the list.
    await page.unrouteAll();
    await page.reload();
    await expectRoutes(page, ['/home']);
    await openEggList(page);
    const list = top(page, '/egg-collection-list');
    await expect
      .poll(() => listRows(page))
      .toEqual([['Shed Four', displayDate(new Date()), '33', '1', '34']]);
    await expect.poll(() => list.getByRole('button', { name: /waiting to send$/ }).count()).toBe(0);
    await list.getByRole('cell', { name: '34', exact: true }).click();
    await top(page, '/egg-collection')
      .getByRole('heading', { name: 'Edit Egg Collection' })
      .waitFor();
    await fillCollection(page, '35', '1');
    await top(page, '/egg-collection').getByRole('button', { name: 'Update Collection' }).click();
    await page.getByText(/^Successfully updated collection for /).waitFor();
    expect((await serverEggs(user)).map((e) => [e.whole_eggs, e.broken_eggs])).toEqual([[35, 1]]);
    await page.context().close();
  });
});

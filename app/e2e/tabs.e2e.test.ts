import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { recordDateText } from '../src/lib/record_dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  expectRoutes,
  goOffline,
  layersApi,
  newPhonePage,
  openEggEntry,
  saveEggCollection,
  screenshot,
  setUpStack,
  shownRoute,
  signIn,
  submitEggEntry,
  tableRows,
  type ApiUser,
} from './harness';

const stack = setUpStack();

const top = shownRoute;

async function openEggList(page: Page): Promise<Locator> {
  await page.bringToFront();
  await top(page, '/home').getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Egg Collection', exact: true }).click();
  await expectRoutes(page, ['/home', '/egg-collection-list']);
  const list = top(page, '/egg-collection-list');
  await list.getByRole('combobox', { name: 'Select Month' }).waitFor({ state: 'visible' });
  return list;
}

/** Saves one collection in `page`, brought to the front as the tab a person works in. */
async function saveCollection(page: Page, flock: string, whole: string, said: string) {
  await page.bringToFront();
  await saveEggCollection(page, flock, whole, '1', said);
}

/** The collections the list shows as waiting, as flock and whole eggs, once it has loaded again. */
async function listedAfresh(page: Page): Promise<string[]> {
  await page.goBack();
  await expectRoutes(page, ['/home']);
  const list = await openEggList(page);
  const table = list.getByRole('table', { name: 'Egg collections' });
  // Those marked waiting: the list seen online shows beside them while offline.
  return (await tableRows(table))
    .filter((cells) => cells[1]?.endsWith('Waiting to send'))
    .map((cells) => `${cells[0]} ${cells[2]}`)
    .sort();
}

/** Whether this page waits for the device database's lock, i.e. another tab owns the file. */
const waitsForTheFile = (page: Page) =>
  page.evaluate(async () =>
    (await navigator.locks.query()).pending?.some((l) => l.name === 'kalimo-sahpool-owner'),
  );

/** Signs in on `first` and opens a second tab of its browser, signed in by the same session. */
async function secondTab(first: Page, user: ApiUser): Promise<Page> {
  await signIn(first, user);
  const second = await first.context().newPage();
  await second.goto('/');
  await expectRoutes(second, ['/home']);
  // The first tab owns the device file; the second waits for it.
  expect(await waitsForTheFile(second)).toBe(true);
  return second;
}

describe('two tabs of one phone browser', () => {
  test('both save online and offline, see each other’s waiting records, and closing the owner hands the file over with nothing lost or doubled', async () => {
    const user: ApiUser = await apiRegisterAndLogin(stack.baseUrl);
    for (const house of [1, 2, 3, 4, 5, 6])
      await apiAddFlock(stack.baseUrl, user, `House ${house}`);
    const first = await newPhonePage(stack.browser, stack.baseUrl);
    const context = first.context();
    const sent: string[] = [];
    const reading: Promise<void>[] = [];
    // The egg collections the server answered (saves, pushes and the rows of batch pushes), by
    // their record key.
    context.on('response', (response) => {
      const request = response.request();
      if (request.method() !== 'POST') return;
      if (request.url().endsWith('/egg-production')) {
        sent.push(`${response.status()} ${request.headers()['idempotency-key']}`);
      } else if (request.url().endsWith('/sync/push')) {
        reading.push(
          response.json().then(({ results }: { results: { status: number; key: string }[] }) => {
            for (const { status, key } of results) sent.push(`${status} ${key}`);
          }),
        );
      }
    });
    const savedOnline = `Successfully saved collection for ${recordDateText(new Date())}`;
    const keptOffline = 'Saved offline. Data will sync when connected.';

    const second = await secondTab(first, user);

    await openEggList(first);
    await openEggList(second);
    await saveCollection(first, 'House 1', '101', savedOnline);
    await saveCollection(second, 'House 2', '202', savedOnline);
    const online = await layersApi<{ whole_eggs: number }[]>(
      stack.baseUrl,
      user,
      'GET',
      `/egg-production?farm_id=${user.farmId}`,
    );
    expect(online.map((e) => e.whole_eggs).sort()).toEqual([101, 202]);

    // No signal: each tab keeps one, and each lists both.
    const goOnline = await goOffline(context);
    await saveCollection(first, 'House 3', '303', keptOffline);
    await saveCollection(second, 'House 4', '404', keptOffline);
    for (const page of [first, second]) {
      expect(await listedAfresh(page)).toEqual(['House 3 303', 'House 4 404']);
    }
    await screenshot(second, 'tabs-waiting');

    // The owning tab closes: the other takes the file with both waiting rows and keeps a third
    // (fewer eggs than the flock's 480 birds, so the entry has nothing to ask).
    await first.close();
    await expect.poll(() => waitsForTheFile(second)).toBe(false);
    await saveCollection(second, 'House 5', '455', keptOffline);
    expect(await listedAfresh(second)).toEqual(['House 3 303', 'House 4 404', 'House 5 455']);

    const onServer = async () =>
      (
        await layersApi<{ whole_eggs: number }[]>(
          stack.baseUrl,
          user,
          'GET',
          `/egg-production?farm_id=${user.farmId}`,
        )
      )
        .map((e) => e.whole_eggs)
        .sort((x, y) => x - y);
    const badge = (page: Page) => page.getByRole('button', { name: /waiting to send$/ }).first();

    await goOnline();
    await expect.poll(onServer, { timeout: 30_000 }).toEqual([101, 202, 303, 404, 455]);
    await expect.poll(() => badge(second).count(), { timeout: 30_000 }).toBe(0);
    // Two online saves and three pushes: no collection was sent twice.
    await Promise.all(reading);
    expect(sent).toHaveLength(5);
    expect(new Set(sent).size).toBe(5);
    expect(sent.every((answer) => answer.startsWith('201 '))).toBe(true);

    // Two tabs hear the signal return at once: the waiting collection is pushed by one of them.
    const third = await context.newPage();
    await third.goto('/');
    await expectRoutes(third, ['/home']);
    await openEggList(third);
    const backOnline = await goOffline(context);
    await saveCollection(third, 'House 6', '466', keptOffline);
    await backOnline();
    await expect.poll(onServer, { timeout: 30_000 }).toEqual([101, 202, 303, 404, 455, 466]);
    for (const page of [second, third]) {
      await expect.poll(() => badge(page).count(), { timeout: 30_000 }).toBe(0);
    }
    await Promise.all(reading);
    expect(sent).toHaveLength(6);
    expect(new Set(sent).size).toBe(6);
    await context.close();
  });

  test('a tab whose owner does not answer says "Kalimo is open in another tab" and still saves online', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await apiAddFlock(stack.baseUrl, user, 'House 1');
    const owner = await newPhonePage(stack.browser, stack.baseUrl);
    const context = owner.context();
    const other = await secondTab(owner, user);
    await openEggList(other);

    // The owning tab hangs (a long task, or a tab the browser keeps but does not run).
    await owner.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 60_000;
        while (Date.now() < end);
      }, 0);
    });
    const entry = await openEggEntry(other);
    await other.getByText('Kalimo is open in another tab').waitFor({ timeout: 20_000 });
    await submitEggEntry(
      other,
      entry,
      { flock: 'House 1', whole: '77', broken: '3' },
      `Successfully saved collection for ${recordDateText(new Date())}`,
    );
    const eggs = await layersApi<{ whole_eggs: number; broken_eggs: number }[]>(
      stack.baseUrl,
      user,
      'GET',
      `/egg-production?farm_id=${user.farmId}`,
    );
    expect(eggs.map((e) => [e.whole_eggs, e.broken_eggs])).toEqual([[77, 3]]);
    await context.close();
  });
});

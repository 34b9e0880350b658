/*
 * Checks the egg-collection CSV down to its bytes, then the message shown when the connection is
 * gone. The farm, flock and one collection are created through the API, so the browser has just
 * that single row to export. The offline half reuses the signed-in page, so it has to come after
 * the download.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { monthOf } from '../src/lib/dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  goOffline,
  layersApi,
  newPhonePage,
  setUpStack,
  shownRoute,
  signIn,
} from './harness';

const stack = setUpStack();

describe('Export in a phone-sized browser', () => {
  test('the month shown downloads as a named CSV file; without a connection it says why not', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    // The comma, quotes and accent make the name exercise CSV quoting and the UTF-8 encoding
    // together.
    const name = 'Maison Élan, "nord"';
    const flockId = await apiAddFlock(stack.baseUrl, user, name);
    const today = new Date();
    const day = `${monthOf(today)}-${String(today.getDate()).padStart(2, '0')}`;
    await layersApi(stack.baseUrl, user, 'POST', '/egg-production', {
      flock_id: flockId,
      collection_date: day,
      whole_eggs: 410,
      broken_eggs: 3,
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Egg Collection', exact: true }).click();
    const list = shownRoute(page, '/egg-collection-list');
    await list.getByRole('combobox', { name: 'Select Month' }).waitFor({ state: 'visible' });

    await list.getByRole('button', { name: 'Export' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Export egg collections' });
    // Listening starts before the tap, since a download that began first would be missed.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Export' }).tap();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`kalimo-egg-collections-${monthOf(today)}.csv`);
    const bytes = readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The byte order mark is cut off first, or it would stick to "ID" in the header.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe('ID,Collection date,Flock,Whole eggs,Broken eggs,Total eggs,Recorded by');
    // Quotes inside the name are doubled, and the total is 410 + 3 = 413.
    expect(lines[1]).toMatch(
      new RegExp(`^\\d+,${day},"Maison Élan, ""nord""",410,3,413,Ada Okafor$`),
    );
    // The same locator finds the next dialog, so this one must be gone first.
    await expect.poll(() => dialog.count()).toBe(0);

    const back = await goOffline(page.context());
    await list.getByRole('button', { name: 'Export' }).tap();
    await dialog.getByRole('button', { name: 'Export' }).tap();
    await dialog
      .getByText('Export needs a connection to the server: connect and try again.')
      .waitFor({ state: 'visible' });
    await back();
    await page.context().close();
  });
});

/*
 * Checks that feed typed into the app and feed sent through the API add up to the right figures on
 * the flock page. Seven past days are seeded through the API, and today's record goes through the
 * entry screen. The amounts are chosen so that wrongly counting today, or the day without eggs,
 * would change a figure. The expected values depend on the bird count, daily feed and skipped day
 * set at the start.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiRegisterAndLogin,
  expectRoutes,
  layersApi,
  newPhonePage,
  openFromDrawer,
  screenshot,
  setUpStack,
  shownRoute,
  signIn,
  tableRows,
} from './harness';

const stack = setUpStack();

const DAY_MS = 86_400_000;
/** YYYY-MM-DD of `n` days before today. */
const daysAgo = (n: number) => StringUtils.isoDate(new Date(Date.now() - n * DAY_MS));

/** "term: definition" of each figure in `region`. */
async function figures(region: Locator): Promise<string[]> {
  const terms = await region.getByRole('term').allTextContents();
  // Terms and values are paired by position, so a term without a definition would read "undefined"
  // and fail the comparison. Neither call waits, so the region must already be shown.
  const values = await region.getByRole('definition').allTextContents();
  return terms.map((term, i) => `${term}: ${values[i]}`);
}

describe('feed at phone size', () => {
  test('a week of feed and eggs reads back on the flock page as entered', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    page.setDefaultTimeout(20_000);
    try {
      // 100 birds from 10 days ago, none lost. The 7 days before today: 12 kg every day and 96
      // eggs every day but 3 days ago, when nothing was collected.
      const flock = await layersApi<{ id: number }>(stack.baseUrl, user, 'POST', '/flocks', {
        farm_id: user.farmId,
        name: 'House 1',
        arrival_date: daysAgo(10),
        initial_count: 100,
        current_count: 100,
        age_weeks: 20,
        status: 1,
      });
      // Starts at 1 because today's record is left for the entry screen.
      for (let n = 1; n <= 7; n++) {
        await layersApi(stack.baseUrl, user, 'POST', '/feed', {
          flock_id: flock.id,
          feed_date: daysAgo(n),
          quantity_kg: 12,
        });
        // Skips after the feed is posted: day 3 counts towards feed per bird but has no eggs to
        // set it against.
        if (n === 3) continue;
        await layersApi(stack.baseUrl, user, 'POST', '/egg-production', {
          flock_id: flock.id,
          collection_date: daysAgo(n),
          whole_eggs: 96,
          broken_eggs: 0,
        });
      }

      // Today's feed through the entry.
      await signIn(page, user);
      const list = await openFromDrawer(page, 'Feed', '/feed-list', 'Add Feed');
      await list.getByRole('button', { name: 'Add Feed' }).click();
      // The list and the entry both have an "Add Feed" button, so lookups are scoped to the route.
      const entry = shownRoute(page, '/feed-entry');
      await entry.getByRole('button', { name: 'Add Feed' }).waitFor();
      await entry.getByRole('combobox', { name: 'Select Flock' }).click();
      await page.getByRole('option', { name: 'House 1' }).click();
      await entry.getByRole('textbox', { name: 'Kilograms' }).fill('12.5');
      await entry.getByRole('textbox', { name: 'Feed Type' }).fill('Layer mash');
      await entry.getByRole('button', { name: 'Add Feed' }).click();
      await page.getByText('Feed record added successfully!').first().waitFor();
      await expectRoutes(page, ['/home', '/feed-list']);
      const table = list.getByRole('table', { name: 'Feed records' });
      // The list loads again once the entry closes: today's record comes first.
      await expect
        .poll(async () => (await tableRows(table))[0])
        .toEqual(['House 1', StringUtils.formatDateDisplay(daysAgo(0)), '12.5', 'Layer mash']);
      await screenshot(page, 'feed-list');

      await page.goto('/flock-management');
      await shownRoute(page, '/flock-management').getByRole('heading', { name: 'House 1' }).tap();
      const flockPage = shownRoute(page, '/flock-page');
      const feed = flockPage.getByRole('region', { name: 'Feed', exact: true });
      await feed.waitFor();
      // 84,000 g over 7 × 100 bird-days is 120 g; spreading it over all 10 days since arrival
      // would give 84 g. Leaving day 3's feed in the egg figure would give 84 / 48 = 1.75 kg a
      // dozen. The 28-day figures match the 7-day ones because no older feed exists.
      expect(await figures(feed)).toEqual([
        // 7 × 12 kg, and today's 12.5.
        'Feed since arrival: 96.5 kg',
        // 84 kg over 7 days of 100 birds.
        'A bird a day, last 7 days: 120 g',
        'A bird a day, last 28 days: 120 g',
        // 72 kg of the 6 days with a collection over their 576 eggs, 48 dozen.
        'A dozen eggs, last 7 days: 1.5 kg',
        'A dozen eggs, last 28 days: 1.5 kg',
      ]);
      await screenshot(page, 'feed-flock-page');
    } finally {
      // Runs after a failed step too, so the context does not stay open in the shared browser.
      await page.context().close();
    }
  });
});

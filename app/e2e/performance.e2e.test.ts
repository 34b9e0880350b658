import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiRegisterAndLogin,
  expectRoutes,
  layersApi,
  newPhonePage,
  screenshot,
  setUpStack,
  shownRoute,
  signIn,
  type ApiUser,
} from './harness';

const stack = setUpStack();

const DAY_MS = 86_400_000;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** YYYY-MM-DD of `n` days before today. */
const daysAgo = (n: number) => StringUtils.isoDate(new Date(Date.now() - n * DAY_MS));
/** "19 December" of a YYYY-MM-DD. */
const dayMonth = (iso: string) => `${Number(iso.slice(8))} ${MONTHS[Number(iso.slice(5, 7)) - 1]}`;

/** The serious and critical findings of the accessibility scan over what the page shows. */
async function axeFindings(page: Page, name: string): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const result = await new AxeBuilder({ page }).analyze();
  await screenshot(page, `performance-${name}`);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${name}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target).join(' | ')}`);
}

/** "term: definition" of each figure in `region`. */
async function figures(region: Locator): Promise<string[]> {
  const terms = await region.getByRole('term').allTextContents();
  const values = await region.getByRole('definition').allTextContents();
  return terms.map((term, i) => `${term}: ${values[i]}`);
}

async function addFlock(user: ApiUser, name: string, initial: number, age: number) {
  const flock = await layersApi<{ id: number }>(stack.baseUrl, user, 'POST', '/flocks', {
    farm_id: user.farmId,
    name,
    arrival_date: daysAgo(10),
    initial_count: initial,
    current_count: initial,
    age_weeks: age,
    status: 1,
  });
  return flock.id;
}

async function collect(
  user: ApiUser,
  flockId: number,
  date: string,
  whole: number,
  broken: number,
) {
  await layersApi(stack.baseUrl, user, 'POST', '/egg-production', {
    flock_id: flockId,
    collection_date: date,
    whole_eggs: whole,
    broken_eggs: broken,
  });
}

describe('flock performance at phone size', () => {
  test('a new farm is guided, then its page and to-do read the numbers entered', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    page.setDefaultTimeout(20_000);
    const findings: string[] = [];
    try {
      // No flock yet: the dashboard says what to do first, and it opens the add dialog.
      await signIn(page, user);
      const home = shownRoute(page, '/home');
      const start = home.getByRole('button', { name: 'Add your first flock' });
      await start.waitFor();
      findings.push(...(await axeFindings(page, 'first-day')));
      await start.tap();
      const dialog = page.getByRole('dialog', { name: 'Add Flock' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await dialog.waitFor({ state: 'hidden' });

      // House 1 (100 birds): 85 eggs two days ago, when 4 died, and 90 + 2 yesterday of 96 birds.
      // House 2 (200 birds): 150 two days ago only. Neither has a collection today.
      const house1 = await addFlock(user, 'House 1', 100, 20);
      const house2 = await addFlock(user, 'House 2', 200, 30);
      await collect(user, house1, daysAgo(2), 85, 0);
      await collect(user, house1, daysAgo(1), 90, 2);
      await collect(user, house2, daysAgo(2), 150, 0);
      await layersApi(stack.baseUrl, user, 'POST', '/mortality', {
        flock_id: house1,
        death_date: daysAgo(2),
        count: 4,
        cause: 'Heat stress',
      });

      // The flock's page, from the register.
      // The register was opened before the flocks were added: a reload lists them.
      await page.goto('/flock-management');
      const register = shownRoute(page, '/flock-management');
      await register.getByRole('heading', { name: 'House 1' }).tap();
      await expectRoutes(page, ['/home', '/flock-management', '/flock-page']);
      const flockPage = shownRoute(page, '/flock-page');
      const shown = flockPage.getByRole('region', { name: 'Figures' });
      await shown.waitFor();
      expect(await figures(shown)).toEqual([
        'Age now: 21 weeks',
        'Birds now: 96',
        'Birds at arrival: 100',
        'Cumulative mortality: 4.0%',
        // 177 eggs of 100 hens housed.
        'Hen-housed eggs: 1.8',
      ]);
      expect(await figures(flockPage.getByRole('region', { name: 'Hen-day laying' }))).toEqual([
        // 92 eggs of 96 birds.
        'Yesterday: 95.8%',
        // 177 eggs over 100 + 96 bird-days.
        'Last 7 days: 90.3%2 of 7 days recorded',
        'Last 28 days: 90.3%2 of 28 days recorded',
      ]);
      await flockPage.getByRole('img', { name: /^Hen-day laying by age week/ }).waitFor();
      findings.push(...(await axeFindings(page, 'flock-page')));

      // The dashboard's week and to-do.
      // A reload opens the dashboard afresh.
      await page.goto('/home');
      await expectRoutes(page, ['/home']);
      const todo = home.getByRole('region', { name: "Today's To-Do" });
      await todo.waitFor();
      const today = daysAgo(0);
      const yesterday = daysAgo(1);
      expect(await todo.getByRole('button').allTextContents()).toEqual([
        `House 2: no collection for ${dayMonth(yesterday)}`,
        `House 1: no collection for ${dayMonth(today)}`,
        `House 2: no collection for ${dayMonth(today)}`,
      ]);
      const week = await figures(home.getByRole('region', { name: 'This Week' }));
      // 327 eggs over 196 + 200 bird-days; nothing recorded the 7 days before.
      expect(week.slice(0, 2)).toEqual([
        'Hen-day laying, last 7 days: 82.6%',
        'The 7 days before: —no figure: no day recorded',
      ]);
      findings.push(...(await axeFindings(page, 'dashboard-cards')));

      // A to-do line opens the entry on its flock and day.
      await todo
        .getByRole('button', { name: `House 2: no collection for ${dayMonth(yesterday)}` })
        .tap();
      await expectRoutes(page, ['/home', '/egg-collection']);
      const entry = shownRoute(page, '/egg-collection');
      await expect
        .poll(() => entry.getByRole('combobox', { name: 'Select Flock' }).textContent())
        .toContain('House 2');
      expect(await entry.getByRole('textbox', { name: 'Collection Date' }).inputValue()).toBe(
        StringUtils.formatDateDisplay(yesterday),
      );
      await entry.getByRole('textbox', { name: 'Whole Eggs' }).fill('160');
      await entry.getByRole('textbox', { name: 'Broken Eggs' }).fill('0');
      await entry.getByRole('button', { name: 'Save Collection' }).tap();
      await expectRoutes(page, ['/home']);
      await expect
        // The dashboard loads every figure again, the week last.
        .poll(() => todo.getByRole('button').allTextContents(), { timeout: 15_000 })
        .toEqual([
          `House 1: no collection for ${dayMonth(today)}`,
          `House 2: no collection for ${dayMonth(today)}`,
        ]);
      expect(findings).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

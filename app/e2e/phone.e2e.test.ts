import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiAddFlock as addFlock,
  apiRegisterAndLogin,
  expectRoutes,
  layersApi,
  newPhonePage,
  screenshot,
  setUpStack,
  signIn as signInThroughUi,
  submitLogin,
  type ApiUser,
} from './harness';

const stack = setUpStack();

async function signIn(page: Page, user: ApiUser): Promise<void> {
  await signInThroughUi(page, user);
  await page.getByText('Overall Previous Day Egg Yield').waitFor({ state: 'visible' });
}

async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
}

async function openEggList(page: Page, user: ApiUser): Promise<void> {
  await signIn(page, user);
  await openFromDrawer(page, 'Egg Collection');
  await page.getByRole('button', { name: 'Add Egg Collection' }).waitFor();
}

async function openEggEntry(page: Page, user: ApiUser): Promise<void> {
  await openEggList(page, user);
  await page.getByRole('button', { name: 'Add Egg Collection' }).click();
  await page.getByRole('button', { name: 'Save Collection' }).waitFor();
}

async function fillEntry(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'Select Flock' }).click();
  await page.getByRole('option', { name: 'House 1' }).click();
  await page.getByRole('textbox', { name: 'Whole Eggs' }).fill('12');
  await page.getByRole('textbox', { name: 'Broken Eggs' }).fill('1');
}

/** A farm whose list has rows with a long flock name and the largest counts the server takes. */
async function farmWithCollections(): Promise<ApiUser> {
  const user = await apiRegisterAndLogin(stack.baseUrl);
  const long = await addFlock(stack.baseUrl, user, 'Layer House Number Fourteen (North)');
  const short = await addFlock(stack.baseUrl, user, 'B2');
  const today = new Date();
  const day = (n: number) =>
    new Date(today.getFullYear(), today.getMonth(), n).toLocaleDateString('en-CA');
  for (const [flock, n, whole, broken] of [
    [long, 1, 999_999, 1_000_000],
    [short, Math.min(2, today.getDate()), 12, 0],
  ]) {
    await layersApi(stack.baseUrl, user, 'POST', '/egg-production', {
      flock_id: flock,
      collection_date: day(n),
      whole_eggs: whole,
      broken_eggs: broken,
    });
  }
  return user;
}

/** Right edges of the shown table's cells that lie beyond the window. */
async function cellsOutside(page: Page): Promise<string[]> {
  return page
    .locator('table:visible th, table:visible td')
    .evaluateAll((cells) =>
      cells
        .filter((c) => c.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((c) => `${c.textContent} ends at ${c.getBoundingClientRect().right}`),
    );
}

interface ScreenVisit {
  name: string;
  /** Brings a fresh page to the screen (or dialog) to scan. */
  open(page: Page, user: ApiUser): Promise<void>;
}

// One line per screen or dialog; screens added later join the scan here.
const screens: ScreenVisit[] = [
  {
    name: 'start-up',
    open: async (page) => {
      await page.goto('/');
      await page.getByText("Jumpstart your farm's efficiency").waitFor({ state: 'visible' });
    },
  },
  {
    name: 'login with a refusal',
    open: async (page, user) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
      await submitLogin(page, user.email, 'not-the-password');
      await page.getByRole('alert').filter({ hasText: 'Login failed' }).waitFor();
    },
  },
  { name: 'dashboard', open: signIn },
  {
    name: 'navigation drawer',
    open: async (page, user) => {
      await signIn(page, user);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('dialog', { name: 'Navigation menu' }).waitFor({ state: 'visible' });
    },
  },
  { name: 'egg collection list', open: openEggList },
  {
    name: 'egg collection list, offline',
    open: async (page, user) => {
      await signIn(page, user);
      await page.route('**/egg-production?**', (route) => route.abort('internetdisconnected'));
      await openFromDrawer(page, 'Egg Collection');
      await page.getByText('Showing offline data. Connect to update.').waitFor();
    },
  },
  { name: 'egg collection entry', open: openEggEntry },
  {
    name: 'egg collection entry, date picker',
    open: async (page, user) => {
      await openEggEntry(page, user);
      await page.getByRole('textbox', { name: 'Collection Date' }).click();
      await page.getByRole('dialog').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'egg collection entry, discard question',
    open: async (page, user) => {
      await openEggEntry(page, user);
      await page.getByRole('textbox', { name: 'Whole Eggs' }).fill('12');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('dialog', { name: 'Discard this entry?' }).waitFor();
    },
  },
  {
    name: 'egg collection list after a save kept offline',
    open: async (page, user) => {
      await page.route('**/layers/egg-production', (route) =>
        route.request().method() === 'POST'
          ? route.abort('internetdisconnected')
          : route.continue(),
      );
      await openEggEntry(page, user);
      await fillEntry(page);
      await page.getByRole('button', { name: 'Save Collection' }).click();
      await page.getByRole('alert').filter({ hasText: 'Saved offline' }).waitFor();
    },
  },
  {
    name: 'egg collection list after a save',
    open: async (page, user) => {
      await openEggEntry(page, user);
      await fillEntry(page);
      await page.getByRole('button', { name: 'Save Collection' }).click();
      await page.getByRole('alert').filter({ hasText: 'Successfully saved' }).waitFor();
    },
  },
];

describe('the app on a phone', () => {
  test('every table column lies inside a 360 to 430 px window; at 320 px the edge hint shows', async () => {
    const user = await farmWithCollections();
    for (const width of [360, 390, 430]) {
      const page = await newPhonePage(stack.browser, stack.baseUrl, { width, height: 844 });
      await openEggList(page, user);
      await page.getByRole('cell', { name: '999999', exact: true }).waitFor();
      await screenshot(page, `phone-egg-list-${width}`);
      expect(await cellsOutside(page)).toEqual([]);
      expect(await page.getByTestId('table-edge-hint').count()).toBe(0);
      await page.context().close();
    }

    const narrow = await newPhonePage(stack.browser, stack.baseUrl, { width: 320, height: 640 });
    await openEggList(narrow, user);
    await narrow.getByRole('cell', { name: '999999', exact: true }).waitFor();
    expect(await narrow.getByTestId('table-edge-hint').isVisible()).toBe(true);
    await screenshot(narrow, 'phone-egg-list-320');
    await narrow.context().close();
  });

  test('back with the drawer open closes the drawer and leaves the screen shown', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await drawer.waitFor({ state: 'visible' });

    await page.goBack();
    await drawer.waitFor({ state: 'hidden' });
    await expectRoutes(page, ['/home']);
    expect(await page.getByRole('heading', { name: 'Farm Dashboard' }).isVisible()).toBe(true);
    await page.context().close();
  });

  test('a message bar never covers the add button', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await openEggList(page, user);
    const add = page.getByRole('button', { name: 'Add Egg Collection' });
    // No flock yet: the button answers with a bar instead of opening the entry.
    await add.click();
    const bar = page.getByRole('alert').filter({ hasText: 'No flocks available' });
    await bar.waitFor({ state: 'visible' });
    // Once the bar has slid in and the button has moved up.
    await page.waitForTimeout(600);
    const [barBox, addBox] = [await bar.boundingBox(), await add.boundingBox()];
    expect(barBox).not.toBeNull();
    expect(addBox).not.toBeNull();
    expect(addBox!.y + addBox!.height).toBeLessThanOrEqual(barBox!.y);
    await screenshot(page, 'phone-bar-and-add-button');
    await page.context().close();
  });

  test("held sideways, the picker's OK and the save button can be scrolled to", async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await addFlock(stack.baseUrl, user, 'House 1');
    const page = await newPhonePage(stack.browser, stack.baseUrl, { width: 844, height: 390 });
    await openEggEntry(page, user);

    const save = page.getByRole('button', { name: 'Save Collection' });
    await save.scrollIntoViewIfNeeded();
    expect(await save.isVisible()).toBe(true);
    const saveBox = await save.boundingBox();
    expect(saveBox!.y + saveBox!.height).toBeLessThanOrEqual(390);

    await page.getByRole('textbox', { name: 'Collection Date' }).click();
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    await ok.scrollIntoViewIfNeeded();
    const okBox = await ok.boundingBox();
    expect(okBox).not.toBeNull();
    expect(okBox!.y + okBox!.height).toBeLessThanOrEqual(390);
    await screenshot(page, 'phone-landscape-picker');
    await ok.click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.context().close();
  });

  test('no screen or dialog has a serious or critical accessibility violation', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await addFlock(stack.baseUrl, user, 'House 1');
    const found: string[] = [];
    for (const visit of screens) {
      const page = await newPhonePage(stack.browser, stack.baseUrl);
      await visit.open(page, user);
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) {
        if (v.impact === 'serious' || v.impact === 'critical') {
          const where = v.nodes.map((n) => n.target.join(' ')).join(' | ');
          found.push(`${visit.name}: ${v.id} (${v.impact}) ${v.help} at ${where}`);
        }
      }
      await screenshot(page, `phone-axe-${visit.name}`);
      await page.context().close();
    }
    expect(found).toEqual([]);
  });
});

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiRegisterAndLogin,
  expectRoutes,
  newPhonePage,
  screenshot,
  setUpStack,
  submitLogin,
  type ApiUser,
} from './harness';

const stack = setUpStack();

async function addFlock(user: ApiUser, name: string): Promise<void> {
  const res = await fetch(`${stack.baseUrl}/api/v1/animals/chicken/layers/flocks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify({
      name,
      arrival_date: '2024-01-05',
      initial_count: 500,
      current_count: 480,
      age_weeks: 20,
      status: 1,
    }),
  });
  if (res.status !== 201) throw new Error(`Adding a flock answered ${res.status}`);
}

async function signIn(page: Page, user: ApiUser): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
  await submitLogin(page, user.email, user.password);
  await expectRoutes(page, ['/home']);
  await page.getByText('Overall Previous Day Egg Yield').waitFor({ state: 'visible' });
}

async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
}

interface ScreenVisit {
  name: string;
  /** Brings a fresh, signed-in (unless said otherwise) page to the screen. */
  open(page: Page, user: ApiUser): Promise<void>;
}

const screens: ScreenVisit[] = [
  {
    name: 'start-up',
    open: async (page) => {
      await page.goto('/');
      await page.getByText("Jumpstart your farm's efficiency").waitFor({ state: 'visible' });
    },
  },
  {
    name: 'login',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    },
  },
  { name: 'dashboard', open: signIn },
  {
    name: 'navigation drawer',
    open: async (page, user) => {
      await signIn(page, user);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ state: 'visible' });
    },
  },
  {
    name: 'egg collection list',
    open: async (page, user) => {
      await signIn(page, user);
      await openFromDrawer(page, 'Egg Collection');
      await page.getByRole('button', { name: 'Add Egg Collection' }).waitFor();
    },
  },
  {
    name: 'egg collection entry',
    open: async (page, user) => {
      await signIn(page, user);
      await openFromDrawer(page, 'Egg Collection');
      await page.getByRole('button', { name: 'Add Egg Collection' }).click();
      await page.getByRole('button', { name: 'Save Collection' }).waitFor();
    },
  },
];

describe('the app on a phone', () => {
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
    await signIn(page, user);
    await openFromDrawer(page, 'Egg Collection');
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

  test('no screen or dialog has a serious or critical accessibility violation', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await addFlock(user, 'House 1');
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

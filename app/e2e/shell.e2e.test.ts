import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  apiRegisterAndLogin,
  launchBrowser,
  newPhonePage,
  routeStack,
  screenshot,
  startStack,
  type Stack,
} from './harness';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const splashLine = "Jumpstart your farm's efficiency";

async function expectRoutes(page: Page, routes: string[]) {
  await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(routes);
}

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

describe('app shell in a phone-sized browser', () => {
  test('a fresh browser shows the start-up screen, then the login screen', async () => {
    const page = await newPhonePage(browser, stack.baseUrl);
    await page.goto('/');
    await page.getByText(splashLine).waitFor({ state: 'visible' });
    expect(await page.getByRole('img', { name: 'Kalimo chicken' }).isVisible()).toBe(true);
    await screenshot(page, 'shell-splash');

    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    await expectRoutes(page, ['/log-in']);
    expect(await page.getByText('Welcome').isVisible()).toBe(true);
    await screenshot(page, 'shell-login');
    await page.context().close();
  });

  test('a user created through the API signs in, and a reload restores the session', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(browser, stack.baseUrl);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });

    await signIn(page, user.email, user.password);
    await expectRoutes(page, ['/home']);
    await screenshot(page, 'shell-home');

    await page.reload();
    await page.getByText(splashLine).waitFor({ state: 'visible' });
    await expectRoutes(page, ['/home']);
    await page.context().close();
  });

  test("a wrong password shows the server's refusal text and stays on the login screen", async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const refusal = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'not-the-password' }),
    });
    expect(refusal.status).toBe(401);
    const body = await refusal.text();

    const page = await newPhonePage(browser, stack.baseUrl);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    await signIn(page, user.email, 'not-the-password');

    const alert = page.getByRole('alert').filter({ hasText: 'Login failed' });
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toBe(`Login failed: ${body}`);
    await expectRoutes(page, ['/log-in']);
    await screenshot(page, 'shell-refused');
    await page.context().close();
  });
});

/*
 * Runs the app in a phone-sized browser against a running stack and checks what a person meets at
 * start-up: the splash, the login screen, a restored session and a refused sign-in. The stack is
 * shared by the tests, while each opens its own page and closes that page's context at the end.
 * Where an account is needed it is made through the API first, which leaves the login form as the
 * part under test.
 */
import { describe, expect, test } from 'vitest';
import {
  apiRegisterAndLogin,
  expectRoutes,
  newPhonePage,
  screenshot,
  setUpStack,
  submitLogin,
} from './harness';

const stack = setUpStack();

const splashLine = "Jumpstart your farm's efficiency";

describe('app shell in a phone-sized browser', () => {
  test('a fresh browser shows the start-up screen, then the login screen', async () => {
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await page.goto('/');
    // Awaited straight after the load, because the login screen replaces the splash without any
    // tap.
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
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });

    await submitLogin(page, user.email, user.password);
    await expectRoutes(page, ['/home']);
    await screenshot(page, 'shell-home');

    // Nothing is typed after the reload: seeing the splash again shows that the app really
    // restarted, so reaching /home from there has to come from the kept session.
    await page.reload();
    await page.getByText(splashLine).waitFor({ state: 'visible' });
    await expectRoutes(page, ['/home']);
    await page.context().close();
  });

  test("a wrong password shows the server's refusal text and stays on the login screen", async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    // The same wrong password goes to the API first, so the text expected on screen is the
    // server's own answer and a reworded message needs no change here.
    const refusal = await fetch(`${stack.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: 'not-the-password' }),
    });
    expect(refusal.status).toBe(401);
    const { message } = (await refusal.json()) as { message: string };

    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    await submitLogin(page, user.email, 'not-the-password');

    const alert = page.getByRole('alert').filter({ hasText: 'Login failed' });
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toBe(`Login failed: ${message}`);
    await expectRoutes(page, ['/log-in']);
    await screenshot(page, 'shell-refused');
    await page.context().close();
  });
});

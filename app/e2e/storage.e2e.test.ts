/*
 * Checks that signing in makes one more request for persistent storage, and that Settings words
 * the answer the browser really gave. A counter wrapped around navigator.storage.persist is
 * planted before the first load, read before sign-in and waited on after it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiRegisterAndLogin,
  expectRoutes,
  openFromDrawer,
  persistentPhonePage,
  setUpStack,
  submitLogin,
} from './harness';

const stack = setUpStack();

const persistCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls);

describe('the phone keeps its records', () => {
  test('sign-in asks the browser to keep the storage, and Settings says what it answered', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    // A profile on disk, as a phone's browser has: an in-memory one is never kept.
    const { page, close } = await persistentPhonePage(stack.baseUrl);
    try {
      await page.addInitScript(() => {
        const counted = window as unknown as { persistCalls?: number };
        // The script may run more than once in one page; the storage is wrapped once.
        if (counted.persistCalls !== undefined) return;
        counted.persistCalls = 0;
        const storage = navigator.storage;
        // Bound to its StorageManager, since the native method throws when called with another
        // this.
        const persist = storage.persist.bind(storage);
        storage.persist = () => {
          counted.persistCalls! += 1;
          return persist();
        };
      });
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
      // Start-up may already have asked, so the wait below is for one call more than this: 0
      // before means exactly 1 after.
      const before = await persistCalls(page);
      await submitLogin(page, user.email, user.password);
      await expectRoutes(page, ['/home']);
      await page.waitForFunction(
        (n) => (window as unknown as { persistCalls: number }).persistCalls === n,
        before + 1,
      );

      const settings = await openFromDrawer(page, 'Settings', '/settings', 'Log Out');
      // Either answer passes; it picks the sentence Settings must show, since the browser decides
      // whether to grant the request.
      const kept = await page.evaluate(() => navigator.storage.persisted());
      const line = kept
        ? 'This phone keeps your records safely.'
        : 'This phone may delete waiting records when it runs short of space.';
      await settings.getByText(line).waitFor();
      expect(await settings.getByText(line).isVisible()).toBe(true);
    } finally {
      await close();
    }
  });
});

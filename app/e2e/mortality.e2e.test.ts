/*
 * Checks that deaths entered on the phone lower a flock's bird count once, even when a save is
 * tapped twice or its answer gets lost. Each test compares the list on the phone, the death
 * records on the server and the flock's current count there, starting from a known number of
 * birds. The first test holds back the POST so that the second tap falls within the save, then
 * edits the record. The second drops the POST's answer, reloads the app and looks for a double
 * count. Request handlers are put in place before the save they disturb and removed before the
 * next step.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  dropPostAnswers,
  expectRoutes,
  layersApi,
  newPhonePage,
  shownRoute,
  screenshot,
  setUpStack,
  signIn,
  tableRows,
  type ApiUser,
} from './harness';

const stack = setUpStack();

interface ServerDeath {
  id: number;
  flock_id: number;
  death_date: string;
  count: number;
  cause: string | null;
}

/**
 * Takes no body, because the tests here only read through it: the deaths themselves go in through
 * the screens.
 */
const api = <T>(user: ApiUser, method: string, path: string) =>
  layersApi<T>(stack.baseUrl, user, method, path);

const serverDeaths = (user: ApiUser) =>
  api<ServerDeath[]>(user, 'GET', `/mortality?farm_id=${user.farmId}`);

/**
 * Reads the count the server reports for the flock and does not work it out from the deaths, so a
 * death applied twice shows up here. An unlisted flock throws, which gives a clearer failure than
 * comparing undefined with a number.
 */
async function birdsNow(user: ApiUser, flockId: number): Promise<number> {
  const flocks = await api<{ id: number; current_count: number }[]>(
    user,
    'GET',
    `/flocks?farm_id=${user.farmId}`,
  );
  const flock = flocks.find((f) => f.id === flockId);
  if (!flock) throw new Error(`flock ${flockId} is not listed`);
  return flock.current_count;
}

const top = shownRoute;

/**
 * Must start from /home, since the route check expects exactly that screen beneath the list. The
 * wait for the button comes after it because a route can be in place before its content can be
 * used.
 */
async function openMortalityList(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Mortality', exact: true }).click();
  await expectRoutes(page, ['/home', '/mortality-list']);
  await top(page, '/mortality-list')
    .getByRole('button', { name: 'Record Mortality' })
    .waitFor({ state: 'visible' });
}

/**
 * Reads the table anew at each call, which is what lets expect.poll repeat it until the rows
 * settle.
 */
const listRows = (page: Page) =>
  tableRows(top(page, '/mortality-list').getByRole('table', { name: 'Mortality records' }));

/**
 * Serves both adding and editing. An omitted cause or flock leaves that field as it stands, while
 * an empty string for the cause would clear it; the edit below relies on this to change the count
 * alone.
 */
async function fillEntry(page: Page, count: string, cause?: string, flock?: string) {
  const entry = top(page, '/add-edit-mortality');
  await entry.getByRole('button', { name: /^(Add|Update) Mortality$/ }).waitFor();
  if (flock) {
    await entry.getByRole('combobox', { name: 'Select Flock' }).click();
    await page.getByRole('option', { name: flock }).click();
  }
  await entry.getByRole('textbox', { name: 'Mortality Count' }).fill(count);
  if (cause !== undefined) await entry.getByRole('textbox', { name: 'Cause' }).fill(cause);
}

/** Two taps on the button, the second while the first one's save is still under way. */
async function doubleTap(page: Page, button: Locator) {
  // Raw taps skip the locator's checks: wait until the button itself takes the tap, not the
  // flock menu's backdrop while that is still fading out.
  await button.tap({ trial: true });
  // Measured once, before the first tap, so both taps hit the same point even if the button
  // changes in between. A box at x 20 with width 320 is tapped at x 180. A second locator tap
  // would instead wait for the button to be ready again and could miss the save under way.
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on the screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

const displayDate = (date: Date): string =>
  StringUtils.formatDateDisplay(StringUtils.isoDate(date));

describe('deaths recorded and corrected in a phone-sized browser', () => {
  test('a double tap records the deaths once; an edit moves the count by the difference', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flockId = await apiAddFlock(stack.baseUrl, user, 'Layer House A', {
      initial: 480,
      current: 480,
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    // Taken once, so the entry form, the list and the server record are all compared with the same
    // day.
    const today = new Date();
    await signIn(page, user);
    await openMortalityList(page);
    await top(page, '/mortality-list')
      .getByText('No mortality records found. Tap the + button to add one.')
      .waitFor();

    // The server takes its time, as it does on a poor signal: the second tap lands mid-save.
    const posts: string[] = [];
    // Only POSTs are noted and held for 800 ms; other methods pass straight on. The key is noted
    // before the delay, so a second POST would be listed as soon as it was sent. A missing header
    // is kept as '', which fails the key pattern checked later.
    await page.route('**/api/v1/animals/chicken/layers/mortality', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts.push(route.request().headers()['idempotency-key'] ?? '');
      await new Promise((r) => setTimeout(r, 800));
      await route.fallback();
    });

    await page.getByRole('button', { name: 'Record Mortality' }).click();
    await expectRoutes(page, ['/home', '/mortality-list', '/add-edit-mortality']);
    const entry = top(page, '/add-edit-mortality');
    await entry.getByRole('heading', { name: 'Add Mortality' }).waitFor();
    expect(await entry.getByRole('textbox', { name: 'Recorded Date' }).inputValue()).toBe(
      displayDate(today),
    );
    // The spaces around the cause are deliberate: the server is expected to hold 'Heat stress'
    // without them.
    await fillEntry(page, '5', '  Heat stress ', 'Layer House A');
    await screenshot(page, 'mortality-entry');
    await doubleTap(page, entry.getByRole('button', { name: 'Add Mortality' }));
    await page.getByText('Mortality record added successfully!').waitFor();
    await expectRoutes(page, ['/home', '/mortality-list']);
    await expect.poll(() => listRows(page)).toEqual([[displayDate(today), 'Layer House A', '5']]);
    await screenshot(page, 'mortality-list');

    // One POST for two taps shows that the phone itself held back the second, not that the server
    // sorted out a repeat.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatch(/^[0-9a-f-]{36}$/);
    // Splitting off the first record lets the empty rest prove there is no other, and keeps the id
    // for the check after the edit.
    const [death, ...more] = await serverDeaths(user);
    expect(more).toEqual([]);
    expect(death).toMatchObject({
      flock_id: flockId,
      death_date: StringUtils.isoDate(today),
      count: 5,
      cause: 'Heat stress',
    });
    // 480 birds less 5 deaths.
    expect(await birdsNow(user, flockId)).toBe(475);
    // Takes off the delay and the counting, so the correction runs undisturbed.
    await page.unrouteAll();

    // Correct the record: 5 deaths were in fact 8.
    await top(page, '/mortality-list').getByRole('cell', { name: '5', exact: true }).click();
    await entry.getByRole('heading', { name: 'Edit Mortality' }).waitFor();
    expect(await entry.getByRole('textbox', { name: 'Mortality Count' }).inputValue()).toBe('5');
    expect(await entry.getByRole('textbox', { name: 'Cause' }).inputValue()).toBe('Heat stress');
    // Only the count is refilled, so the cause must survive the update, as the server check below
    // confirms.
    await fillEntry(page, '8');
    await entry.getByRole('button', { name: 'Update Mortality' }).click();
    await page.getByText('Mortality record updated successfully!').waitFor();
    await expectRoutes(page, ['/home', '/mortality-list']);
    await expect.poll(() => listRows(page)).toEqual([[displayDate(today), 'Layer House A', '8']]);

    expect(await serverDeaths(user)).toEqual([
      expect.objectContaining({ id: death.id, count: 8, cause: 'Heat stress' }),
    ]);
    // The edit adds 8 - 5 = 3 deaths, so 475 becomes 472. Taking off the full 8 again would give
    // 467.
    expect(await birdsNow(user, flockId)).toBe(472);
    await page.context().close();
  });

  // The POST reaches the server but its answer never reaches the phone: the record waits on the
  // device under the POST's key, and its push at the next start must not count the deaths again.
  test('a save whose answer was lost lowers the count once', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const flockId = await apiAddFlock(stack.baseUrl, user, 'Shed Two', {
      initial: 300,
      current: 300,
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    await openMortalityList(page);

    // Has to be in place before the save. The array is filled as POSTs are answered, so it is read
    // only after the entry is done.
    const lost = await dropPostAnswers(page, '/mortality');
    await page.getByRole('button', { name: 'Record Mortality' }).click();
    await fillEntry(page, '4', 'Predator', 'Shed Two');
    await top(page, '/add-edit-mortality').getByRole('button', { name: 'Add Mortality' }).click();
    await page.getByText('Saved offline. Data will sync when connected.').waitFor();
    await expectRoutes(page, ['/home', '/mortality-list']);
    expect(lost).toHaveLength(1);
    // The 201 shows that the server had already created the record, although the phone reported it
    // as saved offline. Without that, the resend would be a plain first save and prove nothing.
    expect(lost[0]).toMatch(/^201 [0-9a-f-]{36}$/);
    // Must come before the reload, or the answer to the resend could be dropped as well.
    await page.unrouteAll();

    // The reload opens the list again, after the start-up has sent what waited.
    await page.reload();
    await expectRoutes(page, ['/home', '/mortality-list']);
    // One row means that the waiting copy and the server's record are not shown side by side. The
    // date is left open, since the flock and the count are what matter here.
    await expect.poll(() => listRows(page)).toEqual([[expect.any(String), 'Shed Two', '4']]);
    expect((await serverDeaths(user)).map((d) => d.count)).toEqual([4]);
    // 300 - 4 = 296; deaths counted twice would leave 292.
    expect(await birdsNow(user, flockId)).toBe(296);
    await page.context().close();
  });
});

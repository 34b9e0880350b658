/*
 * Opens the app in phone-sized browser windows and checks that tables fit, that controls stay
 * reachable and that accessibility scans find nothing serious. Every test registers a new user
 * through the API, opens fresh pages for that user and closes their contexts when done. The
 * helpers stack up: signing in leads to a drawer choice, that to a list, and that to an entry
 * form, each waiting until its screen is ready. Two lists, one of tables and one of screens, hold
 * `open` functions built from these helpers, and two of the tests loop over them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  apiAddFlock as addFlock,
  apiRegisterAndLogin,
  apiRequest,
  expectRoutes,
  layersApi,
  newPhonePage,
  screenshot,
  setUpStack,
  signIn as signInThroughUi,
  submitLogin,
  type ApiUser,
} from './harness';

/**
 * Shared by the whole file. Its `baseUrl` and `browser` are read only inside functions that run
 * during a test, not while the lists below are being built.
 */
const stack = setUpStack();

/**
 * The three locators joined with `or` act as one, and `waitFor` is strict, so the wait ends when
 * exactly one of them is shown. Two at once would be an error rather than a pass.
 */
async function signIn(page: Page, user: ApiUser): Promise<void> {
  await signInThroughUi(page, user);
  // The dashboard has settled once its week is in: a farm with nothing recorded yet is then
  // shown its first step in place of the figures (the yield card shows only until then).
  await page
    .getByRole('region', { name: 'This Week' })
    .or(page.getByRole('button', { name: 'Add your first flock' }))
    .or(page.getByRole('button', { name: 'Record a collection' }))
    .waitFor({ state: 'visible' });
}

/**
 * Without `exact`, a name matches as a substring: "Egg Collection" would also match the button
 * "Add Egg Collection" and the click would fail as ambiguous.
 */
async function openFromDrawer(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
}

/**
 * Waits for the add button on top of what `openList` waits for, because the entry helper clicks it
 * next.
 */
async function openEggList(page: Page, user: ApiUser): Promise<void> {
  await openList(page, user, 'Egg Collection');
  await page.getByRole('button', { name: 'Add Egg Collection' }).waitFor();
}

/** Signs in and opens `item` of the drawer; its screen has finished loading. */
async function openList(page: Page, user: ApiUser, item: string): Promise<void> {
  await signIn(page, user);
  await openFromDrawer(page, item);
  // The dashboard stays mounted as the first route, so the second `[data-route]` element is the
  // chosen screen. This must come before the next wait: waiting for "hidden" also succeeds when no
  // progress bar exists yet, so it could pass before the screen had begun to load.
  await page.locator('[data-route]').nth(1).waitFor({ state: 'attached' });
  await page.getByRole('progressbar').first().waitFor({ state: 'hidden' });
}

/**
 * The farm needs a flock first. With none, the add button answers with a message bar and the entry
 * never opens, so the wait for the save button would time out.
 */
async function openEggEntry(page: Page, user: ApiUser): Promise<void> {
  await openEggList(page, user);
  await page.getByRole('button', { name: 'Add Egg Collection' }).click();
  await page.getByRole('button', { name: 'Save Collection' }).waitFor();
}

/**
 * Expects a flock called "House 1" and leaves the date as the form presents it. It does not save,
 * so callers can decide what the save meets.
 */
async function fillEntry(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'Select Flock' }).click();
  await page.getByRole('option', { name: 'House 1' }).click();
  await page.getByRole('textbox', { name: 'Whole Eggs' }).fill('12');
  await page.getByRole('textbox', { name: 'Broken Eggs' }).fill('1');
}

/**
 * Used both to create the user and to find that user's cell in the table, so the two can't drift
 * apart.
 */
const longEmail = 'margaret.wanjiru-okonkwo.northfield@example.com';

/**
 * A farm whose tables have rows with a long flock name, the largest counts the server takes
 * and a user with long names and a long address.
 */
async function farmWithRecords(): Promise<ApiUser> {
  const user = await apiRegisterAndLogin(stack.baseUrl);
  const long = await addFlock(stack.baseUrl, user, 'Layer House Number Fourteen (North)', {
    initial: 1_000_000,
    current: 1_000_000,
  });
  const short = await addFlock(stack.baseUrl, user, 'B2');
  const today = new Date();
  // Formats the local calendar day as YYYY-MM-DD. Going through `toISOString` would convert to UTC
  // first, which can move local midnight to the day before.
  const day = (n: number) =>
    new Date(today.getFullYear(), today.getMonth(), n).toLocaleDateString('en-CA');
  // Both dates lie in the current month and never in the future. On the 15th the second row gets
  // day 2; on the 1st, `Math.min(2, 1)` gives day 1, which both rows then share, though for
  // different flocks.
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
  // One less than the flock's 1,000,000 birds, so the deaths stay below the number of birds while
  // still filling the widest cell the mortality table is checked for.
  await layersApi(stack.baseUrl, user, 'POST', '/mortality', {
    flock_id: long,
    death_date: day(1),
    count: 999_999,
    cause: 'Heat stress',
  });
  // Created on the signed-in user's own farm, which is the farm whose user list the table test
  // opens.
  await apiRequest(stack.baseUrl, user, 'POST', '/users/users', {
    first_name: 'Margaret-Josephine',
    last_name: 'Wanjiru-Okonkwo',
    email: longEmail,
    farm_id: user.farmId,
    role: 4,
    password: 'layers-2024',
  });
  return user;
}

/**
 * The tables that must fit a phone; `widest` names a cell of their widest row, `fitsAt320`
 * whether all their columns fit a 320 px window too.
 */
const tables: {
  /**
   * Goes into the screenshot names and into the compared objects, so a failure tells which table
   * it was.
   */
  name: string;
  /**
   * Must leave the table's screen open; the test itself then waits for the `widest` cell.
   */
  open(page: Page, user: ApiUser): Promise<void>;
  /**
   * Matched exactly, and one cell alone may match. The egg row therefore holds 999999 whole and
   * 1000000 broken eggs: two equal counts would make the lookup ambiguous.
   */
  widest: string;
  /**
   * `false` is a demand, not a permission: the test then fails if the columns do fit at 320 px.
   */
  fitsAt320: boolean;
}[] = [
  { name: 'egg-list', open: openEggList, widest: '999999', fitsAt320: false },
  {
    name: 'mortality-list',
    open: (page, user) => openList(page, user, 'Mortality'),
    widest: '999999',
    fitsAt320: true,
  },
  {
    name: 'users',
    open: (page, user) => openList(page, user, 'User Management'),
    widest: longEmail,
    // E-mails break only between their parts, so at 320 px the role lies behind the edge hint.
    fitsAt320: false,
  },
];

/** Saves a collection whose POST gets no answer: it is kept on the device. */
async function saveWithoutAnswer(page: Page, user: ApiUser): Promise<void> {
  // Only the POST is cut off; other requests to the same address go through. The rule lasts as
  // long as the page, so a later attempt to send would fail too and the collection stays waiting.
  await page.route('**/layers/egg-production', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
  );
  await openEggEntry(page, user);
  await fillEntry(page);
  await page.getByRole('button', { name: 'Save Collection' }).click();
}

/** Opens `item` of the drawer, taps `button` there and waits for what it opens (a role and name). */
function tapIn(
  item: string,
  button: string,
  [role, name]: [Parameters<Page['getByRole']>[0], string | RegExp],
): ScreenVisit['open'] {
  // Nothing is opened while the list is being built. The returned function runs when the scan
  // visits the screen and has a page and a user to pass in.
  return async (page, user) => {
    await openList(page, user, item);
    await page.getByRole('button', { name: button }).click();
    await page.getByRole(role, { name }).waitFor();
  };
}

/** Right edges of the shown table's cells that lie beyond the window. */
async function cellsOutside(page: Page): Promise<string[]> {
  // Half a pixel is allowed for fractional layout: in a 360 px window a cell ending at 360.4
  // passes and one ending at 360.6 is reported. Columns clipped by a scrolling container still
  // report their full position, so they count. With no table shown the result is empty, which is
  // why callers wait for a cell first.
  return page
    .locator('table:visible th, table:visible td')
    .evaluateAll((cells) =>
      cells
        .filter((c) => c.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((c) => `${c.textContent} ends at ${c.getBoundingClientRect().right}`),
    );
}

/** What can be tapped on the shown screen or dialog but is less than 48 × 48 px. */
async function smallTargets(page: Page): Promise<string[]> {
  // Elements inside an `inert` part can't be tapped, so they are left out even if they are drawn.
  // The limit of 47.5 leaves room for fractions: a 47.6 px button passes, while one of 47.4 px is
  // listed as 47.
  return page
    .locator('button, a[href], [role="button"], [role="combobox"], input[type="checkbox"]')
    .evaluateAll((els) =>
      els
        .filter((el) => el.checkVisibility() && !el.closest('[inert]'))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width < 47.5 || box.height < 47.5)
        .map(({ el, box }) => {
          const name = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
          return `tap target "${name}" is ${Math.round(box.width)} x ${Math.round(box.height)} px`;
        }),
    );
}

/**
 * `name` labels the findings and the screenshot. `open` should throw if the screen doesn't appear,
 * since the scan turns that into a "not reached" finding.
 */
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
    // The address belongs to a registered user, so it is the password that gets refused.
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
    // The connection is cut after sign-in and before the list opens, so the dashboard has already
    // loaded and the list's own request is the one that fails.
    open: async (page, user) => {
      await signIn(page, user);
      await page.route('**/egg-production?**', (route) => route.abort('internetdisconnected'));
      await openFromDrawer(page, 'Egg Collection');
      // The dashboard below stays mounted, with a banner of its own.
      await page
        .getByText(/^No connection: /)
        .filter({ visible: true })
        .waitFor();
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
    // One filled field is enough for Back to ask before leaving.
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
      await saveWithoutAnswer(page, user);
      await page.getByRole('alert').filter({ hasText: 'Saved offline' }).waitFor();
    },
  },
  {
    name: 'egg collection list after a save',
    // The same steps as the offline case but with the POST let through, so the scan sees the
    // success bar.
    open: async (page, user) => {
      await openEggEntry(page, user);
      await fillEntry(page);
      await page.getByRole('button', { name: 'Save Collection' }).click();
      await page.getByRole('alert').filter({ hasText: 'Successfully saved' }).waitFor();
    },
  },
  { name: 'flock management', open: (page, user) => openList(page, user, 'Flock Management') },
  {
    name: 'flock management, add dialog',
    open: tapIn('Flock Management', 'Add New Flock', ['dialog', 'Add Flock']),
  },
  {
    name: 'flock management, delete question',
    open: tapIn('Flock Management', 'Delete flock House 1', ['dialog', 'Delete Flock?']),
  },
  { name: 'vaccination log', open: (page, user) => openList(page, user, 'Vaccination Log') },
  {
    name: 'vaccination log, add dialog',
    open: tapIn('Vaccination Log', 'Add Vaccination Log', ['dialog', 'Add Vaccination']),
  },
  { name: 'disease log', open: (page, user) => openList(page, user, 'Disease Log') },
  {
    name: 'disease log, add dialog',
    open: tapIn('Disease Log', 'Add Disease Record', ['dialog', /^Add Disease/]),
  },
  { name: 'mortality list', open: (page, user) => openList(page, user, 'Mortality') },
  {
    name: 'mortality entry',
    open: tapIn('Mortality', 'Record Mortality', ['button', 'Add Mortality']),
  },
  {
    name: 'registration',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Create one' }).click();
      await page.getByRole('button', { name: 'Register' }).waitFor();
    },
  },
  {
    name: 'registration with its messages',
    // Registers with every field left empty; the first-name message shows that the checks have
    // run.
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Create one' }).click();
      await page.getByRole('button', { name: 'Register' }).click();
      await page.getByText('First name is required').waitFor();
    },
  },
  { name: 'user management', open: (page, user) => openList(page, user, 'User Management') },
  {
    name: 'add user',
    open: tapIn('User Management', 'Add User', ['heading', 'Add User']),
  },
  { name: 'settings', open: (page, user) => openList(page, user, 'Settings') },
  {
    name: 'settings, log-out question',
    open: tapIn('Settings', 'Log Out', ['dialog', 'Confirm Logout']),
  },
  {
    name: 'change password',
    open: tapIn('Settings', 'Change Password', ['heading', 'Change Password']),
  },
  {
    name: 'waiting to send',
    // The pattern is tied to the end of the button's name, so whatever stands before "waiting to
    // send" doesn't matter.
    open: async (page, user) => {
      await saveWithoutAnswer(page, user);
      await page.getByRole('button', { name: /waiting to send$/ }).click();
      await page.getByRole('heading', { name: 'Waiting to send' }).waitFor();
    },
  },
];

describe('the app on a phone', () => {
  // Three tables in four windows each make twelve pages, every one with its own sign-in; hence the
  // five-minute limit.
  test('every table column lies inside a 360 to 430 px window; at 320 px the edge hint shows', async () => {
    const user = await farmWithRecords();
    for (const table of tables) {
      for (const width of [360, 390, 430]) {
        const page = await newPhonePage(stack.browser, stack.baseUrl, { width, height: 844 });
        await table.open(page, user);
        // Until the rows are in there is nothing wide to measure, and an empty table would pass.
        await page.getByRole('cell', { name: table.widest, exact: true }).waitFor();
        await screenshot(page, `phone-${table.name}-${width}`);
        // Comparing whole objects puts the table and the width into the failure message.
        expect({ table: table.name, width, outside: await cellsOutside(page) }).toEqual({
          table: table.name,
          width,
          outside: [],
        });
        expect(await page.getByTestId('table-edge-hint').count()).toBe(0);
        await page.context().close();
      }

      const narrow = await newPhonePage(stack.browser, stack.baseUrl, { width: 320, height: 640 });
      await table.open(narrow, user);
      await narrow.getByRole('cell', { name: table.widest, exact: true }).waitFor();
      // Narrower still, a table may need a sideways swipe: then, and only then, the hint shows.
      const needsSwipe = (await cellsOutside(narrow)).length > 0;
      const hint = await narrow.getByTestId('table-edge-hint').isVisible();
      // Both values are held to the same flag, so a hint without overflow fails just as overflow
      // without a hint does. The mortality list, which fits, expects `false` twice.
      expect({ table: table.name, needsSwipe, hint }).toEqual({
        table: table.name,
        needsSwipe: !table.fitsAt320,
        hint: !table.fitsAt320,
      });
      await screenshot(narrow, `phone-${table.name}-320`);
      await narrow.context().close();
    }
  }, 300_000);

  test('back with the drawer open closes the drawer and leaves the screen shown', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await drawer.waitFor({ state: 'visible' });

    // The drawer must be open before this, or Back would leave the dashboard instead.
    await page.goBack();
    await drawer.waitFor({ state: 'hidden' });
    await expectRoutes(page, ['/home']);
    expect(await page.getByRole('heading', { name: 'Farm Dashboard' }).isVisible()).toBe(true);
    await page.context().close();
  });

  test.each([
    ['Egg Collection', 'Add Egg Collection'],
    ['Mortality', 'Record Mortality'],
  ])('a message bar never covers the add button (%s)', async (list, addName) => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await openList(page, user, list);
    const add = page.getByRole('button', { name: addName });
    // No flock yet: the button answers with a bar instead of opening the entry.
    await add.click();
    const bar = page.getByRole('alert').filter({ hasText: 'No flocks available' });
    await bar.waitFor({ state: 'visible' });
    // Once the bar has slid in and the button has moved up.
    await page.waitForTimeout(600);
    const [barBox, addBox] = [await bar.boundingBox(), await add.boundingBox()];
    expect(barBox).not.toBeNull();
    expect(addBox).not.toBeNull();
    // Vertical positions grow downwards, so the button's lower edge must not pass the bar's upper
    // one. A button at 600 that is 56 px high ends at 656, and the bar may start at 656 or below.
    expect(addBox!.y + addBox!.height).toBeLessThanOrEqual(barBox!.y);
    await screenshot(page, `phone-bar-and-add-button-${list}`);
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
    // `isVisible` is also true for an element outside the window, so the box is compared with the
    // window height of 390 px.
    expect(saveBox!.y + saveBox!.height).toBeLessThanOrEqual(390);

    await page.getByRole('textbox', { name: 'Collection Date' }).click();
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    await ok.scrollIntoViewIfNeeded();
    const okBox = await ok.boundingBox();
    expect(okBox).not.toBeNull();
    expect(okBox!.y + okBox!.height).toBeLessThanOrEqual(390);
    await screenshot(page, 'phone-landscape-picker');
    // Clicking OK and waiting for the dialog to go shows that the button works as well as fits.
    await ok.click();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await page.context().close();
  });

  // All visits share one user and farm, so collections saved by one visit are there for later
  // ones. "House 1" has to survive the whole run: the delete question is opened but never
  // confirmed.
  test('no screen or dialog has a serious or critical accessibility violation', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await addFlock(stack.baseUrl, user, 'House 1');
    const found: string[] = [];
    for (const visit of screens) {
      const page = await newPhonePage(stack.browser, stack.baseUrl);
      page.setDefaultTimeout(20_000);
      try {
        await visit.open(page, user);
      } catch (error) {
        // One screen that cannot be reached must not hide what the others show.
        found.push(`${visit.name}: not reached (${String(error).split('\n')[0]})`);
        await page.context().close();
        continue;
      }
      const result = await new AxeBuilder({ page }).analyze();
      for (const v of result.violations) {
        if (v.impact === 'serious' || v.impact === 'critical') {
          const where = v.nodes.map((n) => n.target.join(' ')).join(' | ');
          found.push(`${visit.name}: ${v.id} (${v.impact}) ${v.help} at ${where}`);
        }
      }
      // Small targets join the same list as the scan's findings, so a single run reports
      // everything before the final check fails.
      for (const target of await smallTargets(page)) found.push(`${visit.name}: ${target}`);
      await screenshot(page, `phone-axe-${visit.name}`);
      await page.context().close();
    }
    expect(found).toEqual([]);
  }, 600_000);
});

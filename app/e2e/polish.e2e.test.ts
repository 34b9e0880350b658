/*
 * Checks navigation and layout details in phone-sized browser windows: which routes are stacked
 * and what the address shows, and whether names, cells, buttons and dialogs stay within their
 * bounds. Farms are seeded through the API before sign-in, so the first screens already load the
 * records. The layout tests share a small set of box helpers that measure in window coordinates
 * and allow half a pixel for rounding. Fixed pauses let animations end before positions are read,
 * because a box measured in mid-movement would be meaningless.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
import {
  apiAddFlock,
  apiRegisterAndLogin,
  apiRequest,
  expectRoutes,
  layersApi,
  newPhonePage,
  openFromDrawer,
  screenshot,
  setUpStack,
  shownRoute,
  signIn,
  type ApiUser,
} from './harness';

const stack = setUpStack();

/**
 * Only the path, without host or query, so it compares directly with a route name.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Just taps the choice and waits for nothing afterwards, unlike the imported `openFromDrawer`,
 * which is also told the route and a button. That leaves the tests free to check the resulting
 * routes themselves.
 */
async function choose(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
}

/** The box of `locator`, which must be shown. */
async function box(locator: Locator): Promise<{ x: number; y: number; w: number; h: number }> {
  const b = await locator.boundingBox();
  // Failing here gives a clear reason instead of a type error at the first coordinate read.
  if (!b) throw new Error('not shown');
  return { x: b.x, y: b.y, w: b.width, h: b.height };
}

/**
 * All four edges are compared with half a pixel of slack. Inside an outer box from 0 to 360, an
 * element at x 10 and 350.4 wide ends at 360.4 and passes; at 351 wide it ends at 361 and fails.
 */
async function expectInside(inner: Locator, outer: { x: number; y: number; w: number; h: number }) {
  const b = await box(inner);
  expect(b.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(b.y).toBeGreaterThanOrEqual(outer.y - 0.5);
  expect(b.x + b.w).toBeLessThanOrEqual(outer.x + outer.w + 0.5);
  expect(b.y + b.h).toBeLessThanOrEqual(outer.y + outer.h + 0.5);
}

/**
 * Starts at 0, 0 because `boundingBox` also measures from the window's top left corner, so the two
 * can be compared even after scrolling.
 */
const viewportOf = (page: Page) => {
  const size = page.viewportSize()!;
  return { x: 0, y: 0, w: size.width, h: size.height };
};

/** `count` egg collections of the flock on the days before today. */
async function addCollections(user: ApiUser, flockId: number, count: number): Promise<void> {
  // Read once, so a run that crosses midnight can't shift the dates part-way and give two
  // collections the same day.
  const now = Date.now();
  // Starts at 1, which is yesterday with 401 whole eggs; the day before has 402, and so on. Today
  // stays without a collection.
  for (let i = 1; i <= count; i++) {
    await layersApi(stack.baseUrl, user, 'POST', '/egg-production', {
      flock_id: flockId,
      collection_date: StringUtils.isoDate(new Date(now - i * 86_400_000)),
      whole_eggs: 400 + i,
      broken_eggs: 3,
    });
  }
}

/**
 * A new farm with one flock "House 1" and `collections` egg collections, signed in on a phone
 * of `viewport` with the egg list open; the list once its rows are in.
 */
async function eggListOf(collections: number, viewport?: { width: number; height: number }) {
  const user = await apiRegisterAndLogin(stack.baseUrl);
  const flockId = await apiAddFlock(stack.baseUrl, user, 'House 1');
  await addCollections(user, flockId, collections);
  const page = await newPhonePage(stack.browser, stack.baseUrl, viewport);
  await signIn(page, user);
  const list = await openFromDrawer(
    page,
    'Egg Collection',
    '/egg-collection-list',
    'Add Egg Collection',
  );
  // With no collections there is no row to wait for, and waiting would only time out.
  if (collections > 0) await list.locator('tbody tr').first().waitFor();
  return { page, list };
}

// The longest name the server takes, with one word too long for any line.
const longName = `Layer House ${'North'.repeat(12)} beside the old mill and the feed store`.slice(
  0,
  100,
);

describe('the drawer and the address bar in a phone-sized browser', () => {
  test('drawer choices replace each other, Back returns below the first, a reload stays', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await apiAddFlock(stack.baseUrl, user, 'House 1');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    expect(path(page)).toBe('/home');

    // Every choice is expected to leave exactly two routes, so the second and third replace the
    // section before them instead of piling up.
    for (const [item, route] of [
      ['Egg Collection', '/egg-collection-list'],
      ['Flock Management', '/flock-management'],
      ['Disease Log', '/disease-log'],
    ]) {
      await choose(page, item);
      await expectRoutes(page, ['/home', route]);
      // Polled, because the address may change slightly later than the routes.
      await expect.poll(() => path(page)).toBe(route);
    }

    await page.reload();
    // The dashboard has to come back beneath the section too, or the Back below would have nowhere
    // to return to.
    await expectRoutes(page, ['/home', '/disease-log']);
    await shownRoute(page, '/disease-log').getByRole('button', { name: /Add/ }).waitFor();
    expect(path(page)).toBe('/disease-log');

    // One step is enough although three sections were chosen, since each took the place of the
    // last.
    await page.goBack();
    await expectRoutes(page, ['/home']);
    await expect.poll(() => path(page)).toBe('/home');

    // "Home" from a section closes it instead of stacking a second dashboard.
    await choose(page, 'Mortality');
    await expectRoutes(page, ['/home', '/mortality-list']);
    await choose(page, 'Home');
    await expectRoutes(page, ['/home']);
    await page.context().close();
  });

  test("signed out, a section's address opens the sign-in", async () => {
    // No user is registered or signed in here, so the address is opened without a session.
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await page.goto('/vaccination-log');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await expectRoutes(page, ['/log-in']);
    expect(path(page)).toBe('/log-in');
    await page.context().close();
  });

  test("a section's bar does not follow to the section chosen next", async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await apiAddFlock(stack.baseUrl, user, 'House 1');
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);
    const log = await openFromDrawer(
      page,
      'Vaccination Log',
      '/vaccination-log',
      'Add Vaccination Log',
    );
    await log.getByRole('button', { name: 'Add Vaccination Log' }).click();
    const add = page.getByRole('dialog', { name: 'Add Vaccination' });
    await add.getByRole('combobox', { name: 'Select Flock' }).click();
    await page.getByRole('option', { name: 'House 1' }).click();
    await add.getByRole('textbox', { name: 'Vaccine Name' }).fill('Newcastle');
    await add.getByRole('button', { name: 'Save' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Vaccination added successfully!' });
    // The bar must be seen first: waiting for "hidden" passes at once for something that was never
    // shown.
    await bar.waitFor();

    await choose(page, 'Disease Log');
    await expectRoutes(page, ['/home', '/disease-log']);
    await bar.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});

describe('layout on a phone', () => {
  test('a 100-character flock name wraps in the tile and the card; the percentage stays in view', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    // The name's parts make 12 + 60 + 39 = 111 characters, cut to 100, so it ends in "and the".
    // The 60 in the middle are a single word without a break point.
    const flockId = await apiAddFlock(stack.baseUrl, user, longName);
    // One collection, dated yesterday, gives the tile something to work its percentage out from.
    await addCollections(user, flockId, 1);
    const page = await newPhonePage(stack.browser, stack.baseUrl);
    await signIn(page, user);

    const tile = page.getByTestId('flock-card');
    await tile.waitFor();
    const tileBox = await box(tile);
    // The tile is checked against the window and its contents against the tile; together this
    // shows that the contents are within the window too.
    await expectInside(tile, viewportOf(page));
    await expectInside(tile.getByText(longName), tileBox);
    // The pattern must match the whole text, such as "95.8%", so a sentence that merely contains a
    // percentage is not taken for it.
    await expectInside(tile.getByText(/^\d+\.\d%$/), tileBox);
    await screenshot(page, 'polish-long-name-tile');

    const register = await openFromDrawer(
      page,
      'Flock Management',
      '/flock-management',
      'Add New Flock',
    );
    const card = register.getByRole('article', { name: longName });
    await card.waitFor();
    const cardBox = await box(card);
    await expectInside(card, viewportOf(page));
    await expectInside(card.getByRole('heading', { name: longName }), cardBox);
    await page.context().close();
  });

  test('the add button leaves the table cells and page controls clear', async () => {
    // The month's collections only: at the start of a month a few may lie in the one before.
    const { page, list } = await eggListOf(12);
    // Further than the page is long, so it stops at the bottom, where the last rows and the page
    // controls are.
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(300);
    const fab = await box(list.getByRole('button', { name: 'Add Egg Collection' }));
    // Counts the boxes that overlap the button in both directions. The comparisons are strict, so
    // touching doesn't count: with the button starting at x 300, a cell ending at 300 is clear and
    // one ending at 301 is covered if their heights overlap as well.
    const covered = await list
      .locator('td, th, .MuiTablePagination-root button')
      .evaluateAll(
        (els, f) =>
          els
            .map((el) => el.getBoundingClientRect())
            .filter(
              (r) => r.right > f.x && r.left < f.x + f.w && r.bottom > f.y && r.top < f.y + f.h,
            ).length,
        fab,
      );
    expect(covered).toBe(0);
    await page.context().close();
  });

  test('at 360 px the month choice shows its whole month', async () => {
    const { page, list } = await eggListOf(0, { width: 360, height: 640 });
    const month = list.getByRole('combobox', { name: 'Select Month' });
    await expectInside(month, viewportOf(page));
    // Content wider than the box that shows it means that the text is cut off, even though the box
    // itself lies within the window.
    const cut = await month.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    await screenshot(page, 'polish-egg-list-360');
    await page.context().close();
  });

  test('at 360 px a long e-mail breaks only after its "@" or before a dot', async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    const email = 'margaret.wanjiru-okonkwo.northfield@example.com';
    await apiRequest(stack.baseUrl, user, 'POST', '/users/users', {
      first_name: 'Margaret',
      last_name: 'Wanjiru',
      email,
      farm_id: user.farmId,
      role: 4,
      password: 'layers-2024',
    });
    const page = await newPhonePage(stack.browser, stack.baseUrl, { width: 360, height: 640 });
    await signIn(page, user);
    const users = await openFromDrawer(page, 'User Management', '/users-management', 'Add User');
    const cell = users.getByRole('cell', { name: email, exact: true });
    await cell.waitFor();
    // Each piece between two break points stands on one line; the cell takes several lines.
    const lines = await cell.evaluate((td) => {
      const range = document.createRange();
      // Looks at the text nodes directly inside the cell, one for each unbroken piece. A piece
      // that wraps returns a rectangle per line, so the number of different tops is the number of
      // lines it uses.
      const tops = Array.from(td.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => {
          range.selectNodeContents(n);
          return Array.from(range.getClientRects()).map((r) => Math.round(r.top));
        });
      // For example, tops of [100], [120] and [120] give one line for each piece and two lines in
      // all, which passes. A piece with tops [100, 120] would count 2 and fail.
      return { pieces: tops.map((t) => new Set(t).size), all: new Set(tops.flat()).size };
    });
    expect(lines.pieces.every((n) => n === 1)).toBe(true);
    // Also guards the check above, which would be true for a cell without any text nodes.
    expect(lines.all).toBeGreaterThan(1);
    await page.context().close();
  });

  test("held sideways, a record dialog's buttons are in view", async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await apiAddFlock(stack.baseUrl, user, 'House 1');
    const page = await newPhonePage(stack.browser, stack.baseUrl, { width: 844, height: 390 });
    await signIn(page, user);
    const log = await openFromDrawer(page, 'Disease Log', '/disease-log', 'Add Disease Record');
    await log.getByRole('button', { name: 'Add Disease Record' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Disease' });
    await dialog.getByRole('button', { name: 'Save' }).waitFor();
    await page.waitForTimeout(400); // the opening fade
    // Measured without scrolling first: in a window 390 px high both buttons must be in view as
    // the dialog opens.
    for (const name of ['Cancel', 'Save']) {
      await expectInside(dialog.getByRole('button', { name }), viewportOf(page));
    }
    await screenshot(page, 'polish-dialog-landscape');
    await page.context().close();
  });

  test('table check boxes and the picker days are 48 px targets; seven days fit 360 px', async () => {
    const { page, list } = await eggListOf(2, { width: 360, height: 640 });
    const boxes = list.locator('tbody input[type="checkbox"]');
    // `all()` takes the boxes present at that moment and doesn't wait, so it relies on `eggListOf`
    // having waited for the first row.
    for (const b of await boxes.all()) {
      const { w, h } = await box(b);
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(47.5);
    }

    await list.getByRole('button', { name: 'Add Egg Collection' }).click();
    await page.getByRole('textbox', { name: 'Collection Date' }).tap();
    // Picked out by the grid it contains, which tells the date picker from any other dialog.
    const picker = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
    await picker.getByRole('button', { name: 'OK' }).waitFor();
    await page.waitForTimeout(400);
    // Exact, because "1" would otherwise match 10 to 19, 21 and 31 as well.
    const days = picker.getByRole('gridcell', { name: '1', exact: true });
    const day = await box(days.first());
    expect(Math.min(day.w, day.h)).toBeGreaterThanOrEqual(47.5);
    // A row of the picker is one week, so its left and right edges show whether seven days fit
    // across the window.
    const row = await picker.getByRole('row').last().boundingBox();
    expect(row!.x).toBeGreaterThanOrEqual(0);
    expect(row!.x + row!.width).toBeLessThanOrEqual(360.5);
    await screenshot(page, 'polish-picker-360');
    await page.context().close();
  });

  test('a second tap right after a closing save does not open the row beneath', async () => {
    // Ten rows, so that the list has one at the spot where the save button was.
    const { page, list } = await eggListOf(10);
    await list.getByRole('button', { name: 'Add Egg Collection' }).click();
    const entry = shownRoute(page, '/egg-collection');
    await entry.getByRole('combobox', { name: 'Select Flock' }).click();
    await page.getByRole('option', { name: 'House 1' }).click();
    await entry.getByRole('textbox', { name: 'Whole Eggs' }).fill('12');
    await entry.getByRole('textbox', { name: 'Broken Eggs' }).fill('1');
    const saveButton = entry.getByRole('button', { name: 'Save Collection' });
    await saveButton.scrollIntoViewIfNeeded();
    const save = await box(saveButton);
    // The button's centre is worked out before the tap, because the button is gone once the entry
    // closes.
    const at = { x: save.x + save.w / 2, y: save.y + save.h / 2 };

    await saveButton.tap();
    await expectRoutes(page, ['/home', '/egg-collection-list']);
    // Taps bare coordinates, not a locator, so that it lands on whatever is there now, like a
    // finger that hasn't moved. The list must be showing already, which is why the routes are
    // checked first.
    await page.touchscreen.tap(at.x, at.y);
    // Gives a wrongly opened entry time to appear; checking at once could miss it.
    await page.waitForTimeout(600);
    expect(await shownRoute(page, '/egg-collection').count()).toBe(0);

    // Once the moment has passed the same spot opens a row: there was one under the finger.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('tbody tr') !== null,
      at,
    );
    expect(hit).toBe(true);
    await page.context().close();
  });
});

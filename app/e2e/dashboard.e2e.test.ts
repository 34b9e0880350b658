/*
 * Seeds a farm through the API with figures worked out beforehand, then checks that the dashboard
 * shows them as text, as flock cards and as charts. The seeding finishes before the sign-in, so
 * the first load of the dashboard already finds the data. Script requests are noted from before
 * the first navigation to tell when the chart code arrives, and colouredPixels looks into the
 * canvases because what a chart draws leaves no text in the page. A simulated finger drag at the
 * end checks the refresh.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { StringUtils } from '../src/lib/dates';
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

const LAYERS = '/api/v1/animals/chicken/layers';

async function post(user: ApiUser, path: string, body: unknown): Promise<{ id: number }> {
  const res = await fetch(`${stack.baseUrl}${LAYERS}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify(body),
  });
  // Read as text first, so that the error can quote the answer even when it is not JSON.
  const text = await res.text();
  if (res.status !== 201) throw new Error(`POST ${path} answered ${res.status}: ${text}`);
  return JSON.parse(text) as { id: number };
}

/**
 * Two active flocks and one inactive, with a collection for every day of this month up to today
 * and for yesterday (which lies in the month before on the 1st). Yesterday: 360 of 450 birds
 * (80.0%) and 270 of 300 (90.0%), so the farm laid 630 eggs per 750 active birds: 84.0%.
 */
async function seedFarm(user: ApiUser): Promise<{ days: number }> {
  const flock = (name: string, initial: number, current: number, age: number, status: number) =>
    post(user, '/flocks', {
      farm_id: user.farmId,
      name,
      arrival_date: null,
      initial_count: initial,
      current_count: current,
      age_weeks: age,
      status,
    });
  const north = await flock('North House', 500, 450, 12, 1);
  const south = await flock('South House', 320, 300, 30, 1);
  const old = await flock('Old Barn', 250, 200, 90, 0);

  const now = new Date();
  const yesterday = StringUtils.isoDate(new Date(now.getTime() - 86_400_000));
  // The set drops the double: on the 15th, yesterday is also one of the loop's days, giving 15
  // dates. On the 1st it lies outside the loop, giving 2.
  const dates = new Set<string>([yesterday]);
  for (let day = 1; day <= now.getDate(); day++) {
    dates.add(StringUtils.isoDate(new Date(now.getFullYear(), now.getMonth(), day)));
  }
  for (const date of dates) {
    const isYesterday = date === yesterday;
    const day = Number(date.slice(8));
    // Yesterday's 350 whole and 10 broken eggs make up the 360, so broken eggs count towards the
    // yield. Other days follow the date, such as 307 whole eggs on the 7th, which keeps them
    // apart.
    await post(user, '/egg-production', {
      flock_id: north.id,
      collection_date: date,
      whole_eggs: isYesterday ? 350 : 300 + day,
      broken_eggs: isYesterday ? 10 : 5,
    });
    await post(user, '/egg-production', {
      flock_id: south.id,
      collection_date: date,
      whole_eggs: isYesterday ? 270 : 200 + day,
      broken_eggs: 0,
    });
    // Eggs of the inactive flock are there to be ignored. Counting its 150 eggs and 200 birds
    // would turn 84.0% into 780 of 950, or 82.1%.
    await post(user, '/egg-production', {
      flock_id: old.id,
      collection_date: date,
      whole_eggs: 150,
      broken_eggs: 0,
    });
  }
  return { days: dates.size };
}

/** How many pixels of a canvas are close to the given colour. */
function colouredPixels(page: Page, selector: string, rgb: [number, number, number]) {
  // The callback runs inside the browser and cannot see variables of the test, so the colour is
  // passed in as an argument.
  return page.locator(selector).evaluate((canvas, [r, g, b]) => {
    const c = canvas as HTMLCanvasElement;
    const ctx = c.getContext('2d');
    if (!ctx) return 0;
    const { data } = ctx.getImageData(0, 0, c.width, c.height);
    let count = 0;
    // Each pixel takes four bytes: red, green, blue and opacity. A channel may differ by up to 23,
    // so a wanted red of 0x67 (103) accepts 80 to 126.
    for (let i = 0; i < data.length; i += 4) {
      const near =
        Math.abs(data[i] - r) < 24 &&
        Math.abs(data[i + 1] - g) < 24 &&
        Math.abs(data[i + 2] - b) < 24;
      // The opacity test leaves out the transparent background and faint edge pixels.
      if (near && data[i + 3] > 200) count++;
    }
    return count;
  }, rgb);
}

describe('dashboard in a phone-sized browser', () => {
  test("a seeded farm shows yesterday's yield, its two active flocks and both charts", async () => {
    const user = await apiRegisterAndLogin(stack.baseUrl);
    await seedFarm(user);

    const page = await newPhonePage(stack.browser, stack.baseUrl);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    // The sign-in path does not carry the chart library.
    expect(scripts.some((s) => s.includes('dashboard_charts'))).toBe(false);

    await submitLogin(page, user.email, user.password);
    await expectRoutes(page, ['/home']);

    // The long wait belongs here, since the counts and visibility checks that follow read the page
    // at once without waiting.
    await page.getByText('84.0%', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.getByRole('heading', { name: 'Farm Dashboard' }).isVisible()).toBe(true);

    const cards = page.getByTestId('flock-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(0).innerText()).toMatch(
      /North House\s+80\.0%\s+As of .+\s+Age: 12 Weeks/,
    );
    expect(await cards.nth(1).innerText()).toMatch(
      /South House\s+90\.0%\s+As of .+\s+Age: 30 Weeks/,
    );
    expect(await page.getByText('Old Barn').count()).toBe(0);

    // The totals cover the active flocks only: 450 + 300 birds now, 500 + 320 at the start, so 70
    // lost.
    expect(await page.getByText('Current Chickens: 750').isVisible()).toBe(true);
    expect(await page.getByText('Lost Chickens: 70').isVisible()).toBe(true);
    expect(await page.getByText('Initial Chickens: 820').isVisible()).toBe(true);

    // Both charts are real canvases that have drawn: the brand-coloured line, the green ring;
    // each says in words what it draws.
    const line = 'canvas[role="img"][aria-label^="Daily egg totals, "]';
    const doughnut =
      'canvas[role="img"][aria-label="Chicken population: 750 birds now of 820 at the start; 70 lost."]';
    await page.locator(line).waitFor({ state: 'visible' });
    await page.locator(doughnut).waitFor({ state: 'visible' });
    expect(scripts.some((s) => s.includes('dashboard_charts'))).toBe(true);
    // A canvas is visible before anything is drawn on it, so the colour is polled until enough of
    // it has appeared.
    await expect
      .poll(() => colouredPixels(page, line, [0x67, 0x02, 0x79]), { timeout: 10_000 })
      .toBeGreaterThan(200);
    await expect
      .poll(() => colouredPixels(page, doughnut, [0x2e, 0x7d, 0x32]), { timeout: 10_000 })
      .toBeGreaterThan(2000);

    const file = await screenshot(page, 'dashboard-phone');
    expect(file).toMatch(/dashboard-phone\.png$/);

    // A real touch pull from the top of the dashboard loads everything again.
    let yieldRequests = 0;
    // Added after the first load, so the counter sees only what the pull sets off.
    page.on('request', (request) => {
      if (request.url().includes(`${LAYERS}/stats/egg-yield`)) yieldRequests++;
    });
    // Playwright's own touchscreen offers taps but no drags, so the gesture goes through
    // Chromium's debugging protocol.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: 200 }],
    });
    // Sixteen steps of 15 pixels take the finger from 200 down to 440, as a moving hand would, not
    // in one jump.
    for (let y = 215; y <= 440; y += 15) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 200, y }],
      });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => yieldRequests, { timeout: 10_000 }).toBe(1);
    await page.getByText('84.0%', { exact: true }).waitFor({ state: 'visible' });
    await page.context().close();
  });
});

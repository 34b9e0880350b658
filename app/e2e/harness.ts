import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(appRoot, '..');
const serverMain = join(repoRoot, 'server', 'dist', 'src', 'main.js');
const appDist = join(appRoot, 'dist');
const resultsDir = join(appRoot, 'test-results');

export interface Stack {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForHealth(baseUrl: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The server exited with code ${child.exitCode}:\n${output()}`);
    }
    try {
      const res = await fetch(`${baseUrl}/health`);
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  throw new Error(`The server did not answer ${baseUrl}/health within 30 s:\n${output()}`);
}

/** The built server serving the built app, on a free loopback port and a fresh data folder. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  for (const [path, build] of [
    [serverMain, 'npm run build -w server'],
    [join(appDist, 'index.html'), 'npm run build -w app'],
  ]) {
    if (!existsSync(path)) throw new Error(`${path} is missing: run \`${build}\` first`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kalimo-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [serverMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDist,
      LOG_LEVEL: 'warn',
      // Every suite signs in and registers from the same address within seconds.
      LOGIN_RATE_LIMIT: '10000',
      REGISTER_RATE_LIMIT: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(baseUrl, child, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, dataDir, stop };
}

export interface SuiteStack {
  readonly baseUrl: string;
  readonly browser: Browser;
}

/**
 * One stack and one browser for the whole file: started before its first test, stopped after
 * its last. The returned fields may be read once the tests run.
 */
export function setUpStack(env: Record<string, string> = {}): SuiteStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The stack and the browser are started in beforeAll');
    return value;
  };
  beforeAll(async () => {
    stack = await startStack(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get baseUrl() {
      return started(stack).baseUrl;
    },
    get browser() {
      return started(browser);
    },
  };
}

function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH to its executable');
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

async function loopbackOnly(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const { hostname, protocol } = new URL(route.request().url());
    const local = hostname === '127.0.0.1' || protocol === 'data:' || protocol === 'blob:';
    return local ? route.continue() : route.abort('blockedbyclient');
  });
}

/**
 * A fresh phone-sized browser profile (390×844 unless `viewport` says otherwise) whose requests
 * may reach loopback only.
 */
export async function newPhonePage(
  browser: Browser,
  baseUrl: string,
  viewport = phone.viewport,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: baseUrl, ...phone, viewport });
  await loopbackOnly(context);
  return context.newPage();
}

/**
 * A phone-sized browser with a profile on disk, as an installed browser has (an in-memory
 * profile counts as incognito, where nothing can be installed). `close` removes the profile.
 */
export async function persistentPhonePage(
  baseUrl: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kalimo-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    baseURL: baseUrl,
    ...phone,
  });
  await loopbackOnly(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ApiUser {
  email: string;
  password: string;
  farmId: number;
  token: string;
  refreshToken: string;
  userId: number;
}

let userCounter = 0;

async function postJson(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/** Registers a new farm and its Admin through the real API, then signs in as that user. */
export async function apiRegisterAndLogin(
  baseUrl: string,
  opts: {
    email?: string;
    password?: string;
    firstName?: string;
    lastName?: string;
    farmName?: string;
  } = {},
): Promise<ApiUser> {
  userCounter += 1;
  const email = opts.email ?? `farmer${Date.now()}-${userCounter}@example.com`;
  const password = opts.password ?? 'layers-2024';
  const registered = await postJson(`${baseUrl}/api/v1/auth/register`, {
    first_name: opts.firstName ?? 'Ada',
    last_name: opts.lastName ?? 'Okafor',
    email,
    farm_name: opts.farmName ?? 'Sunrise Layers',
    role: 1,
    password,
  });
  if (registered.status !== 201) {
    throw new Error(`Registration answered ${registered.status}: ${registered.text}`);
  }
  const login = await postJson(`${baseUrl}/api/v1/auth/login`, { email, password });
  if (login.status !== 200) throw new Error(`Login answered ${login.status}: ${login.text}`);
  const session = JSON.parse(login.text) as {
    accessToken: string;
    refreshToken: string;
    user: { id: number; farm_id: number };
  };
  return {
    email,
    password,
    farmId: session.user.farm_id,
    userId: session.user.id,
    token: session.accessToken,
    refreshToken: session.refreshToken,
  };
}

/** What the browser's own check finds against installing the open page's app (none: installable). */
export async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  await cdp.detach();
  return errors.map((e) => e.errorId);
}

/** Saves a full-page picture under app/test-results/ (kept out of the repository). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The screen of `route` (screens beneath the top one stay in the page, hidden). */
export function shownRoute(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]`);
}

/** The names of the routes on the app's stack, bottom first. */
export function routeStack(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-route') ?? ''));
}

/** Waits until the app's route stack is exactly `routes`, bottom first. */
export async function expectRoutes(page: Page, routes: string[]): Promise<void> {
  await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(routes);
}

/** Fills the login screen's fields and presses Sign In. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * A request to the real API as `user` (path under "/api/v1"); its JSON answer, or an error for
 * any status but 200 and 201.
 */
export async function apiRequest<T>(
  baseUrl: string,
  user: ApiUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== 200 && res.status !== 201) {
    throw new Error(`${method} ${path}: ${res.status} ${text}`);
  }
  return (text ? JSON.parse(text) : null) as T;
}

/** Opens the app, signs in and waits for the dashboard. */
export async function signInToHome(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
  await submitLogin(page, email, password);
  await expectRoutes(page, ['/home']);
}

/** Chooses `item` in the dashboard's drawer; the opened screen, once `ready` names a button on it. */
export async function openFromDrawer(
  page: Page,
  item: string,
  route: string,
  ready: string,
): Promise<Locator> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: item, exact: true }).click();
  await expectRoutes(page, ['/home', route]);
  const shown = shownRoute(page, route);
  await shown.getByRole('button', { name: ready }).waitFor();
  return shown;
}

/** Picks a day of the shown month in the phone's date dialog and confirms it with OK. */
export async function pickDay(page: Page, field: Locator, day: number): Promise<void> {
  await field.tap();
  const picker = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
  await picker.getByRole('button', { name: 'OK' }).waitFor();
  // Both months stand in the grid while it slides; tap once only one holds the day.
  const cell = picker.getByRole('gridcell', { name: String(day), exact: true });
  await expect.poll(() => cell.count()).toBe(1);
  await cell.tap();
  await picker.getByRole('button', { name: 'OK' }).tap();
  await picker.waitFor({ state: 'hidden' });
}

/** A call to the farm-record API as `user`; any status but 200 or 201 raises. */
export function layersApi<T>(
  baseUrl: string,
  user: ApiUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  return apiRequest<T>(baseUrl, user, method, `/animals/chicken/layers${path}`, body);
}

/** Adds an active flock of the user's farm through the API; its identifier. */
export async function apiAddFlock(
  baseUrl: string,
  user: ApiUser,
  name: string,
  birds: { initial: number; current: number } = { initial: 500, current: 480 },
): Promise<number> {
  const flock = await layersApi<{ id: number }>(baseUrl, user, 'POST', '/flocks', {
    farm_id: user.farmId,
    name,
    arrival_date: '2024-01-05',
    initial_count: birds.initial,
    current_count: birds.current,
    age_weeks: 20,
    status: 1,
  });
  return flock.id;
}

/**
 * Opens the app, signs in as `user` through the login screen and waits until the app has
 * installed itself (its service worker active), so that it can open again with no network.
 */
export async function signInAndInstall(page: Page, user: ApiUser): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
  await submitLogin(page, user.email, user.password);
  await expectRoutes(page, ['/home']);
  // The app installs itself once the start-up has handed over.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
}

/** Opens the app and signs in as `user` through the login screen; the dashboard is then shown. */
export function signIn(page: Page, user: ApiUser): Promise<void> {
  return signInToHome(page, user.email, user.password);
}

/** The cell texts of a paged table's rows on the page shown, its check-box column left out. */
export async function tableRows(table: Locator): Promise<string[][]> {
  await table.waitFor();
  return table.locator('tbody tr').evaluateAll((rows) =>
    rows.map((r) =>
      Array.from(r.querySelectorAll('td'))
        .slice(1)
        .map((c) => c.textContent ?? ''),
    ),
  );
}

/**
 * From now on every POST to `path` (under the farm-record API) reaches the server, but its
 * answer is dropped as a lost connection would drop it. Each one is noted as "{status} {key}".
 */
export async function dropPostAnswers(page: Page, path: string): Promise<string[]> {
  const lost: string[] = [];
  await page.route(`**/api/v1/animals/chicken/layers${path}`, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    lost.push(`${response.status()} ${route.request().headers()['idempotency-key']}`);
    await route.abort('connectionreset');
  });
  return lost;
}

/**
 * No network at all: the browser reports offline and every request that would leave the page or
 * its service worker fails, so whatever still opens came from the device.
 */
export async function goOffline(context: BrowserContext): Promise<() => Promise<void>> {
  const cut = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/*', cut);
  await context.setOffline(true);
  return async () => {
    await context.unroute('**/*', cut);
    await context.setOffline(false);
  };
}

/** Opens the egg entry from the shown egg list, once it can be filled. */
export async function openEggEntry(page: Page): Promise<Locator> {
  await shownRoute(page, '/egg-collection-list')
    .getByRole('button', { name: 'Add Egg Collection' })
    .click();
  const entry = shownRoute(page, '/egg-collection');
  await entry.getByRole('button', { name: 'Save Collection' }).waitFor();
  return entry;
}

/** Fills the shown egg entry and saves it; waits for `said` and the list again. */
export async function submitEggEntry(
  page: Page,
  entry: Locator,
  values: { flock: string; whole: string; broken: string },
  said: string,
): Promise<void> {
  await entry.getByRole('combobox', { name: 'Select Flock' }).click();
  await page.getByRole('option', { name: values.flock }).click();
  await entry.getByRole('textbox', { name: 'Whole Eggs' }).fill(values.whole);
  await entry.getByRole('textbox', { name: 'Broken Eggs' }).fill(values.broken);
  await entry.getByRole('button', { name: 'Save Collection' }).click();
  await page.getByText(said).first().waitFor();
  await expectRoutes(page, ['/home', '/egg-collection-list']);
}

/** Adds a collection of `flock` from the shown egg list; waits for `said` and the list again. */
export async function saveEggCollection(
  page: Page,
  flock: string,
  whole: string,
  broken: string,
  said: string,
): Promise<void> {
  await submitEggEntry(page, await openEggEntry(page), { flock, whole, broken }, said);
}

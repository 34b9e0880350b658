import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { User } from '../src/models/user';
import type { SqlDatabase } from '../src/platform/sqlite';
import { AuthProvider } from '../src/stores/auth_store';
import { SplashScreen } from '../src/features/session/screens/splash_screen';
import { initDatabase } from '../src/sync/database';
import { syncPendingData } from '../src/sync/sync';
import { AppException } from '../src/lib/errors';
import { setLogSink, type LogEntry } from '../src/lib/logger';
import { renderApp, stubScreen } from './app_harness';

// Vitest lifts these calls above the imports, so the splash screen itself receives the empty
// mocks. Their behaviour is filled in for each test by start().
vi.mock('../src/sync/database', () => ({ initDatabase: vi.fn() }));
vi.mock('../src/sync/sync', () => ({ syncPendingData: vi.fn() }));

const routes = {
  '/splash': SplashScreen,
  '/home': stubScreen('/home'),
  '/log-in': stubScreen('/log-in'),
  '/vaccination-log': stubScreen('/vaccination-log'),
  '/add-user': stubScreen('/add-user'),
};

type Step = 'ok' | 'fail' | 'slow';

/**
 * A step left out behaves like 'ok', because settle() treats undefined as an immediate success. A
 * case therefore names only what differs.
 */
interface Case {
  session: 'valid' | 'none' | 'expired';
  restore?: Step;
  open?: Step;
  sync?: Step;
}

const failure = new AppException('Network error during sending data');
/**
 * Gives the promise for one step: a rejection with the shared failure, the value after 2500 ms on
 * the fake clock, or the value at once.
 */
const settle = (step: Step | undefined, value?: unknown) =>
  step === 'fail'
    ? Promise.reject(failure)
    : step === 'slow'
      ? new Promise((resolve) => setTimeout(() => resolve(value), 2500))
      : Promise.resolve(value);

let logged: LogEntry[];
let db: SqlDatabase;

beforeEach(() => {
  // The fake clock must be in place before the screen starts, otherwise its timers would run in
  // real time and advance() could not move them.
  vi.useFakeTimers();
  logged = [];
  setLogSink((entry) => logged.push(entry));
  db = { execute: vi.fn(), query: vi.fn(async () => []), close: vi.fn(async () => {}) };
});

afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
  // Clears the recorded calls of the module mocks, which outlive a single test. Without it the
  // call counts and the "not called" checks would see earlier tests.
  vi.clearAllMocks();
});

function start(c: Case, address?: string) {
  const auth = new AuthProvider();
  vi.spyOn(auth, 'loadFromPrefs').mockImplementation(async () => {
    // The session is filled in before the step settles, so a failing restore still leaves it
    // behind. That is how a case can have a failed restore and a valid session.
    if (c.session !== 'none') {
      auth.accessToken = 'a.b.c';
      // A valid token ends one hour from now and an expired one ended a second ago, both measured
      // on the fake clock.
      auth.tokenExpiry = new Date(Date.now() + (c.session === 'valid' ? 3_600_000 : -1000));
      auth.user = new User({ email: 'ada@farm.example', role: 1, farmId: 3 });
    }
    await settle(c.restore);
  });
  vi.mocked(initDatabase).mockImplementation(() => settle(c.open, db) as Promise<SqlDatabase>);
  vi.mocked(syncPendingData).mockImplementation(
    () => settle(c.sync, { sent: 0, refused: 0 }) as ReturnType<typeof syncPendingData>,
  );
  const app = renderApp(auth, routes, '/splash', undefined, address);
  return { ...app, auth };
}

/**
 * The async variant also lets promise callbacks run between timers, which the chain of restore,
 * open and sync needs. A synchronous advance would leave that chain stuck at its first await.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const errorLines = () => logged.filter((e) => e.level === 'error').map((e) => e.message);

describe('SplashScreen', () => {
  test('shows the start-up picture and texts at once', () => {
    start({ session: 'none' });
    expect(screen.getByRole('heading', { name: 'Kalimo' })).toBeVisible();
    expect(screen.getByText("Jumpstart your farm's efficiency")).toBeVisible();
    expect(screen.getByText('Loading...')).toBeVisible();
    expect(screen.getByRole('img', { name: 'Kalimo chicken' })).toHaveAttribute(
      'src',
      expect.stringContaining('big-chicken-withoutbg'),
    );
  });

  // The columns are the case name, the steps, the expected route and whether sync is called. A
  // failing sync still has true, since it was called before it rejected.
  test.each<[string, Case, string, boolean]>([
    ['valid session', { session: 'valid' }, '/home', true],
    // Signed out, the device file is not opened: the sign-in form does not wait on its engine.
    ['no session', { session: 'none' }, '/log-in', false],
    ['expired session left after restore', { session: 'expired' }, '/log-in', true],
    [
      'restore fails (refresh without network)',
      { session: 'expired', restore: 'fail' },
      '/log-in',
      false,
    ],
    [
      'restore fails but the session is valid',
      { session: 'valid', restore: 'fail' },
      '/home',
      false,
    ],
    ['database cannot be opened', { session: 'valid', open: 'fail' }, '/home', false],
    ['sync fails', { session: 'valid', sync: 'fail' }, '/home', true],
  ])('%s → %s after exactly 3 s', async (_, c, route, synced) => {
    const { routeNames, auth } = start(c);
    // The two advances pin the moment from both sides: still on the splash screen at 2999 ms, gone
    // at 3000 ms.
    await advance(2999);
    expect(routeNames()).toEqual(['/splash']);
    await advance(1);
    expect(routeNames()).toEqual([route]);

    if (synced) expect(syncPendingData).toHaveBeenCalledWith(auth, db, expect.anything());
    else expect(syncPendingData).not.toHaveBeenCalled();
    if (c.session === 'none') expect(initDatabase).not.toHaveBeenCalled();
    const failed = c.restore === 'fail' || c.open === 'fail' || c.sync === 'fail';
    // Whichever step failed, exactly one error line is expected, with the same prefix; a run
    // without failures must log no error.
    expect(errorLines()).toEqual(
      failed
        ? ['Error during app initialization/sync: Exception: Network error during sending data']
        : [],
    );
  });

  test('hands the opened database to one sync run and closes it afterwards', async () => {
    start({ session: 'valid' });
    await advance(3000);
    expect(syncPendingData).toHaveBeenCalledTimes(1);
    expect(db.close).toHaveBeenCalled();
    // Vitest numbers calls across all mocks in one sequence, so a higher number for close proves
    // that it came after the sync call.
    expect(vi.mocked(db.close).mock.invocationCallOrder[0]).toBeGreaterThan(
      vi.mocked(syncPendingData).mock.invocationCallOrder[0],
    );
  });

  test('work longer than 3 s routes right after it, with no extra wait', async () => {
    const { routeNames } = start({ session: 'valid', restore: 'slow', sync: 'slow' });
    // Two slow steps of 2500 ms end at 5000 ms, past the 3 second minimum. At 4999 ms the splash
    // must still show, and one more millisecond must be enough.
    await advance(4999);
    expect(routeNames()).toEqual(['/splash']);
    await advance(1);
    expect(routeNames()).toEqual(['/home']);
  });

  test('a screen closed during the work neither syncs nor navigates', async () => {
    const { store, routeNames } = start({ session: 'valid', restore: 'slow' });
    await advance(1000);
    // The route is replaced at 1000 ms, while the restore runs until 2500 ms. The next advance
    // reaches 6000 ms, well past both the restore and the minimum time, so late work would show.
    act(() => store.pushNamedAndRemoveAll('/log-in'));
    await advance(5000);
    expect(syncPendingData).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['/log-in']);
  });

  // The last column is the whole stack. A page that can be opened by address is placed over the
  // home route, so going back from it leads somewhere.
  test.each<[string, Case['session'], string[]]>([
    ['/vaccination-log', 'valid', ['/home', '/vaccination-log']],
    ['/vaccination-log', 'none', ['/log-in']],
    ['/vaccination-log', 'expired', ['/log-in']],
    // An editor needs the record it was opened with: the dashboard instead.
    ['/add-user', 'valid', ['/home']],
  ])('opened at %s with a %s session leaves %j', async (address, session, stack) => {
    const { routeNames } = start({ session }, address);
    await advance(3000);
    expect(routeNames()).toEqual(stack);
  });
});

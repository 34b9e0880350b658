/*
 * Runs `HomeProvider` against a scripted loopback server and checks what it requests, which
 * figures it keeps and how it reports failure. A load sends five GET requests one after another,
 * and the figures of each step stay even when a later step fails. Tests steer this through the
 * shared `script`, which holds one answer per step, and then compare the store's fields, the
 * recorded requests and the captured logs. The faked clock fixes the day and month that appear in
 * the expected URLs. The last tests cover stored copies shown without a connection, two
 * overlapping loads, and the new store handed out after a logout.
 */
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setServerRootUrl } from '../src/lib/config';
import { User } from '../src/models/user';
import { AuthProvider } from '../src/stores/auth_store';
import { HomeDataStatus, HomeProvider, homeDataStatusText } from '../src/stores/home_store';
import { AppProviders, useHomeProvider } from '../src/stores/store_context';
import {
  captureLogs,
  dashboardHandler,
  dashboardStepOf,
  LAYERS,
  setUpScriptedServer,
  signedInAuth,
  setNodePlatform,
  startScriptedServer,
  type CapturedLogs,
  type DashboardScript,
  type DashboardStep,
  type RecordedRequest,
  type ScriptedReply,
} from './support';
import { readListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';

/**
 * Without `age` the `current_age_weeks` key is absent, not undefined. `age_weeks` is a constant 3,
 * so an expected age of 12 or 0 shows that the store does not read that field.
 */
function flock(id: number, name: string, currentCount: number, status: number, age?: number) {
  return {
    id,
    farm_id: 7,
    name,
    arrival_date: '2024-01-01',
    initial_count: 500,
    current_count: currentCount,
    age_weeks: 3,
    ...(age === undefined ? {} : { current_age_weeks: age }),
    status,
  };
}

/**
 * `total` fills both `whole_eggs` and `total_eggs`. The default date is the day before the faked
 * clock, the day a load asks for.
 */
function collection(id: number, flockId: number, total: number, date = '2024-03-05') {
  return {
    id,
    flock_id: flockId,
    collection_date: date,
    whole_eggs: total,
    broken_eggs: 0,
    name: `Flock ${flockId}`,
    total_eggs: total,
  };
}

/** A complete day of answers; `tag` makes the figures of two loads tell apart. */
function fullScript(tag: 1 | 2): DashboardScript {
  // With tag 1 the active flock lays 360 * 100 / 450 = 80 percent, with tag 2 225 * 100 / 450 =
  // 50. Flock 2 has status 0 and drops out, so the active count is 1 for both tags.
  return {
    'egg-yield': { body: { percent: tag === 1 ? 83.333 : 50 } },
    flocks: { body: [flock(1, `Layers ${tag}`, 450, 1, 12), flock(2, 'Old', 300, 0, 40)] },
    'egg-production': { body: [collection(10, 1, tag === 1 ? 360 : 225)] },
    'monthly-yield': {
      body: { data: [{ collection_date: '2024-03-01', total_eggs: tag === 1 ? 120 : 999 }] },
    },
    'chicken-status': { body: { initial: 500, current: tag === 1 ? 480 : 470 } },
  };
}

let script: DashboardScript = {};
let logs: CapturedLogs;

/**
 * The handler gets a function rather than the object, so it sees the current `script` even after a
 * test assigns a whole new one.
 */
const server = setUpScriptedServer(dashboardHandler(() => script));

beforeEach(() => {
  // Only the clock is faked; the loopback requests run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Half past midnight: the previous day is the calendar day before.
  vi.setSystemTime(new Date(2024, 2, 6, 0, 30));
  // Tests overwrite single steps of this object, so each one needs its own copy to start from.
  script = fullScript(1);
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

const signedIn = (): AuthProvider => signedInAuth({ email: 'ann@farm.test', role: 1, farmId: 7 });

/**
 * Lists the request URLs in the order recorded. The list grows across the loads of a test: the
 * first load fills indexes 0 to 4, the second 5 to 9.
 */
function paths(): string[] {
  return server.requests.map((r) => r.url);
}

describe('HomeProvider', () => {
  test('starts empty on the current month with the last twelve months to choose from', () => {
    const home = new HomeProvider(signedIn());
    expect(home.status).toBe(HomeDataStatus.initial);
    expect(homeDataStatusText(home.status)).toBe('HomeDataStatus.initial');
    expect(home.overallEggYield).toBe(0);
    expect(home.monthlyData).toEqual([]);
    expect(home.flockPercentages).toEqual([]);
    expect(home.chickenStatus).toEqual({ initial: 0, current: 0 });
    expect(home.selectedMonth).toBe('2024-03');
    expect(home.availableMonths).toHaveLength(12);
    expect(home.availableMonths[0]).toBe('2024-03');
    // Twelve months counted back with the current one included: 2024-03 down to 2023-04, across
    // the turn of the year.
    expect(home.availableMonths[11]).toBe('2023-04');
    expect(home.errorMessage).toBeUndefined();
  });

  test('loads the five figure sets in order for the previous day and the selected month', async () => {
    // Each flock stands for one case: two collections to add up, an inactive flock, an active
    // flock with no birds left, and an active flock with neither an age nor a collection.
    script['flocks'] = {
      body: [
        flock(1, 'Layers A', 450, 1, 12),
        flock(2, 'Retired', 300, 0, 60),
        flock(3, 'Empty house', 0, 1, 30),
        flock(4, 'Pullets', 200, 1),
      ],
    };
    // Flock 1 has one row with a full timestamp and one with a plain date for the same day, and
    // both must count. The 290 eggs of flock 2 must vanish along with the inactive flock.
    script['egg-production'] = {
      body: [
        collection(10, 1, 360, '2024-03-05T00:00:00.000Z'),
        collection(11, 1, 100),
        collection(12, 2, 290),
        collection(13, 3, 50),
      ],
    };
    // Whole numbers pass, also as text, so '500' becomes 500. A fraction, a fraction as text, null
    // and a word each become 0, while their keys stay in the result.
    script['chicken-status'] = {
      body: { initial: '500', current: 480, half: 480.5, halfText: '480.5', none: null, word: 'x' },
    };
    const auth = signedIn();
    const home = new HomeProvider(auth);
    const seen: HomeDataStatus[] = [];
    // Records the status at every notification, so a surplus or missing one shows up as well as a
    // wrong order.
    home.subscribe(() => seen.push(home.status));

    await home.fetchHomeStats();

    // Comparing the whole list fixes the order and the number of requests. The clock stands at
    // 00:30 on 6 March, so the daily figures are asked for 5 March.
    expect(paths()).toEqual([
      `${LAYERS}/stats/egg-yield?farm_id=7&date=2024-03-05`,
      `${LAYERS}/flocks?farm_id=7`,
      `${LAYERS}/egg-production?farm_id=7&collection_date=2024-03-05`,
      `${LAYERS}/stats/monthly-yield?farm_id=7&month=2024-03`,
      `${LAYERS}/stats/chicken-status?farm_id=7`,
    ]);
    for (const request of server.requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.authorization).toBe(`Bearer ${auth.accessToken}`);
    }
    expect(seen).toEqual([HomeDataStatus.loading, HomeDataStatus.loaded]);
    expect(home.errorMessage).toBeUndefined();
    expect(home.overallEggYield).toBe(83.333);
    // The inactive flock is left out and not counted; both collections of flock 1 count.
    expect(home.activeFlockCount).toBe(3);
    // Layers A gives 46000 / 450, about 102.2, so a value above 100 is not capped. Empty house has
    // 50 eggs but a count of 0, and must show 0 instead of the result of a division by zero.
    expect(home.flockPercentages.map((p) => ({ ...p }))).toEqual([
      {
        flockName: 'Layers A',
        eggPercentage: ((360 + 100) * 100) / 450,
        collectionDate: '5 March, 2024',
        flockAge: 12,
      },
      { flockName: 'Empty house', eggPercentage: 0, collectionDate: '5 March, 2024', flockAge: 30 },
      { flockName: 'Pullets', eggPercentage: 0, collectionDate: '', flockAge: 0 },
    ]);
    expect(home.monthlyData).toEqual([{ collection_date: '2024-03-01', total_eggs: 120 }]);
    expect(home.chickenStatus).toEqual({
      initial: 500,
      current: 480,
      half: 0,
      halfText: 0,
      none: 0,
      word: 0,
    });
  });

  // A missing or null `percent` counts as 0 and the load still succeeds; a fraction is kept as it
  // is.
  test.each([
    [{ percent: 12 }, 12],
    [{ percent: 12.5 }, 12.5],
    [{}, 0],
    [{ percent: null }, 0],
  ])('reads the overall yield body %j as %d', async (body, expected) => {
    script['egg-yield'] = { body };
    const home = new HomeProvider(signedIn());
    await home.fetchHomeStats();
    expect(home.status).toBe(HomeDataStatus.loaded);
    expect(home.overallEggYield).toBe(expected);
  });

  test('a month given to the load becomes the selected month and is the one requested', async () => {
    const home = new HomeProvider(signedIn());
    await home.fetchHomeStats({ month: '2023-11' });
    expect(home.selectedMonth).toBe('2023-11');
    expect(paths()[3]).toBe(`${LAYERS}/stats/monthly-yield?farm_id=7&month=2023-11`);
    await home.fetchHomeStats();
    // Index 8 is the fourth request of the second load (5 + 3). That load names no month, so it
    // must use the one chosen before.
    expect(paths()[8]).toBe(`${LAYERS}/stats/monthly-yield?farm_id=7&month=2023-11`);
  });

  test('a failed load of another month holds no totals of the month before', async () => {
    const home = new HomeProvider(signedIn());
    await home.fetchHomeStats();
    expect(home.monthlyData).toHaveLength(1);

    // The first step fails, so the monthly request is never sent. The empty list checked below
    // therefore comes from the change of month, not from an answer.
    script['egg-yield'] = { status: 500, body: 'boom' };
    await home.fetchHomeStats({ month: '2024-01' });
    expect(home.status).toBe(HomeDataStatus.error);
    expect(home.selectedMonth).toBe('2024-01');
    expect(home.monthlyData).toEqual([]);

    // A reload of the same month keeps what it holds when it fails.
    script = fullScript(1);
    // Given no month, this loads 2024-01, which the failed call had already selected, and fills
    // the totals again.
    await home.fetchHomeStats();
    script['chicken-status'] = { status: 500, body: 'boom' };
    await home.fetchHomeStats({ month: '2024-01' });
    expect(home.monthlyData).toHaveLength(1);
  });

  // Each row: the request that fails, the message, the figures the failed load still renewed,
  // and the log line.
  test.each<[DashboardStep, ScriptedReply, string, string[], string]>([
    [
      'egg-yield',
      { status: 500, body: 'boom' },
      'Failed to load data: Failed to fetch overall egg yield',
      [],
      'Exception: Failed to fetch overall egg yield',
    ],
    [
      'flocks',
      { status: 403, body: { message: 'no' } },
      'Failed to load data: Failed to fetch flocks',
      ['overallEggYield'],
      'Exception: Failed to fetch flocks',
    ],
    [
      'egg-production',
      { status: 500, body: 'boom' },
      'Failed to load data: Failed to fetch egg production',
      ['overallEggYield', 'activeFlockCount'],
      'Exception: Failed to fetch egg production',
    ],
    [
      'monthly-yield',
      { status: 500, body: 'boom' },
      'Failed to load data: Failed to fetch monthly yield',
      ['overallEggYield', 'activeFlockCount', 'flockPercentages'],
      'Exception: Failed to fetch monthly yield',
    ],
    [
      'chicken-status',
      { status: 502, body: 'bad gateway' },
      'Failed to load data: Failed to fetch chicken status',
      ['overallEggYield', 'activeFlockCount', 'flockPercentages', 'monthlyData'],
      'Exception: Failed to fetch chicken status',
    ],
    [
      'flocks',
      { body: { not: 'a list' } },
      "Failed to load data: the server's answer could not be read",
      ['overallEggYield'],
      'TypeError: flocks: expected a JSON array',
    ],
  ])(
    'a failing %s request keeps the figures of the steps before it',
    async (step, reply, message, renewed, log) => {
      const home = new HomeProvider(signedIn());
      await home.fetchHomeStats();
      // These are references, not copies. The comparison below relies on a load putting new arrays
      // and objects in place instead of changing the old ones.
      const before = {
        overallEggYield: home.overallEggYield,
        activeFlockCount: home.activeFlockCount,
        flockPercentages: home.flockPercentages,
        monthlyData: home.monthlyData,
        chickenStatus: home.chickenStatus,
      };

      // The second load needs figures that differ from the first, or a renewed value could not be
      // told from a kept one: the yield goes from 83.333 to 50, the monthly total from 120 to 999.
      script = fullScript(2);
      // The second load's inactive flock is dropped too, so its active count differs from the first.
      (script.flocks as { body: unknown[] }).body = [
        flock(1, 'Layers 2', 450, 1, 12),
        flock(5, 'New', 100, 1, 1),
      ];
      // Must come after the two assignments above, which would otherwise replace the failing reply
      // when the step is `flocks`.
      script[step] = reply;
      // Drops the requests of the first load, so the count below covers the failing load alone.
      server.requests.length = 0;
      await home.fetchHomeStats();

      expect(home.status).toBe(HomeDataStatus.error);
      expect(home.errorMessage).toBe(message);
      const after = {
        overallEggYield: home.overallEggYield,
        activeFlockCount: home.activeFlockCount,
        flockPercentages: home.flockPercentages,
        monthlyData: home.monthlyData,
        chickenStatus: home.chickenStatus,
      };
      // Checks both directions: a figure named in the row must have changed, and one not named
      // must equal its old value. `chickenStatus` is named in no row, because its step is the
      // last.
      for (const key of Object.keys(before) as (keyof typeof before)[]) {
        if (renewed.includes(key)) expect(after[key], key).not.toEqual(before[key]);
        else expect(after[key], key).toEqual(before[key]);
      }
      // Nothing is asked after the failed step.
      const failedAt = server.requests.findIndex((r) => dashboardStepOf(r.url) === step);
      // For `monthly-yield` the index is 3, so four requests are expected; for `egg-yield` it is
      // 0, so one.
      expect(server.requests).toHaveLength(failedAt + 1);
      // The last row shows why the log matters: the user reads only that the answer could not be
      // read, while the log names the step and the expected shape.
      expect(logs.messages('error')).toContain(`Error fetching home stats: ${log}`);
    },
  );

  test('logs the refused status and body of the failing step', async () => {
    script['monthly-yield'] = { status: 500, body: 'database down' };
    await new HomeProvider(signedIn()).fetchHomeStats();
    // One failure is logged at three levels, from the inside out. Only the first line carries the
    // HTTP status and the response body.
    expect(logs.messages('error')).toEqual([
      'Failed to fetch monthly yield (500): database down',
      'Error fetching monthly yield: Exception: Failed to fetch monthly yield',
      'Error fetching home stats: Exception: Failed to fetch monthly yield',
    ]);
  });

  test('an expired access token sends no request and leaves the selected month', async () => {
    const auth = signedIn();
    // The expiry lies one second behind the faked clock, so the token counts as expired.
    auth.tokenExpiry = new Date(Date.now() - 1000);
    const home = new HomeProvider(auth);
    const seen: HomeDataStatus[] = [];
    home.subscribe(() => seen.push(home.status));

    await home.fetchHomeStats({ month: '2023-12' });

    expect(server.requests).toHaveLength(0);
    expect(home.status).toBe(HomeDataStatus.error);
    expect(home.errorMessage).toBe('Session expired. Please log in again.');
    // The requested 2023-12 is not taken over, so an expired session must be noticed before the
    // month is selected.
    expect(home.selectedMonth).toBe('2024-03');
    expect(seen).toEqual([HomeDataStatus.loading, HomeDataStatus.error]);
  });

  test.each([
    [undefined, 'Failed to load data: No user is signed in'],
    [null, 'Failed to load data: The signed-in user belongs to no farm'],
  ])(
    'a session without a user or farm (%s) ends in error without a request',
    async (kind, message) => {
      const auth = signedIn();
      // `undefined` stands for a session with no user at all, `null` for a user who has no
      // `farmId`. The token is still valid in both cases, so the failure comes from the missing
      // user or farm and gets its own message.
      auth.user = kind === undefined ? undefined : new User({ email: 'ann@farm.test', role: 1 });
      const home = new HomeProvider(auth);
      await home.fetchHomeStats();
      expect(server.requests).toHaveLength(0);
      expect(home.status).toBe(HomeDataStatus.error);
      expect(home.errorMessage).toBe(message);
    },
  );

  test('a server that cannot be reached ends in error with the client message', async () => {
    // Starting a server and closing it again yields a well-formed URL on which nothing listens any
    // more, so the connection itself fails and no HTTP status comes back.
    const dead = await startScriptedServer(() => ({}));
    await dead.close();
    setServerRootUrl(dead.url);
    try {
      const home = new HomeProvider(signedIn());
      await home.fetchHomeStats();
      expect(home.status).toBe(HomeDataStatus.error);
      expect(home.errorMessage).toBe(
        'No connection: the dashboard has not been seen on this phone yet.',
      );
    } finally {
      // Put back in `finally`, so a failed expectation does not leave the root URL pointing at the
      // closed server.
      setServerRootUrl(server.url);
    }
  });

  test('without a signal the figures seen last show, with their time; a refusal still says so', async () => {
    setNodePlatform();
    // The id is given here because the stored copy is looked up by user and farm, and must match
    // `owner` below.
    const auth = signedInAuth({ id: 4, email: 'ann@farm.test', role: 1, farmId: 7 });
    const seen = new HomeProvider(auth);
    await seen.fetchHomeStats();
    // `seenAt` stays undefined for figures that came fresh from the server; only figures taken
    // from a copy carry a time.
    expect(seen.seenAt).toBeUndefined();
    const figures = (home: HomeProvider) => ({
      overallEggYield: home.overallEggYield,
      activeFlockCount: home.activeFlockCount,
      flockPercentages: home.flockPercentages.map((p) => ({ ...p })),
      monthlyData: home.monthlyData,
      chickenStatus: home.chickenStatus,
    });
    const owner = { userId: 4, farmId: 7 };
    // Polls until the copy can be read, since it may be written after `fetchHomeStats` has
    // resolved. Cutting the connection earlier could leave nothing to show. The key contains the
    // month, so each month has its own copy.
    await vi.waitFor(async () =>
      expect(
        await withDatabase((db) =>
          readListCopy(db, owner, `dashboard?month=${seen.selectedMonth}`),
        ),
      ).toBeDefined(),
    );

    const dead = await startScriptedServer(() => ({}));
    await dead.close();
    setServerRootUrl(dead.url);
    try {
      // A new store holds no figures of its own, so whatever it shows after this load must come
      // from the copy.
      const offline = new HomeProvider(auth);
      await offline.fetchHomeStats();
      expect(offline.status).toBe(HomeDataStatus.loaded);
      expect(offline.seenAt).toBeInstanceOf(Date);
      expect(figures(offline)).toEqual(figures(seen));
    } finally {
      setServerRootUrl(server.url);
    }
    // An answer that refuses is no reason to show old figures.
    script['egg-yield'] = { status: 500, body: 'boom' };
    // The copy still exists at this point, but a 500 is an answer from a server that was reached,
    // so the load must end in error without using it.
    const refused = new HomeProvider(auth);
    await refused.fetchHomeStats();
    expect(refused.status).toBe(HomeDataStatus.error);
    expect(refused.seenAt).toBeUndefined();
  });

  test('a month load that finishes after a later pick does not overwrite that month', async () => {
    // The promise executor runs at once, so `releaseSlow` is set before anything calls it; the `!`
    // tells the type checker so.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const monthly = async (request: RecordedRequest): Promise<ScriptedReply> => {
      const month = request.url.split('month=')[1];
      // Holds back only the January answer. February is answered straight away and can overtake
      // it.
      if (month === '2024-01') await slow;
      return { body: { data: [{ collection_date: `${month}-01`, total_eggs: 1 }] } };
    };
    script['monthly-yield'] = monthly;
    const home = new HomeProvider(signedIn());

    const first = home.fetchHomeStats({ month: '2024-01' });
    // Waits until the January request has reached the server. Without this the second load could
    // start first, and the late answer under test would never occur.
    await vi.waitFor(() => expect(paths().some((p) => p.includes('month=2024-01'))).toBe(true));
    const second = home.fetchHomeStats({ month: '2024-02' });
    await second;
    // Released only after the February load is complete, so January's row arrives last and must be
    // dropped.
    releaseSlow();
    await first;

    expect(home.selectedMonth).toBe('2024-02');
    expect(home.monthlyData).toEqual([{ collection_date: '2024-02-01', total_eggs: 1 }]);
    expect(home.status).toBe(HomeDataStatus.loaded);
  });

  test('every session change hands out a fresh dashboard state', async () => {
    const auth = signedIn();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(AppProviders, { auth, children });
    const { result } = renderHook(() => useHomeProvider(), { wrapper });
    // Kept to compare identity later, as `result.current` changes with each render.
    const first = result.current;
    // Loads real figures first; otherwise the empty values after the logout would prove nothing.
    await act(() => first.fetchHomeStats());
    expect(result.current.overallEggYield).toBe(83.333);

    await act(() => auth.logout());

    // The hook must return another instance, not the old one with its fields reset, so a component
    // that still holds `first` is not looking at the new session's state.
    expect(result.current).not.toBe(first);
    expect(result.current.status).toBe(HomeDataStatus.initial);
    expect(result.current.overallEggYield).toBe(0);
    expect(result.current.flockPercentages).toEqual([]);
    expect(result.current.monthlyData).toEqual([]);
  });
});

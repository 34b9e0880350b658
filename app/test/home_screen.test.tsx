/*
 * Tests the dashboard at two levels: the chart and population functions called directly, and
 * HomeScreen rendered through the app harness against a scripted server. Tests alter `script` and
 * `refreshAnswer`, which the server handler reads as requests arrive, then check the visible text,
 * the props recorded in `charts`, the captured warnings and the recorded requests. `beforeEach`
 * resets this shared state and sets the date to 6 March 2024, so the previous day is 5 March and
 * the month first shown is March. A change meant for the first load must come before `open()`; a
 * later one affects only the requests that follow.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import type { ChartData, ChartOptions } from 'chart.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthProvider } from '../src/stores/auth_store';
import { AppException } from '../src/lib/errors';
import { HomeScreen } from '../src/features/dashboard/screens/home_screen';
import {
  buildMonthlyChart,
  monthlySummary,
  populationFigures,
  populationSummary,
} from '../src/features/dashboard/dashboard_model';
import { daysInMonth } from '../src/lib/dates';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  dashboardHandler,
  LAYERS,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  MemorySecureStore,
  makeJwt,
  nowSeconds,
  type DashboardAnswer,
  type DashboardStep,
  type ScriptedReply,
} from './support';

// jsdom has no canvas: the chart components are replaced by plain canvases that record their props.
const charts = vi.hoisted(() => ({
  line: [] as { data: ChartData<'line'>; options: ChartOptions<'line'> }[],
  doughnut: [] as { data: ChartData<'doughnut'>; options: ChartOptions<'doughnut'> }[],
}));
// Vitest moves this call above the imports, so the factory can only use `charts` because that is
// created with `vi.hoisted`.
vi.mock('react-chartjs-2', () => ({
  Line: (props: (typeof charts.line)[number]) => {
    // One entry is added per render, so re-rendering lengthens the list and the newest props are
    // at its end.
    charts.line.push(props);
    return createElement('canvas', { 'data-testid': 'line-chart' });
  },
  Doughnut: (props: (typeof charts.doughnut)[number]) => {
    charts.doughnut.push(props);
    return createElement('canvas', { 'data-testid': 'doughnut-chart' });
  },
}));

/**
 * One active flock (status 1) and one inactive (status 0). Only the first should get a card, and
 * its current_count of 450 is the divisor behind the expected laying rate.
 */
const flocks = [
  {
    id: 1,
    farm_id: 7,
    name: 'Layers A',
    arrival_date: '2023-12-01',
    initial_count: 500,
    current_count: 450,
    age_weeks: 2,
    current_age_weeks: 12,
    status: 1,
  },
  {
    id: 2,
    farm_id: 7,
    name: 'Sold',
    arrival_date: null,
    initial_count: 100,
    current_count: 90,
    age_weeks: 60,
    current_age_weeks: 70,
    status: 0,
  },
];

/**
 * Builds a fresh set of successful answers on each call, so a test can overwrite entries without
 * affecting the next one, or call it again to recover from a scripted failure.
 */
function goodScript(): Record<DashboardStep, DashboardAnswer> {
  return {
    'egg-yield': { body: { percent: 83.333 } },
    flocks: { body: flocks },
    'egg-production': {
      body: [
        {
          id: 9,
          flock_id: 1,
          collection_date: '2024-03-05',
          whole_eggs: 350,
          broken_eggs: 10,
          name: 'Layers A',
          total_eggs: 360,
        },
      ],
    },
    'monthly-yield': (request) => ({
      body: {
        data: request.url.includes('month=2024-01')
          ? [{ collection_date: '2024-01-10', total_eggs: 40 }]
          : [
              { collection_date: '2024-03-01', total_eggs: 120 },
              { collection_date: '2024-03-02T00:00:00.000Z', total_eggs: '480' },
              { collection_date: '2024-03-03', total_eggs: 200 },
              { collection_date: '2024-03-04' },
              { collection_date: '2024-03-05', total_eggs: '12.5' },
            ],
      },
    }),
    'chicken-status': { body: { initial: 500, current: 480 } },
    week: {
      body: {
        hen_day_percent: { last_7_days: 80, previous_7_days: 75.55 },
        month_mortality_percent: 0.4,
        missing: [],
      },
    },
  };
}

/**
 * Reassigned or edited by tests, also after the screen is open.
 */
let script: Record<DashboardStep, DashboardAnswer>;
/** The answer to a renewal of the access token; undefined: the request never reaches a server. */
let refreshAnswer: ScriptedReply | undefined;
let logs: CapturedLogs;

/**
 * The script is passed as a function, not a value, because `beforeEach` and some tests replace the
 * whole object; a direct reference would keep the handler on an old one.
 */
const dashboard = dashboardHandler(() => script);
/**
 * Renewals of the access token are answered here and all other requests go to the dashboard
 * handler. A renewal for which the test set no answer gets status 500, so it cannot pass for a
 * successful one.
 */
const server = setUpScriptedServer((request, index) => {
  if (request.url !== '/api/v1/auth/refresh') return dashboard(request, index);
  return refreshAnswer ?? { status: 500, body: 'unexpected renewal' };
});

beforeEach(() => {
  // Only `Date` is mocked. `setTimeout` stays real, so `waitFor`, the `findBy` queries and the
  // short waits in the tests still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here, so 2 is March. The time is local, which keeps the calendar day at 6
  // March in whatever time zone the tests run.
  vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
  // The recorded props outlive a test; without emptying them, `lastLine` could return a chart
  // drawn by the previous one.
  charts.line.length = 0;
  charts.doughnut.length = 0;
  script = goodScript();
  refreshAnswer = undefined;
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

/**
 * A negative number of seconds gives a token that has already run out: `signedIn(-60)` expired a
 * minute ago.
 */
const signedIn = (expiresInSeconds = 3600): AuthProvider =>
  signedInAuth({ email: 'ann@farm.test', role: 1, farmId: 7 }, { expiresInSeconds });

/**
 * Renders the app at the dashboard, with stubs for the two routes the tests navigate to. The
 * default session is created at each call, thus after `beforeEach` has set the clock. The load
 * starts by itself, so its answers must be scripted beforehand.
 */
function open(auth = signedIn()) {
  const app = renderApp(
    auth,
    {
      '/home': HomeScreen,
      '/log-in': stubScreen('/log-in'),
      '/flock-management': stubScreen('/flock-management'),
    },
    '/home',
  );
  return { ...app, user: userEvent.setup() };
}

/**
 * Holds the props of the latest render. The `!` hides an undefined result when no chart has been
 * drawn yet, so wait for the chart first or call this inside `waitFor`.
 */
const lastLine = () => charts.line.at(-1)!;
const lastDoughnut = () => charts.doughnut.at(-1)!;

describe('the charts described in words', () => {
  // The rows cover the plural and singular of "day", the thousands separator and an empty month.
  test.each([
    [[120, 480, 200], 'Daily egg totals, March 2024: 800 eggs over 3 days; highest 480 on day 2.'],
    [[1250], 'Daily egg totals, March 2024: 1,250 eggs over 1 day; highest 1,250 on day 1.'],
    [[], 'Daily egg totals, March 2024: no collections recorded.'],
  ])('daily totals %j read %j', (totals, text) => {
    // The position in the list becomes the day: index 1 gives 2024-03-02, hence "highest 480 on
    // day 2". The fixed 0 before the digit limits a row to nine totals.
    const data = totals.map((t, i) => ({ collection_date: `2024-03-0${i + 1}`, total_eggs: t }));
    expect(monthlySummary(buildMonthlyChart(data, '2024-03'), '2024-03')).toBe(text);
  });

  // Lost birds are initial minus current, but not below 0: 500 - 480 gives 20, while 500 - 520
  // gives 0. Missing counts read as 0.
  test.each([
    [
      { initial: 500, current: 480 },
      'Chicken population: 480 birds now of 500 at the start; 20 lost.',
    ],
    [
      { initial: 500, current: 520 },
      'Chicken population: 520 birds now of 500 at the start; 0 lost.',
    ],
    [{}, 'Chicken population: 0 birds now of 0 at the start; 0 lost.'],
  ])('population %j reads %j', (status, text) => {
    expect(populationSummary(populationFigures(status))).toBe(text);
  });
});

describe('monthly chart layout', () => {
  // February is checked in a leap year and a common year. Text that is no month, and month 13,
  // fall back to 31 days, so the chart still has a usable x axis.
  test.each([
    ['2024-02', 29],
    ['2023-02', 28],
    ['2024-04', 30],
    ['2024-12', 31],
    ['not a month', 31],
    ['2024-13', 31],
  ])('%s has %d days', (month, days) => {
    expect(daysInMonth(month)).toBe(days);
    expect(buildMonthlyChart([], month)).toMatchObject({ xMin: 1, xMax: days });
  });

  // The axis ends a fifth above the highest total, and the step is a quarter of that total rounded
  // up to a whole number. For 10: the top is 12, the step 10 / 4 = 2.5 becomes 3, and the labels
  // run 0, 3, 6, 9, 12. For 480 the labels stop at 480, since 600 would pass 576. With no eggs at
  // all, a fixed axis from 0 to 10 avoids a height of zero.
  test.each([
    { totals: [120, 480, 200], yMax: 576, yStep: 120, yTicks: [0, 120, 240, 360, 480] },
    { totals: [], yMax: 10, yStep: 10, yTicks: [0, 10] },
    { totals: [0, 0, 0], yMax: 10, yStep: 10, yTicks: [0, 10] },
    { totals: [3], yMax: 3.6, yStep: 1, yTicks: [0, 1, 2, 3] },
    { totals: [10], yMax: 12, yStep: 3, yTicks: [0, 3, 6, 9, 12] },
  ])(
    'totals $totals: y from 0 to $yMax, labels every $yStep',
    ({ totals, yMax, yStep, yTicks }) => {
      const data = totals.map((t, i) => ({ collection_date: `2024-03-0${i + 1}`, total_eggs: t }));
      expect(buildMonthlyChart(data, '2024-03')).toMatchObject({ yMin: 0, yMax, yStep, yTicks });
    },
  );

  test('places each day at its total; a missing total is 0; unplaceable elements are left out', () => {
    const model = buildMonthlyChart(
      [
        { collection_date: '2024-02-03', total_eggs: 120 },
        { collection_date: '2024-02-04T00:00:00Z', total_eggs: '480' },
        { collection_date: '2024-02-05' },
        { collection_date: '2024-02-06', total_eggs: '12.5' },
        { collection_date: '2024-02-xx', total_eggs: 5 },
        { total_eggs: 5 },
      ],
      '2024-02',
    );
    expect(model.points).toEqual([
      { x: 3, y: 120 },
      { x: 4, y: 480 },
      { x: 5, y: 0 },
    ]);
    // The three are the fractional total 12.5, the unreadable day "xx" and the element without a
    // date. The one without a total is not among them: it was placed at 0.
    expect(model.skipped).toHaveLength(3);
    // Labels fall on every fifth day within the month; 30 is absent because February 2024 ends on
    // day 29.
    expect(model.xTicks).toEqual([5, 10, 15, 20, 25]);
    expect(model.yMax).toBe(576);
  });
});

describe('HomeScreen', () => {
  test('shows the day, the active flocks, the month trend and the population', async () => {
    open();
    // The script's 83.333 is shown with one decimal. Finding it also tells that the first load has
    // filled the screen, which is why most tests wait for this text before acting.
    expect(await screen.findByText('83.3%')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Farm Dashboard' })).toBeVisible();
    expect(screen.getByText('Overall Previous Day Egg Yield')).toBeVisible();
    expect(screen.getByText('as of 5 March, 2024')).toBeVisible();

    const cards = screen.getAllByTestId('flock-card');
    expect(cards).toHaveLength(1);
    const card = within(cards[0]);
    expect(card.getByText('Layers A')).toBeVisible();
    expect(card.getByText('80.0%')).toBeVisible();
    expect(card.getByText('As of 5 March, 2024')).toBeVisible();
    expect(card.getByText('Age: 12 Weeks')).toBeVisible();

    expect(await screen.findByTestId('line-chart')).toBeInTheDocument();
    const { data, options } = lastLine();
    // Day 4 has no total and is drawn at 0, whereas day 5 with 12.5 is missing from the points and
    // shows up in the warning checked below.
    expect(data.datasets[0].data).toEqual([
      { x: 1, y: 120 },
      { x: 2, y: 480 },
      { x: 3, y: 200 },
      { x: 4, y: 0 },
    ]);
    expect(data.datasets[0]).toMatchObject({
      borderColor: '#670279',
      borderWidth: 3,
      fill: 'origin',
    });
    expect(options.scales?.x).toMatchObject({ min: 1, max: 31 });
    expect(options.scales?.y).toMatchObject({ min: 0, max: 576 });
    // The whole list of warnings is compared, so a second warning for the same element, for
    // instance on a re-render, would fail here.
    expect(logs.messages('warning')).toEqual([
      'Left out of the monthly chart (day or total is not a whole number): {"collection_date":"2024-03-05","total_eggs":"12.5"}',
    ]);

    expect(await screen.findByTestId('doughnut-chart')).toBeInTheDocument();
    // The second section is the loss, 500 - 480 = 20, not the initial count.
    expect(lastDoughnut().data.datasets[0].data).toEqual([480, 20]);
    expect(lastDoughnut().data.labels).toEqual(['480 Current', '20 Lost']);
    const legend = within(screen.getByTestId('population-legend'));
    expect(legend.getByText('Current Chickens: 480')).toBeVisible();
    expect(legend.getByText('Lost Chickens: 20')).toBeVisible();
    expect(legend.getByText('Initial Chickens: 500')).toBeVisible();
  });

  test('more birds than at arrival: no lost section, and the legend says 0', async () => {
    // The initial count arrives as text here. The loss of 500 - 520 is held at 0, and a section of
    // size 0 is left out, so the chart has one value instead of two.
    script['chicken-status'] = { body: { initial: '500', current: 520 } };
    open();
    expect(await screen.findByText('Current Chickens: 520')).toBeVisible();
    expect(screen.getByText('Lost Chickens: 0')).toBeVisible();
    await screen.findByTestId('doughnut-chart');
    expect(lastDoughnut().data.datasets[0].data).toEqual([520]);
  });

  test('without active flocks there is no flock grid', async () => {
    // Leaves only the flock with status 0, so the heading of the grid must disappear along with
    // its cards.
    script.flocks = { body: [flocks[1]] };
    open();
    expect(await screen.findByText('83.3%')).toBeVisible();
    expect(screen.queryByText('Flock Performance')).toBeNull();
    expect(screen.queryAllByTestId('flock-card')).toHaveLength(0);
  });

  test('a month picked in the selector loads that month', async () => {
    const { user } = open();
    await screen.findByText('83.3%');
    await user.click(screen.getByRole('combobox', { name: 'Select Month' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    // The selector offers twelve months, newest first, starting from the month of the mocked
    // clock.
    expect(options.slice(0, 3)).toEqual(['March 2024', 'February 2024', 'January 2024']);
    expect(options).toHaveLength(12);
    await user.click(screen.getByRole('option', { name: 'January 2024' }));

    // Right after the click the last recorded props may still be March's, so this repeats until
    // the January list, 40 eggs on day 10, has been drawn.
    await waitFor(() => expect(lastLine().data.datasets[0].data).toEqual([{ x: 10, y: 40 }]));
    expect(server.requests.map((r) => r.url)).toContain(
      `${LAYERS}/stats/monthly-yield?farm_id=7&month=2024-01`,
    );
    expect(lastLine().options.scales?.x).toMatchObject({ max: 31 });
    expect(screen.getByRole('combobox', { name: 'Select Month' })).toHaveTextContent(
      'January 2024',
    );
  });

  test('a failed month pick shows the error view but no message', async () => {
    const { user } = open();
    await screen.findByText('83.3%');
    // Replaced only after the first load has succeeded, so that just the month request fails.
    script['monthly-yield'] = { status: 500, body: 'boom' };
    await user.click(screen.getByRole('combobox', { name: 'Select Month' }));
    await user.click(screen.getByRole('option', { name: 'February 2024' }));

    expect(
      await screen.findByText('Error: Failed to load data: Failed to fetch monthly yield'),
    ).toBeVisible();
    // A message could appear a little late, and checking at once would pass too early; this real
    // wait of 50 ms gives it time. The text query matches whole strings, so the error view, which
    // starts with "Error: ", does not count as the message.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Failed to load data: Failed to fetch monthly yield')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('shows the zero dashboard before the first load, then a spinner in its place', async () => {
    // The promise runs its callback at once, so `answer` is set before it is used; the `!` tells
    // the type checker so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds back the yield until the test calls `answer()`, which keeps the screen in its loading
    // state long enough to be examined.
    script['egg-yield'] = async () => {
      await answered;
      return { body: { percent: 83.333 } };
    };
    open();
    // The first render, before the load starts: the figures' initial values.
    expect(screen.getByText('0.0%')).toBeVisible();
    expect(screen.getByText('Initial Chickens: 0')).toBeVisible();
    expect(await screen.findByRole('progressbar', { name: 'Loading dashboard' })).toBeVisible();
    expect(screen.queryByText('Overall Previous Day Egg Yield')).toBeNull();
    answer();
    expect(await screen.findByText('83.3%')).toBeVisible();
  });

  test('a failed first load shows the error view and the message; the button loads again', async () => {
    script['egg-yield'] = { status: 500, body: 'boom' };
    const { user } = open();
    const message = 'Failed to load data: Failed to fetch overall egg yield';
    const view = await screen.findByText(`Error: ${message}`);
    expect(view).toBeVisible();
    // `getAllByRole` throws while there is no alert, which `waitFor` treats as "not yet". The
    // exact comparison separates the message from the error view, whose text has the "Error: "
    // prefix.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').some((a) => a.textContent === message)).toBe(true),
    );

    // The good answers must be in place before the click, because the button sends its requests
    // straight away.
    script = goodScript();
    await user.click(screen.getByRole('button', { name: 'Tap to Refresh' }));
    expect(await screen.findByText('83.3%')).toBeVisible();
    expect(screen.queryByText(`Error: ${message}`)).toBeNull();
  });

  test('a failed refresh with monthly data held keeps the figures and shows the message', async () => {
    const { user } = open();
    await screen.findByText('83.3%');
    script['chicken-status'] = { status: 503, body: 'later' };
    // Changing the yield to 50 shows that a figure that did arrive is taken over even though the
    // chicken status failed in the same refresh.
    script['egg-yield'] = { body: { percent: 50 } };
    await user.click(screen.getByRole('button', { name: 'Refresh' }));

    expect(await screen.findByText('50.0%')).toBeVisible();
    expect(screen.queryByText('Tap to Refresh')).toBeNull();
    expect(
      await screen.findByText('Failed to load data: Failed to fetch chicken status'),
    ).toBeVisible();
    // The population still comes from the first load, as its request was refused this time.
    expect(screen.getByText('Current Chickens: 480')).toBeVisible();
  });

  test('pulling the dashboard down and letting go loads it again', async () => {
    open();
    await screen.findByText('83.3%');
    // The five figures, then the week: the load is over once all six are asked.
    await waitFor(() => expect(server.requests).toHaveLength(6));
    const frame = screen.getByTestId('pull-to-refresh');
    // Taken only after all six requests are in; otherwise the tail of the first load would be
    // counted as the result of a pull.
    const before = server.requests.length;

    // A short pull does nothing.
    fireEvent.touchStart(frame, { touches: [{ clientY: 100 }] });
    // Moves 50 pixels down, which must not trigger a load; the second gesture moves 200 and must.
    // The threshold lies between the two.
    fireEvent.touchMove(frame, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(frame);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.requests).toHaveLength(before);

    fireEvent.touchStart(frame, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(frame, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(frame);
    // A pull repeats the entire load: five figures and the week, six more requests.
    await waitFor(() => expect(server.requests).toHaveLength(before + 6));
    expect(await screen.findByText('83.3%')).toBeVisible();
  });

  test('an expired session asks to sign in again; only "OK" closes it, leaving "/log-in" alone', async () => {
    const { user, routeNames, store } = open(signedIn(-60));
    const dialog = await screen.findByRole('dialog', { name: 'Session Expired' });
    expect(
      within(dialog).getByText('Your session has expired. Please log in again.'),
    ).toBeVisible();
    // With an expired token and no renewal possible, the dialog appears before anything is sent,
    // be it a renewal or a load.
    expect(server.requests).toHaveLength(0);

    // A tap outside the dialog and Escape leave it open.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    await user.click(backdrop);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Session Expired' })).toBeVisible();

    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('heading', { name: 'Stub /log-in' })).toBeVisible();
    // The sign-in route replaces the whole stack rather than being pushed, so going back cannot
    // return to the dashboard of the ended session.
    expect(routeNames()).toEqual(['/log-in']);
    expect(store.canPop()).toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  describe('an access token that ran out while the app was open', () => {
    // Differs from `signedIn(-60)` by the refresh token in the secure store, which lets the app
    // try a renewal before giving up the session.
    function expiredWithRefreshToken() {
      const secureStorage = new MemorySecureStore();
      secureStorage.entries.set('refresh_token', 'refresh-1');
      return signedInAuth(
        { email: 'ann@farm.test', role: 1, farmId: 7 },
        { expiresInSeconds: -60, secureStorage },
      );
    }

    test('is renewed first and the dashboard loads with the new token, asking for no sign-in', async () => {
      const renewed = makeJwt(nowSeconds(900));
      refreshAnswer = { body: { accessToken: renewed } };
      const { routeNames } = open(expiredWithRefreshToken());

      expect(await screen.findByText('83.3%')).toBeVisible();
      expect(screen.getByText('Layers A')).toBeVisible();
      // The renewal has to be the very first request; a dashboard request ahead of it would have
      // gone out with the expired token.
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/auth/refresh' });
      expect(JSON.parse(server.requests[0].body)).toEqual({ refreshToken: 'refresh-1' });
      // The five figures, then the week.
      await waitFor(() => expect(server.requests.slice(1)).toHaveLength(6));
      const loads = server.requests.slice(1);
      for (const load of loads) expect(load.headers.authorization).toBe(`Bearer ${renewed}`);
      expect(screen.queryByRole('dialog', { name: 'Session Expired' })).toBeNull();
      expect(routeNames()).toEqual(['/home']);
    });

    test('a renewal the server refuses asks to sign in again and loads nothing', async () => {
      refreshAnswer = { status: 401, body: { message: 'Invalid refresh token' } };
      const auth = expiredWithRefreshToken();
      open(auth);

      expect(await screen.findByRole('dialog', { name: 'Session Expired' })).toBeVisible();
      // The list is compared whole: after the refusal no dashboard request may follow. The user is
      // also cleared, which means the session has ended.
      expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/auth/refresh']);
      expect(auth.user).toBeUndefined();
    });

    test('a renewal that gets no answer is a load failure, not an expired session', async () => {
      const auth = expiredWithRefreshToken();
      // The failure is put in at the provider, so the request never reaches the scripted server
      // and its count stays 0.
      vi.spyOn(auth, 'refreshAccessToken').mockRejectedValue(
        new AppException('Network error during sending data'),
      );
      open(auth);

      expect(
        await screen.findByText('Error: Failed to load data: Network error during sending data'),
      ).toBeVisible();
      expect(screen.queryByRole('dialog', { name: 'Session Expired' })).toBeNull();
      expect(server.requests).toHaveLength(0);
      // A lost connection says nothing about the session, so the user stays signed in and can load
      // again later.
      expect(auth.user?.email).toBe('ann@farm.test');
    });
  });

  describe('an access token the server refuses although it has not run out', () => {
    // The account changed on the server (a new role, say): the token is renewed and the load
    // goes on; only a refused renewal asks for a new sign-in.
    function refusingOldToken() {
      const secureStorage = new MemorySecureStore();
      secureStorage.entries.set('refresh_token', 'refresh-1');
      const auth = signedInAuth({ email: 'ann@farm.test', role: 1, farmId: 7 }, { secureStorage });
      // Stored as text now, because the provider's token changes with the renewal and the
      // comparison must stay with the first one.
      const old = `Bearer ${auth.accessToken}`;
      for (const step of Object.keys(script) as DashboardStep[]) {
        // A constant per turn of the loop keeps the original answer; reading `script[step]` inside
        // the wrapper would find the wrapper itself and call it without end.
        const good = script[step];
        script[step] = (request) =>
          request.headers.authorization === old
            ? { status: 401, body: { message: 'This account has changed; please sign in again' } }
            : typeof good === 'function'
              ? good(request)
              : good;
      }
      return auth;
    }

    test('is renewed once and the dashboard loads, asking for no sign-in', async () => {
      const renewed = makeJwt(nowSeconds(900));
      refreshAnswer = { body: { accessToken: renewed } };
      const auth = refusingOldToken();
      const old = `Bearer ${auth.accessToken}`;
      const { routeNames } = open(auth);
      expect(await screen.findByText('83.3%')).toBeVisible();
      // The refused request is repeated directly after the renewal. The query is cut off so that
      // only the paths are compared.
      expect(server.requests.map((r) => r.url.split('?')[0]).slice(0, 3)).toEqual([
        '/api/v1/animals/chicken/layers/stats/egg-yield',
        '/api/v1/auth/refresh',
        '/api/v1/animals/chicken/layers/stats/egg-yield',
      ]);
      // The loads that left with the old token take the new one without another renewal.
      const by = (token: string) =>
        server.requests.filter((r) => r.headers.authorization === token).length;
      // Each of the five figures goes out once with the old token and once with the new, and the
      // week with the new one only: 5 + 1 = 6 new, 5 old.
      await waitFor(() => expect([by(`Bearer ${renewed}`), by(old)]).toEqual([6, 5]));
      expect(server.requests.filter((r) => r.url === '/api/v1/auth/refresh')).toHaveLength(1);
      expect(screen.queryByRole('dialog', { name: 'Session Expired' })).toBeNull();
      expect(routeNames()).toEqual(['/home']);
    });

    test('a refused renewal asks to sign in again', async () => {
      refreshAnswer = { status: 401, body: { message: 'Invalid or expired refresh token' } };
      const auth = refusingOldToken();
      open(auth);
      expect(await screen.findByRole('dialog', { name: 'Session Expired' })).toBeVisible();
      expect(auth.user).toBeUndefined();
      // The load stops at the first refused figure: the remaining four are not requested once the
      // renewal has failed.
      expect(server.requests.map((r) => r.url.split('?')[0])).toEqual([
        '/api/v1/animals/chicken/layers/stats/egg-yield',
        '/api/v1/auth/refresh',
      ]);
    });
  });

  test('the drawer pushes the chosen route on top of the dashboard', async () => {
    const { user, routeNames } = open();
    await screen.findByText('83.3%');
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.click(await screen.findByText('Flock Management'));
    expect(routeNames()).toEqual(['/home', '/flock-management']);
    const requests = server.requests.length;
    // The wait runs inside `act` so that state updates during it are applied. An unchanged count
    // then shows that the dashboard underneath does not load again when another route covers it.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(server.requests).toHaveLength(requests);
  });
});

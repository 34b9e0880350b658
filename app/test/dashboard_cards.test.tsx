/*
 * Renders the home screen against a scripted server, with the date fixed at 6 March 2024, and
 * checks the week's figures, the to-do list, the first-day card and what shows while the week is
 * still loading. A test puts its answers in `current` and then calls `open`; the server reads
 * `current` through a callback, so the script has to be in place before the screen opens.
 * Collections waiting on the phone are written to the local database beforehand, because the to-do
 * list and the first-day card take them into account.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HomeScreen } from '../src/features/dashboard/screens/home_screen';
import { putPending } from '../src/sync/pending_records';
import { withDatabase } from '../src/sync/with_database';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  dashboardFlock,
  dashboardHandler,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type DashboardScript,
} from './support';

// jsdom has no canvas: the charts are plain canvases here.
vi.mock('react-chartjs-2', () => ({
  Line: () => createElement('canvas', { 'data-testid': 'line-chart' }),
  Doughnut: () => createElement('canvas', { 'data-testid': 'doughnut-chart' }),
}));

/**
 * The overrides are spread last and replace whole fields without merging: a test that passes
 * `hen_day_percent` has to give both of its periods.
 */
const weekBody = (values: Record<string, unknown> = {}) => ({
  hen_day_percent: { last_7_days: 80, previous_7_days: 75.55 },
  month_mortality_percent: 0.4,
  missing: [],
  feed_per_dozen_kg: { last_7_days: 1.5249, previous_7_days: null },
  ...values,
});

/**
 * `??` replaces only null and undefined. An empty `month` therefore stays a month without
 * collections, while leaving it out gives one collection of 120 eggs.
 */
function script(values: { flocks?: unknown[]; week?: unknown; month?: unknown[] } = {}) {
  return {
    'egg-yield': { body: { percent: 83.333 } },
    flocks: {
      body: values.flocks ?? [dashboardFlock(1, 'Layers A'), dashboardFlock(3, 'House 3')],
    },
    'egg-production': { body: [] },
    'monthly-yield': {
      body: { data: values.month ?? [{ collection_date: '2024-03-01', total_eggs: 120 }] },
    },
    'chicken-status': { body: { initial: 200, current: 196 } },
    week: { body: values.week ?? weekBody() },
  } satisfies DashboardScript;
}

let current: DashboardScript;
let logs: CapturedLogs;
/**
 * The handler gets a function and not the object, because `current` is assigned again for each
 * test, after this line has run.
 */
const server = setUpScriptedServer(dashboardHandler(() => current));

beforeEach(() => {
  // Only `Date` is faked. The timers stay real, since `waitFor`, the `findBy` queries and user
  // events depend on them to make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 6 March in local time; today and yesterday in the tests are
  // 2024-03-06 and 2024-03-05.
  vi.setSystemTime(new Date(2024, 2, 6, 9, 0));
  setNodePlatform();
  current = script();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

function open() {
  const app = renderApp(
    signedInAuth({ email: 'ann@farm.test', role: 4, farmId: 7 }),
    {
      '/home': HomeScreen,
      '/flock-management': stubScreen('/flock-management'),
      '/egg-collection': stubScreen('/egg-collection'),
    },
    '/home',
  );
  return { ...app, user: userEvent.setup() };
}

/**
 * Terms and values are paired by position, so the card must hold one definition for each term, in
 * the same order. `textContent` joins neighbouring elements without a space, which is why a change
 * reads `+4.5 pointsup 4.5 points`.
 */
const weekFigures = async () => {
  const card = within(await screen.findByRole('region', { name: 'This Week' }));
  const terms = card.getAllByRole('term').map((t) => t.textContent);
  const values = card.getAllByRole('definition').map((d) => d.textContent);
  return terms.map((term, i) => `${term}: ${values[i]}`);
};

const waitingCollection = (id: string, flockId: number, date: string) =>
  withDatabase((db) =>
    putPending(db, 'egg_pending', {
      id,
      flock_id: flockId,
      collection_date: date,
      whole_eggs: 90,
      broken_eggs: 2,
    }),
  );

describe("the dashboard's week", () => {
  // The change is rounded to a tenth: 70.04 − 75 = −4.96 shows as −5.0, and 75 − 75.02 = −0.02
  // shows as ±0.0 and reads as no change. The minus is the typographic sign, not a hyphen. With
  // one period null there is no difference to show, so the change is a dash as well.
  test.each([
    ['up', 80, 75.5, '80.0%', '75.5%', '+4.5 pointsup 4.5 points'],
    ['down', 70.04, 75, '70.0%', '75.0%', '−5.0 pointsdown 5.0 points'],
    ['none within a tenth', 75, 75.02, '75.0%', '75.0%', '±0.0 pointsno change'],
    [
      'not to be had',
      null,
      75,
      '—no figure: no day recorded',
      '75.0%',
      '—no figure: no day recorded',
    ],
  ])('a change %s', async (_, last, previous, lastText, previousText, change) => {
    current = script({
      week: weekBody({ hen_day_percent: { last_7_days: last, previous_7_days: previous } }),
    });
    open();
    expect(await weekFigures()).toEqual([
      `Hen-day laying, last 7 days: ${lastText}`,
      `The 7 days before: ${previousText}`,
      `Change: ${change}`,
      'Mortality this month: 0.4%',
      'Feed a dozen eggs, last 7 days: 1.52 kg',
      'Feed a dozen eggs, the 7 days before: —no figure: no day recorded',
    ]);
  });

  test('a week kept on the phone before it carried feed shows dashes for it', async () => {
    // The field is removed altogether, not set to null, because an older kept answer has no such
    // key; the card must cope with both.
    const { feed_per_dozen_kg: _feed, ...older } = weekBody();
    current = script({ week: older });
    open();
    expect((await weekFigures()).slice(-2)).toEqual([
      'Feed a dozen eggs, last 7 days: —no figure: no day recorded',
      'Feed a dozen eggs, the 7 days before: —no figure: no day recorded',
    ]);
  });

  test('asks for the week as of today, after the other figures', async () => {
    open();
    await screen.findByRole('region', { name: 'This Week' });
    const paths = server.requests.map((r) => r.url.split('?')[0]);
    expect(paths.at(-1)).toBe('/api/v1/animals/chicken/layers/stats/week');
    // One request for each of the six entries in the script, with the week's as the last.
    expect(paths).toHaveLength(6);
    expect(server.requests.at(-1)?.url).toMatch(/\?farm_id=7&date=2024-03-06$/);
  });
});

describe("today's to-do", () => {
  test('lists the days without a collection, counting one waiting on the phone; a tap opens that entry', async () => {
    // The server reports Layers A as missing on both days. This row covers 6 March only, so 5
    // March must stay on the list for that flock.
    await waitingCollection('3f1c0c1e-8f3a-4d7e-9b1a-2c4d5e6f7a8b', 1, '2024-03-06');
    current = script({
      week: weekBody({
        missing: [
          { flock_id: 1, name: 'Layers A', dates: ['2024-03-05', '2024-03-06'] },
          { flock_id: 3, name: 'House 3', dates: ['2024-03-05'] },
        ],
      }),
    });
    const { user, store, routeNames } = open();
    const card = within(await screen.findByRole('region', { name: "Today's To-Do" }));
    // The card being on screen does not prove that the waiting collection has been counted, so
    // this polls until exactly these two entries are left.
    await waitFor(() =>
      expect(card.getAllByRole('button').map((b) => b.textContent)).toEqual([
        'Layers A: no collection for 5 March',
        'House 3: no collection for 5 March',
      ]),
    );
    await user.click(card.getByRole('button', { name: 'House 3: no collection for 5 March' }));
    expect(await screen.findByRole('heading', { name: 'Stub /egg-collection' })).toBeVisible();
    expect(routeNames()).toEqual(['/home', '/egg-collection']);
    // The entry screen is handed both the flock and the missed day, so it opens on 5 March and not
    // on today.
    expect(store.stack.at(-1)?.args).toEqual({ flockId: 3, date: '2024-03-05' });
  });

  test('with every day recorded it says so', async () => {
    open();
    const card = within(await screen.findByRole('region', { name: "Today's To-Do" }));
    expect(
      card.getByText('Every active flock has its collections for today and yesterday.'),
    ).toBeVisible();
  });
});

describe('the first day', () => {
  const nothingRecorded = weekBody({
    hen_day_percent: { last_7_days: null, previous_7_days: null },
    month_mortality_percent: null,
    missing: [
      { flock_id: 1, name: 'Layers A', dates: ['2024-03-05', '2024-03-06'] },
      { flock_id: 3, name: 'House 3', dates: ['2024-03-05', '2024-03-06'] },
    ],
  });

  // The last column holds the arguments passed to the next screen; `undefined` means the entry
  // screen opens without a chosen flock or date.
  test.each([
    [
      'no flock',
      {
        flocks: [],
        week: weekBody({ hen_day_percent: { last_7_days: null, previous_7_days: null } }),
        month: [],
      },
      'Add your first flock',
      '/flock-management',
      { adding: true },
    ],
    [
      'flocks but no collection',
      { week: nothingRecorded, month: [] },
      'Record a collection',
      '/egg-collection',
      undefined,
    ],
  ])(
    '%s: one card with the next step and no figure read as zero',
    async (_, values, button, route, args) => {
      current = script(values);
      const { user, store, routeNames } = open();
      const start = await screen.findByRole('button', { name: button });
      // `queryBy` gives null where `getBy` would throw, so absence can be asserted. The button was
      // awaited first; checked earlier, these would pass on a screen that had not loaded yet.
      expect(screen.queryByText('Overall Previous Day Egg Yield')).toBeNull();
      expect(screen.queryByRole('region', { name: 'This Week' })).toBeNull();
      expect(screen.queryByTestId('line-chart')).toBeNull();
      await user.click(start);
      await waitFor(() => expect(routeNames()).toEqual(['/home', route]));
      expect(store.stack.at(-1)?.args).toEqual(args);
    },
  );

  test('a collection waiting on the phone is a farm that has begun: no first-day card', async () => {
    await waitingCollection('7d1c0c1e-8f3a-4d7e-9b1a-2c4d5e6f7a8b', 1, '2024-03-06');
    // The same server answers as in the case of flocks without a collection; only the row waiting
    // on the phone makes the difference.
    current = script({ week: nothingRecorded, month: [] });
    open();
    expect(await screen.findByRole('region', { name: "Today's To-Do" })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Record a collection' })).toBeNull();
  });
});

describe('a week still on its way', () => {
  const nothingRecorded = weekBody({
    hen_day_percent: { last_7_days: null, previous_7_days: null },
    missing: [
      { flock_id: 1, name: 'Layers A', dates: ['2024-03-05', '2024-03-06'] },
      { flock_id: 3, name: 'House 3', dates: ['2024-03-05', '2024-03-06'] },
    ],
  });

  // `undefined` makes `script` fall back to its month with one collection, so the second case is a
  // farm that has begun although its week holds no figures.
  test.each([
    ['a farm with nothing recorded waits for it: no figure flashes as zero', [], true],
    ['a farm with collections this month shows its figures at once', undefined, false],
  ])('%s', async (_, month, held) => {
    // The `!` is needed because the compiler cannot see that a promise runs its executor at once,
    // which sets `release` before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    current = {
      ...script({ week: nothingRecorded, month }),
      // Placed after the spread so that it replaces the fixed answer. The week's request then
      // stays open until the test calls `release`.
      week: async () => {
        await gate;
        return { body: nothingRecorded };
      },
    };
    open();
    // Once the week has been asked for, its answer is held by the gate, so the checks below see
    // the screen in the state between request and answer.
    await waitFor(() =>
      expect(server.requests.some((r) => r.url.includes('/stats/week'))).toBe(true),
    );
    if (held) {
      expect(screen.getByRole('progressbar', { name: 'Loading dashboard' })).toBeVisible();
      expect(screen.queryByText('Overall Previous Day Egg Yield')).toBeNull();
    } else {
      expect(screen.getByText('Overall Previous Day Egg Yield')).toBeVisible();
    }
    release();
    if (held)
      expect(await screen.findByRole('button', { name: 'Record a collection' })).toBeVisible();
    else expect(await screen.findByRole('region', { name: 'This Week' })).toBeVisible();
    expect(screen.queryByRole('progressbar', { name: 'Loading dashboard' })).toBeNull();
  });
});

/*
 * Drives the flock page through the app harness against a scripted server and reads the result
 * back by role. openPage opens the page over the flock management stub with houseA as its
 * argument, and answers builds the server's side from one set of figures. The server looks
 * `handler` up at each request and openPage reads `auth` at each call, so a test changes either by
 * assigning it before it opens the page. Account, answers and log capture are new for each test,
 * and the HTTP timeout is put back after it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FlockPageScreen } from '../src/features/flocks/screens/flock_page_screen';
import { HttpClient } from '../src/lib/http_client';
import { StringUtils } from '../src/lib/dates';
import { Flock } from '../src/models/flock';
import type { AuthProvider } from '../src/stores/auth_store';
import { readListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';
import { openOver, stubScreen } from './app_harness';
import {
  captureLogs,
  LAYERS,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
} from './support';

const FARM = 7;
/**
 * The scripted answers carry no flock name, so the page's level 1 heading 'House A' has to come
 * from this argument.
 */
const houseA = Flock.fromJson({
  id: 1,
  farm_id: FARM,
  name: 'House A',
  arrival_date: '2024-01-30',
  initial_count: 100,
  current_count: 97,
  age_weeks: 18,
  current_age_weeks: 21,
  status: 1,
});

/**
 * Starts from a week without a single record: counts are 0, while figures that need a recorded day
 * or feed are null. `values` is spread last, so what a test gives replaces these.
 */
const week = (
  age_week: number,
  values: Partial<Record<string, number | null>>,
): Record<string, unknown> => ({
  age_week,
  start_date: '2024-02-20',
  eggs: 0,
  deaths: 0,
  days_recorded: 0,
  hen_day_percent: null,
  weekly_mortality_percent: 0,
  cumulative_mortality_percent: 0,
  feed_kg: null,
  feed_per_bird_g: null,
  feed_per_dozen_kg: null,
  ...values,
});

// A flock of 100 that lost 2 birds in its first week, 1 in a week with no collection.
const performance = {
  flock_id: 1,
  age_weeks: 21,
  initial_count: 100,
  birds_now: 97,
  total_eggs: 1234,
  hen_housed_eggs: 12.34,
  cumulative_mortality_percent: 3,
  hen_day_percent: { yesterday: null, last_7_days: 88.04, last_28_days: 86.66 },
  days_recorded: { last_7_days: 6, last_28_days: 20 },
  feed_kg: 1234.5,
  feed_per_bird_g: { last_7_days: 116.4, last_28_days: 114.06 },
  feed_per_dozen_kg: { last_7_days: 1.587, last_28_days: null },
  weeks: [
    week(19, {
      eggs: 600,
      deaths: 2,
      days_recorded: 7,
      hen_day_percent: 85.95,
      weekly_mortality_percent: 2,
      cumulative_mortality_percent: 2,
      feed_kg: 80.25,
      feed_per_bird_g: 114.6,
      feed_per_dozen_kg: 1.605,
    }),
    week(20, { deaths: 1, weekly_mortality_percent: 1.0204, cumulative_mortality_percent: 3 }),
    week(21, {
      eggs: 634,
      days_recorded: 7,
      hen_day_percent: 93.37,
      cumulative_mortality_percent: 3,
    }),
  ],
};

/**
 * The second row belongs to flock 2 and must stay off the page. The other two lie on both sides of
 * the disease case of 15 February, so the expected order Gumboro, Coryza, Newcastle needs both
 * lists merged by date.
 */
const vaccinations = [
  { id: 1, flock_id: 1, vaccine_name: 'Newcastle', vaccination_date: '2024-02-01' },
  { id: 2, flock_id: 2, vaccine_name: 'Other house', vaccination_date: '2024-03-02' },
  { id: 3, flock_id: 1, vaccine_name: 'Gumboro', vaccination_date: '2024-03-01' },
];
const diseases = [
  { id: 5, flock_id: 1, disease_name: 'Coryza', diagnosis_date: '2024-02-15', affected_count: 4 },
];

let handler: ScriptedHandler;
let auth: AuthProvider;
let logs: CapturedLogs;
/**
 * Read once while the module loads, before the offline test shortens it to 300 ms, so that
 * afterEach has the first value to put back.
 */
const timeout = HttpClient.timeoutMs;

const answers =
  (figures: unknown): ScriptedHandler =>
  (request) => {
    // The query is cut off before matching, so farm, flock and date play no part in which answer
    // is given; the first test checks them on the recorded URL.
    const path = request.url.split('?')[0];
    if (path === `${LAYERS}/stats/flock-performance`) return { body: figures };
    if (path === `${LAYERS}/vaccinations`) return { body: vaccinations };
    if (path === `${LAYERS}/diseases`) return { body: diseases };
    return { status: 404, body: { message: 'Not found' } };
  };

/**
 * The arrow is needed: `handler` is first assigned in beforeEach, so handing over the variable
 * itself here would pass undefined and miss later changes.
 */
const server = setUpScriptedServer((request, index) => handler(request, index));

beforeEach(() => {
  setNodePlatform();
  auth = signedInAuth({ id: 11, email: 'ann@farm.test', role: 5, farmId: FARM });
  handler = answers(performance);
  logs = captureLogs();
});
afterEach(() => {
  HttpClient.timeoutMs = timeout;
  logs.stop();
});

function openPage() {
  return openOver(
    auth,
    { '/flock-management': stubScreen('/flock-management'), '/flock-page': FlockPageScreen },
    '/flock-management',
    '/flock-page',
    houseA,
  );
}

/** The figures of a section as "term: definition" lines. */
const figures = (section: string) => {
  // Terms and definitions are paired by position, which holds as long as each term has exactly one
  // definition. textContent joins nested elements without a space, hence expected values such as
  // '88.0%6 of 7 days recorded'.
  const region = within(screen.getByRole('region', { name: section }));
  const terms = region.getAllByRole('term').map((t) => t.textContent);
  const values = region.getAllByRole('definition').map((d) => d.textContent);
  return terms.map((term, i) => `${term}: ${values[i]}`);
};

const tableRows = () =>
  within(screen.getByRole('table', { name: 'Week by week by age week' }))
    .getAllByRole('row')
    .slice(1)
    .map((row) => [...row.querySelectorAll('th, td')].map((c) => c.textContent));

const DASH = '—no figure: no day recorded';

describe('FlockPageScreen', () => {
  test('shows the figures, the periods with their days, the weeks, the curve and health newest first', async () => {
    openPage();
    expect(await screen.findByRole('heading', { name: 'Figures' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'House A', level: 1 })).toBeVisible();
    expect(figures('Figures')).toEqual([
      'Age now: 21 weeks',
      'Birds now: 97',
      'Birds at arrival: 100',
      'Cumulative mortality: 3.0%',
      'Hen-housed eggs: 12.3',
    ]);
    expect(figures('Hen-day laying')).toEqual([
      `Yesterday: ${DASH}`,
      'Last 7 days: 88.0%6 of 7 days recorded',
      'Last 28 days: 86.7%20 of 28 days recorded',
    ]);
    // Week 19 shows the rounding: 85.95 becomes 86.0%, 114.6 g becomes 115 and 1.605 kg becomes
    // 1.61. Week 20 has true zeros for eggs and days but dashes for its null figures; week 21 was
    // collected but has no feed.
    expect(tableRows()).toEqual([
      ['19', '600', '86.0%', '2', '2.0%', '2.0%', '7', '80.25', '115', '1.61'],
      ['20', '0', DASH, '1', '1.0%', '3.0%', '0', DASH, DASH, DASH],
      ['21', '634', '93.4%', '0', '0.0%', '3.0%', '7', DASH, DASH, DASH],
    ]);
    expect(figures('Feed')).toEqual([
      'Feed since arrival: 1,234.5 kg',
      'A bird a day, last 7 days: 116 g',
      'A bird a day, last 28 days: 114 g',
      'A dozen eggs, last 7 days: 1.59 kg',
      `A dozen eggs, last 28 days: ${DASH}`,
    ]);
    // The week without a collection is left out of the curve, not drawn at 0 %.
    expect(
      screen.getByRole('img', {
        name: 'Hen-day laying by age week, 2 weeks with collections: 86.0% in week 19, 93.4% in week 21, highest 93.4% in week 21.',
      }),
    ).toBeVisible();
    // Feed has its own curve, over the weeks that have feed.
    expect(
      screen.getByRole('img', {
        name: 'Feed a bird a day by age week: 115 g in week 19, the only week with feed records.',
      }),
    ).toBeVisible();
    const health = within(screen.getByRole('region', { name: 'Vaccinations and disease cases' }));
    // The health entries may arrive after the figures, hence the wait. The first child of an item
    // is its title, which leaves out the rest of the entry.
    await waitFor(() =>
      expect(health.getAllByRole('listitem').map((item) => item.firstChild?.textContent)).toEqual([
        'Vaccination: Gumboro',
        'Disease: Coryza (4 affected)',
        'Vaccination: Newcastle',
      ]),
    );
    const asked = server.requests.find((r) => r.url.includes('flock-performance'));
    expect(asked?.url).toBe(
      `${LAYERS}/stats/flock-performance?farm_id=7&flock_id=1&date=${StringUtils.isoDate(new Date())}`,
    );
  });

  test('a flock with no records shows dashes, no curve and no table', async () => {
    // As a copy kept before the answer carried feed: no feed figures at all.
    const { feed_kg, feed_per_bird_g, feed_per_dozen_kg, ...laying } = performance;
    void [feed_kg, feed_per_bird_g, feed_per_dozen_kg];
    handler = answers({
      ...laying,
      age_weeks: 18,
      birds_now: 100,
      total_eggs: 0,
      hen_housed_eggs: 0,
      cumulative_mortality_percent: 0,
      hen_day_percent: { yesterday: null, last_7_days: null, last_28_days: null },
      days_recorded: { last_7_days: 0, last_28_days: 0 },
      weeks: [],
    });
    openPage();
    expect(
      await screen.findByText('No laying curve yet: no collection has been recorded.'),
    ).toBeVisible();
    expect(figures('Hen-day laying')).toEqual([
      `Yesterday: ${DASH}`,
      `Last 7 days: ${DASH}0 of 7 days recorded`,
      `Last 28 days: ${DASH}0 of 28 days recorded`,
    ]);
    // Here the feed fields are missing altogether, not null, and each of the five lines must still
    // end in a dash.
    expect(figures('Feed').map((line) => line.endsWith(DASH))).toEqual(Array(5).fill(true));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.getByText('No week yet: the flock has no records.')).toBeVisible();
  });

  test('without an answer the page seen last shows under the offline banner; never seen, it says so', async () => {
    const first = openPage();
    await screen.findByRole('heading', { name: 'Figures' });
    const owner = { userId: 11, farmId: FARM };
    // The copy may be written after the figures are drawn, so the page stays mounted until it is
    // there. Its key has the flock but not the date, and the farm is part of the owner.
    await waitFor(async () =>
      expect(
        await withDatabase((db) => readListCopy(db, owner, 'flock-performance?flock_id=1')),
      ).toBeDefined(),
    );
    first.unmount();

    // A 'hang' reply leaves the request open until the client's own timeout, so a short one keeps
    // the test quick.
    HttpClient.timeoutMs = 300;
    handler = () => 'hang';
    const offline = openPage();
    expect(
      await screen.findByText(/^No connection: showing what was seen at \d\d:\d\d, \d+ \w+$/),
    ).toBeVisible();
    expect(figures('Figures')).toContain('Birds now: 97');
    expect(tableRows()).toHaveLength(3);
    offline.unmount();

    // Another account on the phone has seen nothing of it.
    auth = signedInAuth({ id: 12, email: 'bob@farm.test', role: 5, farmId: FARM });
    // Same farm, other user id: 12 against 11 is enough for the kept copy not to be found.
    openPage();
    expect(
      await screen.findByText('No connection: this list has not been seen on this phone yet.'),
    ).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Figures' })).toBeNull();
  });
});

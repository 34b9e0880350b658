/*
 * Renders the mortality list screen inside the app harness and checks what it shows against a
 * scripted server and a local SQLite database. Before each test a fresh platform, account, log
 * capture and default `handler` are set up, and a test then replaces `handler` or `auth` as it
 * needs. That has to happen before `openList`, which hands the current `auth` to the app, while
 * `handler` may also change halfway because the server looks it up at each request. The offline
 * tests put rows straight into the database or open the list twice, once answered and once not, so
 * what the first opening kept is what the second can show.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Mortality } from '../src/models/mortality';
import { User } from '../src/models/user';
import { useRouteArgs, useNavigator } from '../src/navigation/navigator';
import { AuthProvider } from '../src/stores/auth_store';
import { MortalityListScreen } from '../src/features/deaths/screens/mortality_list_screen';
import { initDatabase } from '../src/sync/database';
import { SyncService } from '../src/sync/sync_service';
import { HttpClient } from '../src/lib/http_client';
import { availableMonths, StringUtils } from '../src/lib/dates';
import { readListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';
import { renderApp } from './app_harness';
import {
  captureLogs,
  insertLocalRows,
  LAYERS,
  queuedSnack,
  serverFlock,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedHandler,
  type ScriptedReply,
} from './support';

const FARM = 7;
/**
 * The first two months offered, the current one first. Both have the form that the `month` query
 * takes, and adding a day such as `-06` makes a full date.
 */
const [CUR, PREV] = availableMonths();

const flocks = [serverFlock({ id: 1, farm_id: FARM, name: 'Layer House A' })];

/** `n` death records, newest first, one a day back from 28 March 2024. */
const deaths = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    farm_id: FARM,
    flock_id: 1,
    flock_name: 'Layer House A',
    death_date: `2024-03-${String(28 - i).padStart(2, '0')}`,
    count: i + 1,
    cause: null,
  }));

/**
 * 'hang' leaves the request without an answer, so the screen gets neither a status nor a body and
 * has to run into its own time limit.
 */
type Answer = ScriptedReply | 'hang';

let handler: ScriptedHandler;
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;

/**
 * The arrow looks up `handler` at the moment of each request. Passing `handler` itself would hand
 * over undefined, since it gets its first value in `beforeEach`.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));

/**
 * Builds a handler from only the part a test cares about: `answer({ records: { body: [] } })`
 * still serves Layer House A as the flock list. A URL outside `/flocks` gets the records answer,
 * whatever its method.
 */
function answer(opts: { flocks?: Answer; records?: Answer } = {}): ScriptedHandler {
  return (req) => {
    if (req.url.startsWith(`${LAYERS}/flocks`)) return opts.flocks ?? { body: flocks };
    return opts.records ?? { body: deaths(2) };
  };
}

beforeEach(async () => {
  factory = setNodePlatform();
  // Opening the database once and closing it again means `initDatabase` has already run when a
  // test writes rows through `factory`.
  await (await initDatabase()).close();
  // No user id is set here. Tests that look up a kept copy sign in again with an id, because a
  // copy is found by user and farm together.
  auth = signedInAuth({ email: 'viewer@farm.test', role: 5, farmId: FARM });
  handler = answer();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/** The entry screen's stand-in: shows what it was opened with, and a way back. */
function EntryStub() {
  // The heading is how a test tells the two ways in apart: no arguments give "Adding", a record
  // with id 2 gives "Editing 2".
  const args = useRouteArgs<{ mortality?: Mortality }>();
  const navigator = useNavigator();
  return (
    <div>
      <h1>{args?.mortality ? `Editing ${args.mortality.id}` : 'Adding'}</h1>
      <button onClick={() => navigator.pop()}>Back</button>
    </div>
  );
}

/**
 * Picks up `auth` at the time of the call, so a test that signs in someone else must do it first.
 * `sync` is passed on only by the test that runs a synchronisation.
 */
function openList(sync?: SyncService) {
  const app = renderApp(
    auth,
    { '/mortality-list': MortalityListScreen, '/add-edit-mortality': EntryStub },
    '/mortality-list',
    sync,
  );
  return { ...app, user: userEvent.setup() };
}

/**
 * The find query waits for the table to appear, so awaiting it also waits for the first load to
 * finish.
 */
const table = () => screen.findByRole('table', { name: 'Mortality records' });
/**
 * Drops the heading row, so a table of 25 records on its first page gives 10 rows here and not 11.
 */
const bodyRows = (t: HTMLElement) => within(t).getAllByRole('row').slice(1);
/**
 * Drops the first cell of the row and leaves the date, the flock and the count, in that order. The
 * count is therefore at index 2.
 */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .slice(1)
    .map((c) => c.textContent);
/**
 * Filters the recorded requests anew on each call, which lets `waitFor` poll it. The path is
 * matched as a prefix, so the query string does not matter.
 */
const gets = (path: string) =>
  server.requests.filter((r) => r.method === 'GET' && r.url.startsWith(`${LAYERS}${path}`));

describe('MortalityListScreen', () => {
  test('rows show the display date, the record’s own flock name and the count', async () => {
    const records = deaths(2);
    // The cast puts a null where the type demands a string. Flock 1 is in the flock list under its
    // name, yet the expected cell is empty, which shows that the name is taken from the record and
    // not looked up by id.
    records[1].flock_name = null as unknown as string;
    handler = answer({ records: { body: records } });
    openList();
    const t = await table();
    expect(screen.getByRole('heading', { name: 'Mortality Records' })).toBeInTheDocument();
    expect(
      within(t)
        .getAllByRole('columnheader')
        .map((h) => h.textContent)
        .slice(1),
    ).toEqual(['Recorded Date', 'Flock', 'Count']);
    expect(bodyRows(t).map(cells)).toEqual([
      ['28 March, 2024', 'Layer House A', '1'],
      ['27 March, 2024', '', '2'],
    ]);
    // Flocks are asked for by farm alone. The records request also names the month, and without a
    // choice that is the current one.
    expect(gets('/flocks')[0].url).toBe(`${LAYERS}/flocks?farm_id=${FARM}`);
    expect(gets('/mortality')[0].url).toBe(`${LAYERS}/mortality?farm_id=${FARM}&month=${CUR}`);
  });

  test('25 records make three pages of 10, 10 and 5 rows', async () => {
    handler = answer({ records: { body: deaths(25) } });
    const { user } = openList();
    const seen: string[][] = [];
    for (let page = 0; page < 3; page++) {
      const rows = bodyRows(await table());
      // Notes the number of rows and the count in the first of them, both as text. Counts run from
      // 1 upwards in list order, so the pages must begin with 1, 11 and 21.
      seen.push([rows.length, cells(rows[0])[2]].map(String));
      // Moves on after the first two pages only. On the third the button is disabled, which is
      // checked after the loop.
      if (page < 2) await user.click(screen.getByRole('button', { name: /next page/i }));
    }
    expect(seen).toEqual([
      ['10', '1'],
      ['10', '11'],
      ['5', '21'],
    ]);
    expect(screen.getByRole('button', { name: /next page/i })).toBeDisabled();
  });

  test('no records: the empty text and no table', async () => {
    handler = answer({ records: { body: [] } });
    openList();
    expect(
      await screen.findByText('No mortality records found. Tap the + button to add one.'),
    ).toBeVisible();
    expect(screen.queryByRole('table')).toBeNull();
  });

  // Each case gives its name, the answers, the text on screen, the log level with the start of the
  // message, and whether the records still appear. Only a refused flock list leaves the records on
  // show; a malformed body counts as a network error even though the server did answer.
  test.each([
    [
      'flock list refused',
      { flocks: { status: 500, body: 'down' } },
      'Failed to load flocks.',
      ['warning', 'Failed to fetch flocks (500): down'],
      true,
    ],
    [
      'records refused',
      { records: { status: 503, body: 'busy' } },
      'Failed to load mortality records.',
      ['error', 'API fetch failed (503): busy'],
      false,
    ],
    [
      'flock body not an array',
      { flocks: { body: { nope: 1 } } },
      'Network error. Could not fetch data.',
      ['error', 'Error fetching data: '],
      false,
    ],
    [
      'a record that is not an object',
      { records: { body: [1] } },
      'Network error. Could not fetch data.',
      ['error', 'Error fetching data: '],
      false,
    ],
  ] as const)('%s: "%s"', async (_, opts, shown, [level, log], recordsShown) => {
    handler = answer(opts);
    openList();
    expect(await screen.findByText(shown)).toBeVisible();
    // Only the start of the message is compared, because after 'Error fetching data: ' comes the
    // text of whatever error was thrown.
    expect(logs.messages(level).some((m) => m.startsWith(log))).toBe(true);
    // In the cases without records, the end of the spinner shows that loading has stopped and does
    // not run on behind the message.
    if (recordsShown) expect(bodyRows(await table())).toHaveLength(2);
    else await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  test('a failed flock request leaves out the records request', async () => {
    // The message appears only once the unanswered request has failed, so the time limit is cut to
    // 300 ms to keep that within the wait below.
    HttpClient.timeoutMs = 300;
    handler = answer({ flocks: 'hang' });
    openList();
    expect(await screen.findByText('Network error. Could not fetch data.')).toBeVisible();
    // The flocks are asked for first and the records after them. A request that fails outright
    // stops the load there, unlike a refusal with status 500, after which the records are still
    // fetched.
    expect(gets('/mortality')).toEqual([]);
  });

  test('without a farm number nothing is requested', async () => {
    // Replaces the user with one that has no farm id. This must come before the list opens,
    // because loading begins with the screen and the test expects no request at all, not even for
    // the flocks.
    auth.user = new User({ email: 'viewer@farm.test', role: 5 });
    openList();
    expect(await screen.findByText('Error: Farm ID not found. Please re-login.')).toBeVisible();
    expect(server.requests).toEqual([]);
  });

  test.each([
    ['no flocks on the farm', { body: [] }],
    ['a refused flock list', { status: 500, body: '' }],
  ])('%s: the add button warns and opens nothing', async (_, flockAnswer) => {
    handler = answer({ flocks: flockAnswer });
    const { user, routeNames } = openList();
    // Waits for the load to finish before tapping. While the flocks are still loading the same
    // button opens the entry screen, so an early tap would test the other case.
    await table();
    await user.click(screen.getByRole('button', { name: 'Record Mortality' }));
    await queuedSnack('No flocks available. Please add a flock before adding record.');
    expect(routeNames()).toEqual(['/mortality-list']);
  });

  test('"+" while the flocks are still loading opens a new entry', async () => {
    // With the flock request unanswered the list of flocks is unknown, not empty, and the button
    // must not give the "no flocks" warning.
    handler = answer({ flocks: 'hang' });
    const { user } = openList();
    await user.click(screen.getByRole('button', { name: 'Record Mortality' }));
    expect(await screen.findByRole('heading', { name: 'Adding' })).toBeVisible();
  });

  test('add opens a new entry; a row opens its record; coming back reloads', async () => {
    const { user, routeNames, store } = openList();
    await table();
    await user.click(screen.getByRole('button', { name: 'Record Mortality' }));
    expect(await screen.findByRole('heading', { name: 'Adding' })).toBeVisible();
    // A new entry is opened without arguments at all; the entry screen tells adding from editing
    // by the absence of a record.
    expect(store.stack.at(-1)?.args).toBeUndefined();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Coming back starts a second load, and the request goes out some time after the tap, hence
    // the wait.
    await waitFor(() => expect(gets('/mortality')).toHaveLength(2));

    // The row dated 27 March is the second record, the one with id 2, so the heading must read
    // "Editing 2".
    await user.click(within(await table()).getByRole('cell', { name: '27 March, 2024' }));
    expect(await screen.findByRole('heading', { name: 'Editing 2' })).toBeVisible();
    expect(routeNames()).toEqual(['/mortality-list', '/add-edit-mortality']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(gets('/mortality')).toHaveLength(3));
    // Each load asks for the flocks as well: one at the opening and one after each of the two
    // returns make three.
    expect(gets('/flocks')).toHaveLength(3);
  });

  test('a pull-down shows the spinner instead of the table until the reload ends', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the handler can need it.
    // The `!` in its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const normal = answer();
    handler = async (req, i) => {
      // Once more than one records request has been recorded, answers wait for `release`. The
      // first load stays below that number and passes straight through.
      if (gets('/mortality').length > 1) await held;
      return normal(req, i);
    };
    openList();
    await table();
    const frame = screen.getByTestId('pull-to-refresh');
    // A drag from 100 down to 300, a pull of 200 pixels, is long enough to start the reload when
    // the finger lifts.
    fireEvent.touchStart(frame, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(frame, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(frame);
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(screen.queryByRole('table')).toBeNull();
    await waitFor(() => expect(gets('/mortality')).toHaveLength(2));
    // Let go only after the spinner has been checked and the second request is out. Released
    // earlier, the table could be back before the test had looked for its absence.
    release();
    expect(bodyRows(await table())).toHaveLength(2);
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull();
  });

  /** A death recorded on this phone this month that waits to be sent. */
  const WAITING_CELL = `${StringUtils.formatDateDisplay(`${CUR}-06`)} · Waiting to send`;
  // Uses the pending table's own columns, `mortality_date` and `reason`, where server records have
  // `death_date` and `cause`. It carries a flock id but no name, and its date always falls in the
  // current month, whatever day the tests run.
  const waitingDeath = {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    flock_id: 1,
    mortality_date: `${CUR}-06`,
    count: 3,
    reason: 'Heat',
  };

  // No signal: what this phone recorded and still has to send is shown, named from the
  // device's flocks, and new deaths can still be recorded against those flocks.
  test('without an answer the waiting records show under the offline banner', async () => {
    HttpClient.timeoutMs = 300;
    handler = answer({ flocks: 'hang' });
    // The device's own copy of the flock. It names the waiting record, which knows only flock id
    // 1, and it lets a new death be recorded further down.
    await insertLocalRows(factory, 'flocks', {
      id: 1,
      farm_id: FARM,
      name: 'Layer House A',
      status: 1,
    });
    await insertLocalRows(factory, 'mortality_pending', waitingDeath);
    const { user, routeNames } = openList();
    await queuedSnack('Network error. Could not fetch data.');
    // The message comes with the failed request, the banner once the device has been read.
    expect(await screen.findByText('Showing offline data. Connect to update.')).toBeVisible();
    const rows = bodyRows(await table());
    expect(rows.map(cells)).toEqual([[WAITING_CELL, 'Layer House A', '3']]);

    // It has no server identifier yet: there is nothing there to correct.
    await user.click(within(rows[0]).getByRole('cell', { name: WAITING_CELL }));
    expect(routeNames()).toEqual(['/mortality-list']);
    // The flock request has failed, but the flock stored on the device counts, so the button opens
    // the entry screen instead of warning that there are no flocks.
    await user.click(screen.getByRole('button', { name: 'Record Mortality' }));
    expect(await screen.findByRole('heading', { name: 'Adding' })).toBeVisible();
  });

  test('once the sync has sent the waiting records, the list loads from the server again', async () => {
    HttpClient.timeoutMs = 300;
    let online = false;
    // Nothing is answered until `online` is set. After that a POST is accepted with status 201,
    // and other requests get the default flocks and two records.
    handler = (req) => {
      if (!online) return 'hang';
      if (req.method === 'POST') return { status: 201, body: { id: 3 } };
      return answer()(req, 0);
    };
    await insertLocalRows(factory, 'mortality_pending', waitingDeath);
    const sync = new SyncService(auth);
    await sync.refreshCounts();
    openList(sync);
    expect(await screen.findByText('Showing offline data. Connect to update.')).toBeVisible();

    online = true;
    // From here the test does not touch the list. The banner has to go because the sync service
    // given to `openList` has finished its run.
    await sync.requestRun('online');
    await waitFor(() =>
      expect(screen.queryByText('Showing offline data. Connect to update.')).toBeNull(),
    );
    // Just the two server records remain: the row marked as waiting is gone once it has been sent.
    expect(bodyRows(await table()).map(cells)).toEqual([
      ['28 March, 2024', 'Layer House A', '1'],
      ['27 March, 2024', 'Layer House A', '2'],
    ]);
    // One waiting death must lead to exactly one POST; a second would record it twice.
    const pushed = server.requests.filter((r) => r.method === 'POST');
    expect(pushed.map((r) => r.url)).toEqual(['/api/v1/mortalities']);
  });

  // Seen online once, the list reads the same without a signal: nothing there reads as "no
  // deaths recorded", and it is the account's own.
  test('without an answer the list seen last shows with its time, waiting records beside it', async () => {
    HttpClient.timeoutMs = 300;
    // The date is set to the 1st before the month is moved. Going back one month from 31 May would
    // otherwise give 31 April, which rolls over to 1 May. With 0 the result is the first day of
    // this month.
    const day = (monthsBack: number) => {
      const d = new Date();
      d.setDate(1);
      d.setMonth(d.getMonth() - monthsBack);
      return StringUtils.isoDate(d);
    };
    auth = signedInAuth({ id: 11, email: 'viewer@farm.test', role: 5, farmId: FARM });
    const recent = { ...deaths(1)[0], id: 1, death_date: day(0), count: 4 };
    handler = answer({ records: { body: [recent] } });
    const first = openList();
    expect(bodyRows(await table())).toHaveLength(1);
    const owner = { userId: 11, farmId: FARM };
    // A table on screen does not prove that the copy has been written, so the database is polled
    // until it is there. Cutting the connection sooner could leave the second opening with nothing
    // to show.
    await waitFor(async () =>
      expect(
        await withDatabase((db) => readListCopy(db, owner, `deaths?month=${CUR}`)),
      ).toBeDefined(),
    );
    // The first screen has to go before the list opens again, or the queries would find two
    // tables.
    first.unmount();

    handler = () => 'hang';
    await insertLocalRows(factory, 'mortality_pending', waitingDeath);
    const offline = openList();
    // The time depends on when the test runs, so only its shape is checked, for example "14:05, 3
    // May".
    const seen = await screen.findByText(
      /^No connection: showing what was seen at \d\d:\d\d, \d+ \w+$/,
    );
    expect(seen).toBeVisible();
    // The waiting record first and marked, then the month's copy.
    expect(bodyRows(await table()).map(cells)).toEqual([
      [WAITING_CELL, 'Layer House A', '3'],
      [StringUtils.formatDateDisplay(day(0)), 'Layer House A', '4'],
    ]);
    offline.unmount();

    // Another account on the same phone and farm sees none of it, and no "none found" either.
    await withDatabase((db) => db.execute('DELETE FROM mortality_pending'));
    // The farm stays the same and only the user id changes from 11 to 12, so the copy must be kept
    // per user and not just per farm.
    auth = signedInAuth({ id: 12, email: 'other@farm.test', role: 5, farmId: FARM });
    openList();
    expect(
      await screen.findByText('No connection: this list has not been seen on this phone yet.'),
    ).toBeVisible();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByText(/No mortality records found/)).toBeNull();
  });

  // Each month is asked for alone, and kept alone: offline, a month shows its own copy and the
  // waiting records dated in it.
  test('this month by default; another month chosen is asked for, kept and shown offline', async () => {
    HttpClient.timeoutMs = 300;
    auth = signedInAuth({ id: 11, email: 'viewer@farm.test', role: 5, farmId: FARM });
    // The count doubles as the id and tells the months apart: 5 stands for the current month, 8
    // for the previous one.
    const ofMonth = (month: string, count: number) => ({
      ...deaths(1)[0],
      id: count,
      death_date: `${month}-02`,
      count,
    });
    // Chooses the record by the month at the very end of the URL, so this depends on `month` being
    // the last query parameter.
    handler = (req) => {
      if (req.url.startsWith(`${LAYERS}/flocks`)) return { body: flocks };
      return {
        body: [
          ofMonth(
            req.url.endsWith(`month=${PREV}`) ? PREV : CUR,
            req.url.endsWith(`month=${PREV}`) ? 8 : 5,
          ),
        ],
      };
    };
    const first = openList();
    expect(await screen.findByRole('combobox', { name: 'Select Month' })).toHaveTextContent(
      StringUtils.formatMonthDisplay(CUR),
    );
    expect(bodyRows(await table()).map(cells)).toEqual([
      [StringUtils.formatDateDisplay(`${CUR}-02`), 'Layer House A', '5'],
    ]);
    await first.user.click(screen.getByRole('combobox', { name: 'Select Month' }));
    await first.user.click(
      await screen.findByRole('option', { name: StringUtils.formatMonthDisplay(PREV) }),
    );
    // The table of the former month may still be on screen just after the choice, so the whole
    // comparison is repeated until the new row is there.
    await waitFor(async () =>
      expect(bodyRows(await table()).map(cells)).toEqual([
        [StringUtils.formatDateDisplay(`${PREV}-02`), 'Layer House A', '8'],
      ]),
    );
    // Two requests in the order of viewing: choosing a month fetches that month and does not fetch
    // the other again.
    expect(gets('/mortality').map((r) => r.url)).toEqual([
      `${LAYERS}/mortality?farm_id=${FARM}&month=${CUR}`,
      `${LAYERS}/mortality?farm_id=${FARM}&month=${PREV}`,
    ]);
    const owner = { userId: 11, farmId: FARM };
    await waitFor(async () =>
      expect(
        await withDatabase((db) => readListCopy(db, owner, `deaths?month=${PREV}`)),
      ).toBeDefined(),
    );
    first.unmount();

    handler = () => 'hang';
    await insertLocalRows(factory, 'mortality_pending', waitingDeath);
    // A newly opened list starts at the current month again, not at the one chosen last.
    const offline = openList();
    await screen.findByText(/^No connection: showing what was seen at/);
    expect(bodyRows(await table()).map(cells)).toEqual([
      [WAITING_CELL, 'Layer House A', '3'],
      [StringUtils.formatDateDisplay(`${CUR}-02`), 'Layer House A', '5'],
    ]);
    await offline.user.click(screen.getByRole('combobox', { name: 'Select Month' }));
    await offline.user.click(
      await screen.findByRole('option', { name: StringUtils.formatMonthDisplay(PREV) }),
    );
    // The waiting record is of this month: not among the previous month's.
    await waitFor(async () =>
      expect(bodyRows(await table()).map(cells)).toEqual([
        [StringUtils.formatDateDisplay(`${PREV}-02`), 'Layer House A', '8'],
      ]),
    );
  });

  test('signing out lets go of the copies the account saw', async () => {
    auth = signedInAuth({ id: 11, email: 'viewer@farm.test', role: 5, farmId: FARM });
    openList();
    await table();
    const owner = { userId: 11, farmId: FARM };
    const copy = () => withDatabase((db) => readListCopy(db, owner, `deaths?month=${CUR}`));
    // The copy must be seen to exist before signing out. Without this, finding nothing afterwards
    // would prove nothing.
    await waitFor(async () => expect(await copy()).toBeDefined());
    await auth.logout();
    // Polled, so the test does not depend on the copies being gone at the very moment `logout`
    // resolves.
    await waitFor(async () => expect(await copy()).toBeUndefined());
  });
});

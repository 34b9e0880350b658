/*
 * Renders the egg collection list against a scripted HTTP server and a local SQLite database, then
 * checks the table, the recorded request URLs and the navigation store. The server handler reads
 * flockReply and eggReply when a request arrives, so a test can change an answer between two loads
 * of the same screen. Being offline is imitated by error replies, by hanging replies with a short
 * timeout, or by a header call that rejects, with waiting rows inserted beforehand. Further tests
 * exercise the stored list copies, the table's data source and the conversion of pending rows
 * without rendering the screen.
 */
import { availableMonths } from '../src/lib/dates';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EggCollectionDataSource } from '../src/features/eggs/components/egg_columns';
import { eggDataFromPendingRow, pendingKeyOf } from '../src/models/pending_rows';
import { EggData } from '../src/models/egg_data';
import { User } from '../src/models/user';
import { AuthProvider } from '../src/stores/auth_store';
import { EggCollectionListScreen } from '../src/features/eggs/screens/egg_collection_list_screen';
import { initDatabase } from '../src/sync/database';
import { setRowAuthorSource } from '../src/sync/row_authors';
import { HttpClient } from '../src/lib/http_client';
import { StringUtils } from '../src/lib/dates';
import { readListCopy, writeListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  insertLocalRows,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedReply,
} from './support';

const FARM = 7;
/**
 * Taken from the app's own month list instead of being fixed, so that dates built as `${CUR}-05`
 * fall in months the filter offers. CUR must be the month the screen opens on, and PREV another
 * option in the same list.
 */
const [CUR, PREV] = availableMonths();

const flock = (id: number, name: string, status = 1) => ({
  id,
  farm_id: FARM,
  name,
  arrival_date: '2024-01-05',
  initial_count: 500,
  current_count: 480,
  age_weeks: 20,
  status,
});
const allFlocks = [
  flock(1, 'Layer House A'),
  flock(2, 'Retired Flock', 0),
  flock(3, 'Layer House B'),
];

/**
 * The counts follow from the id, which lets a test find a row by its text: id 5 gives 105 whole
 * eggs, 2 broken and 107 in total. Without a day, the collections share the first of the current
 * month.
 */
const collection = (id: number, day = 1) => ({
  id,
  farm_id: FARM,
  flock_id: 1,
  name: 'Layer House A',
  collection_date: `${CUR}-${String(day).padStart(2, '0')}`,
  whole_eggs: 100 + id,
  broken_eggs: 2,
  total_eggs: 102 + id,
});

/**
 * Reassigned by tests, sometimes halfway through one, and set back to a successful answer in
 * beforeEach.
 */
let flockReply: ScriptedReply | 'hang';
let eggReply: ScriptedReply | 'hang';
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;

/**
 * Matching by prefix lets one branch answer whatever the query string is. The filters are
 * therefore not applied here: a test sees the same reply for each month or flock and has to check
 * the URL to know what was asked.
 */
const server = setUpScriptedServer((req) => {
  if (req.url.startsWith('/api/v1/animals/chicken/layers/flocks')) return flockReply;
  if (req.url.startsWith('/api/v1/animals/chicken/layers/egg-production')) return eggReply;
  return { status: 404, body: { message: 'Not found' } };
});

beforeEach(async () => {
  factory = setNodePlatform();
  // Opens the database once and closes it before the test body, so that tests inserting rows
  // directly start from one that is already set up.
  await (await initDatabase()).close();
  auth = signedInAuth({ email: 'worker@farm.test', role: 3, farmId: FARM });
  flockReply = { status: 200, body: allFlocks };
  eggReply = { status: 200, body: [] };
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * The shape of a row in egg_pending. It carries neither a flock name nor a total, so the values
 * the tests expect for those must come from the flock list and from adding whole and broken eggs.
 */
const pending = (id: string, flockId: number, date: string, whole: number, broken: number) => ({
  id,
  flock_id: flockId,
  collection_date: date,
  whole_eggs: whole,
  broken_eggs: broken,
  is_synced: 0,
});

/** The egg list, opened from the dashboard as the drawer does. */
async function openList() {
  // Starting on /home and pushing the list gives a stack of two routes, which the tests on
  // navigation compare against.
  const app = renderApp(
    auth,
    {
      '/home': stubScreen('/home'),
      '/egg-collection-list': EggCollectionListScreen,
      '/egg-collection': stubScreen('/egg-collection'),
    },
    '/home',
  );
  act(() => {
    void app.store.push('/egg-collection-list');
  });
  const user = userEvent.setup();
  // Callers continue once the month filter is on screen, and several read the table or the
  // recorded requests straight away, without waiting again.
  await screen.findByRole('combobox', { name: 'Select Month' });
  return { ...app, user };
}

/**
 * Leaves out the flock requests and cuts the common path, so counts and expectations concern
 * collection loads alone.
 */
const eggRequests = () =>
  server.requests
    .filter((r) => r.url.includes('/egg-production'))
    .map((r) => r.url.replace('/api/v1/animals/chicken/layers', ''));

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

function bodyRows(): HTMLElement[] {
  // Throws while the table is absent, so callers that expect a reload wrap this in waitFor. The
  // first row is the header and is dropped.
  const table = screen.getByRole('table', { name: 'Egg collections' });
  return within(table).getAllByRole('row').slice(1);
}

/**
 * The leading cell is dropped, which makes the indexes used below 0 for flock, 1 for date, 2 for
 * whole eggs, 3 for broken eggs and 4 for the total.
 */
const cellTexts = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .slice(1)
    .map((c) => c.textContent);

describe('EggCollectionListScreen, online', () => {
  test('asks for the current month, then for each filter combination', async () => {
    const { user } = await openList();
    expect(screen.getByRole('combobox', { name: 'Select Month' })).toHaveTextContent(
      StringUtils.formatMonthDisplay(CUR),
    );
    expect(screen.getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent('All Flocks');
    // The flock list has to be requested first, because a selected flock is checked against it
    // before the collections are asked for.
    expect(server.requests.map((r) => r.url)[0]).toBe(
      `/api/v1/animals/chicken/layers/flocks?farm_id=${FARM}`,
    );
    expect(eggRequests()).toEqual([`/egg-production?farm_id=${FARM}&month=${CUR}`]);

    // Every flock is a filter, inactive ones included.
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'All Flocks',
      'Layer House A',
      'Retired Flock',
      'Layer House B',
    ]);
    await user.click(screen.getByRole('option', { name: 'Layer House A' }));
    // Each choice waits for its request to be recorded and for the filters to be found again
    // before the next one is made. Without that the order of the URLs compared below would not be
    // certain.
    await waitFor(() => expect(eggRequests()).toHaveLength(2));
    await screen.findByRole('combobox', { name: 'Select Month' });
    await choose(user, 'Select Month', StringUtils.formatMonthDisplay(PREV));
    await waitFor(() => expect(eggRequests()).toHaveLength(3));
    await screen.findByRole('combobox', { name: 'Select Flock' });
    await choose(user, 'Select Flock', 'All Flocks');
    await waitFor(() => expect(eggRequests()).toHaveLength(4));

    // Choosing a flock adds flock_id=1, changing the month keeps it, and going back to all flocks
    // leaves the parameter out altogether instead of sending an empty one.
    expect(eggRequests()).toEqual([
      `/egg-production?farm_id=${FARM}&month=${CUR}`,
      `/egg-production?farm_id=${FARM}&flock_id=1&month=${CUR}`,
      `/egg-production?farm_id=${FARM}&flock_id=1&month=${PREV}`,
      `/egg-production?farm_id=${FARM}&month=${PREV}`,
    ]);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${auth.accessToken}`);
    }
  });

  test('a selected flock that has left the flock list is cleared before the collections are asked for', async () => {
    const { user } = await openList();
    await choose(user, 'Select Flock', 'Layer House B');
    await waitFor(() => expect(eggRequests()).toHaveLength(2));
    // Flock 3 is selected at this point and the next flock reply no longer has it. Changing the
    // month loads the flocks again, so the third collection request must go out without
    // flock_id=3.
    flockReply = { status: 200, body: [flock(1, 'Layer House A')] };
    await screen.findByRole('combobox', { name: 'Select Month' });
    await choose(user, 'Select Month', StringUtils.formatMonthDisplay(PREV));
    await waitFor(() => expect(eggRequests()).toHaveLength(3));
    expect(eggRequests()[2]).toBe(`/egg-production?farm_id=${FARM}&month=${PREV}`);
    expect(await screen.findByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
      'All Flocks',
    );
  });

  test('the flock list is kept on the device for recording without a signal', async () => {
    // Two rows that tell replacing from merging: 77 belongs to this farm but is not in the
    // server's reply, so it must disappear, while 88 belongs to another farm and must survive the
    // refresh.
    await insertLocalRows(
      factory,
      'flocks',
      { id: 77, farm_id: FARM, name: 'Sold', status: 1 },
      { id: 88, farm_id: FARM + 1, name: 'Neighbour', status: 1 },
    );
    await openList();
    const db = await factory.open(join(factory.dir, 'kalimo.db'));
    // Polled because the screen can be showing before the flocks have been written to the
    // database.
    await waitFor(async () =>
      expect(
        (await db.query('SELECT id, farm_id, name, status FROM flocks ORDER BY id')).map((r) =>
          Object.values(r),
        ),
      ).toEqual([
        [1, FARM, 'Layer House A', 1],
        [2, FARM, 'Retired Flock', 0],
        [3, FARM, 'Layer House B', 1],
        [88, FARM + 1, 'Neighbour', 1],
      ]),
    );
    await db.close();
  });

  test('25 collections make three pages of 10, 10 and 5 rows', async () => {
    // Ids run from 1 to 25, so the third page holds 21 to 25 and its last row shows 100 + 25 = 125
    // whole eggs.
    eggReply = { status: 200, body: Array.from({ length: 25 }, (_, i) => collection(i + 1)) };
    const { user } = await openList();
    await screen.findByRole('table', { name: 'Egg collections' });
    expect(bodyRows()).toHaveLength(10);
    expect(cellTexts(bodyRows()[0])).toEqual([
      'Layer House A',
      StringUtils.formatDateDisplay(`${CUR}-01`),
      '101',
      '2',
      '103',
    ]);
    expect(screen.getByText('1–10 of 25')).toBeInTheDocument();
    expect(screen.queryByText(/Rows per page/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Go to next page' }));
    expect(bodyRows()).toHaveLength(10);
    await user.click(screen.getByRole('button', { name: 'Go to next page' }));
    expect(bodyRows()).toHaveLength(5);
    expect(cellTexts(bodyRows()[4])[2]).toBe('125');
    expect(screen.getByRole('button', { name: 'Go to next page' })).toBeDisabled();
    expect(screen.queryByText('Showing offline data. Connect to update.')).not.toBeInTheDocument();
  });

  test("the month filter is the server's: a collection it sends from another month is listed as sent", async () => {
    // The second collection is dated in the previous month although the current one is requested.
    // Both rows must appear, which proves that the screen does not filter a server reply by date
    // again.
    eggReply = {
      status: 200,
      body: [collection(1, 3), { ...collection(2), collection_date: `${PREV}-28` }],
    };
    await openList();
    await screen.findByRole('table', { name: 'Egg collections' });
    expect(eggRequests()).toEqual([`/egg-production?farm_id=${FARM}&month=${CUR}`]);
    expect(bodyRows().map((row) => cellTexts(row)[1])).toEqual([
      StringUtils.formatDateDisplay(`${CUR}-03`),
      StringUtils.formatDateDisplay(`${PREV}-28`),
    ]);
  });

  test('a row opens the entry screen with its collection', async () => {
    eggReply = { status: 200, body: [collection(5, 3)] };
    const { user, store } = await openList();
    await screen.findByRole('table', { name: 'Egg collections' });
    // 105 is the whole egg count of id 5. Its total is 107, so the text matches a single cell.
    await user.click(screen.getByText('105'));
    await waitFor(() => expect(store.top.name).toBe('/egg-collection'));
    const args = store.top.args as EggData;
    expect(args).toBeInstanceOf(EggData);
    expect([args.id, args.collectionDate, args.wholeEggs]).toEqual([
      5,
      StringUtils.formatDateDisplay(`${CUR}-03`),
      105,
    ]);
  });

  test('the list reloads when the entry screen closes with true, and only then', async () => {
    const { user, store } = await openList();
    await user.click(screen.getByRole('button', { name: 'Add Egg Collection' }));
    await waitFor(() => expect(store.top.name).toBe('/egg-collection'));
    // Adding passes no arguments, whereas opening a row passes its collection; that is how the two
    // ways into the entry screen differ.
    expect(store.top.args).toBeUndefined();

    act(() => {
      store.pop();
    });
    // A request that must not happen cannot be waited for, so the test allows 150 ms for an
    // unwanted reload to show up before counting. The count stays at the one request made on
    // opening.
    await new Promise((r) => setTimeout(r, 150));
    expect(eggRequests()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Add Egg Collection' }));
    await waitFor(() => expect(store.top.name).toBe('/egg-collection'));
    act(() => {
      store.pop(false);
    });
    await new Promise((r) => setTimeout(r, 150));
    expect(eggRequests()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Add Egg Collection' }));
    await waitFor(() => expect(store.top.name).toBe('/egg-collection'));
    act(() => {
      store.pop(true);
    });
    await waitFor(() => expect(eggRequests()).toHaveLength(2));
  });

  test('without a flock the add button warns and opens nothing', async () => {
    flockReply = { status: 200, body: [] };
    const { user, routeNames } = await openList();
    expect(
      screen.getByText('No egg collections found for the selected filters. Add a new entry.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add Egg Collection' }));
    expect(
      await screen.findByText('No flocks available. Please add a flock before adding record.'),
    ).toBeInTheDocument();
    expect(routeNames()).toEqual(['/home', '/egg-collection-list']);
  });

  test('"+" while the flocks are still loading opens the entry, which loads them itself', async () => {
    flockReply = 'hang';
    // Rendered directly because openList waits for the month filter, while this click has to come
    // before the flock request is answered.
    const app = renderApp(
      auth,
      {
        '/egg-collection-list': EggCollectionListScreen,
        '/egg-collection': stubScreen('/egg-collection'),
      },
      '/egg-collection-list',
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add Egg Collection' }));
    await waitFor(() => expect(app.store.top.name).toBe('/egg-collection'));
    expect(
      screen.queryByText('No flocks available. Please add a flock before adding record.'),
    ).toBeNull();
  });

  test('choosing Egg Collection in the drawer keeps the list where it is', async () => {
    const { user, routeNames } = await openList();
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    await user.click(await screen.findByText('Egg Collection'));
    // The drawer has to be gone before the routes are compared. An unchanged stack shows that no
    // second copy of the list was pushed.
    await waitFor(() =>
      expect(screen.queryByRole('navigation', { name: 'Main sections' })).not.toBeInTheDocument(),
    );
    expect(routeNames()).toEqual(['/home', '/egg-collection-list']);
  });

  test('without a farm number nothing is requested', async () => {
    // The same account without a farm id. The check comes before any loading, so not even the
    // flock list is requested.
    auth.user = new User({ email: 'worker@farm.test', role: 3 });
    await openList();
    expect(await screen.findByText('Error: Farm ID not found. Please re-login.')).toBeVisible();
    expect(server.requests).toHaveLength(0);
  });
});

describe('EggCollectionListScreen, offline', () => {
  // Three rows fall in the current month and one in the previous, spread over flocks 1 and 3, so
  // that each filter leaves a different set. The UUID keys and the plain '42' are the two kinds of
  // id that eggDataFromPendingRow tells apart.
  const rows = [
    pending('0f8fad5b-d9cb-469f-a165-70867728950e', 1, `${CUR}-05`, 40, 2),
    pending('7c9e6679-7425-40de-944b-e07fc1f90ae7', 1, `${PREV}-10`, 30, 1),
    pending('9b2f4d1e-3c7a-4e8b-b1d2-5a6f7e8c9d0a', 3, `${CUR}-06`, 20, 0),
    pending('42', 3, `${CUR}-07`, 11, 1),
  ];

  const waitingDate = (date: string) => `${StringUtils.formatDateDisplay(date)} · Waiting to send`;

  test('a refused collection request shows the waiting collections of the month under the banner', async () => {
    eggReply = { status: 500, body: { message: 'boom' } };
    await insertLocalRows(factory, 'egg_pending', ...rows);
    const { user } = await openList();
    expect(screen.getByText('Showing offline data. Connect to update.')).toBeVisible();
    // The flock request still succeeds here, so the names come from the server's list. The totals
    // are sums, such as 40 + 2 = 42, and the row dated in the previous month is left out.
    expect(bodyRows().map(cellTexts)).toEqual([
      ['Layer House A', waitingDate(`${CUR}-05`), '40', '2', '42'],
      ['Layer House B', waitingDate(`${CUR}-06`), '20', '0', '20'],
      ['Layer House B', waitingDate(`${CUR}-07`), '11', '1', '12'],
    ]);
    expect(logs.messages('warning')).toContain(
      'API fetch failed (500). Status: Internal Server Error. Falling back to offline data.',
    );

    // Offline, the filters work on the local rows: flock 1 in the current month leaves the row
    // totalling 42, and switching to the previous month leaves the one from the 10th.
    await choose(user, 'Select Flock', 'Layer House A');
    await waitFor(() => expect(bodyRows()).toHaveLength(1));
    expect(cellTexts(bodyRows()[0])[4]).toBe('42');
    await screen.findByRole('combobox', { name: 'Select Month' });
    await choose(user, 'Select Month', StringUtils.formatMonthDisplay(PREV));
    await waitFor(() => expect(cellTexts(bodyRows()[0])[1]).toBe(waitingDate(`${PREV}-10`)));
    expect(bodyRows()).toHaveLength(1);
  });

  test("another account's waiting collection says whose it is and opens nothing; one's own opens", async () => {
    eggReply = { status: 500, body: { message: 'boom' } };
    await insertLocalRows(
      factory,
      'egg_pending',
      { ...rows[0], author_id: 9, author_first_name: 'Ada' },
      { ...rows[2], author_id: 5, author_first_name: 'Bo' },
    );
    const { user, store } = await openList();
    // Bo is signed in on the phone Ada saved a collection on.
    setRowAuthorSource(() => ({ id: 5, firstName: 'Bo' }));
    // The author source is shared module state, so it is reset in the finally block even when an
    // expectation fails; otherwise later tests would run as Bo. Ada's row has author 9 and is
    // refused, while Bo's has author 5 and opens.
    try {
      await user.click(screen.getByText('40'));
      expect(
        await screen.findByText('Saved by Ada on this phone: it is sent when Ada signs in.'),
      ).toBeVisible();
      expect(store.top.name).toBe('/egg-collection-list');

      // With no broken eggs, 20 is both the whole count and the total, so the text occurs twice
      // and the first match is clicked.
      await user.click(screen.getAllByText('20')[0]);
      await waitFor(() => expect(store.top.name).toBe('/egg-collection'));
      expect((store.top.args as EggData).wholeEggs).toBe(20);
    } finally {
      setRowAuthorSource(() => undefined);
    }
  });

  test('with the server unreachable, names come from the device’s flocks and adding still works', async () => {
    // Makes hanging requests give up quickly. Even one after the other, two of them take about 600
    // ms, which fits in the one second that findBy queries wait by default.
    HttpClient.timeoutMs = 300;
    flockReply = 'hang';
    eggReply = 'hang';
    await insertLocalRows(factory, 'egg_pending', ...rows.slice(0, 1));
    // Named differently from flock 1 in the server's list, so 'Shed One' in the table can only
    // have come from the device.
    await insertLocalRows(factory, 'flocks', {
      id: 1,
      farm_id: FARM,
      name: 'Shed One',
      arrivalDate: '',
      initialCount: 1,
      currentCount: 1,
      ageWeeks: 1,
      status: 1,
      currentAgeWeeks: 1,
    });
    const { user, store } = await openList();
    expect(
      await screen.findByText('Could not load flocks. Showing all flocks by default.'),
    ).toBeVisible();
    expect(screen.getByText('Showing offline data. Connect to update.')).toBeVisible();
    expect(cellTexts(bodyRows()[0])).toEqual([
      'Shed One',
      waitingDate(`${CUR}-05`),
      '40',
      '2',
      '42',
    ]);
    await user.click(screen.getByRole('button', { name: 'Add Egg Collection' }));
    await waitFor(() => expect(store.top.name).toBe('/egg-collection'));
  });

  // Nothing seen and nothing read: the banner says so, and no "none found" stands for it.
  test('a failing local read leaves the banner and a message, and no empty text', async () => {
    eggReply = { status: 502, body: 'bad gateway' };
    // Fails statements that mention egg_pending and leaves the rest of the database working, so
    // the fault is confined to the waiting collections.
    factory.failWhen = (sql) => sql.includes('egg_pending');
    await openList();
    expect(
      await screen.findByText('Failed to load offline data. Please check connection.'),
    ).toBeVisible();
    expect(
      screen.getByText('No connection: this list has not been seen on this phone yet.'),
    ).toBeVisible();
    expect(
      screen.queryByText('No egg collections found for the selected filters. Add a new entry.'),
    ).toBeNull();
  });

  test('a token refresh that fails without a connection still shows the waiting collections', async () => {
    await insertLocalRows(factory, 'egg_pending', ...rows.slice(0, 1));
    // The failure comes while the headers are being prepared, before anything is sent, which is
    // why the server records no request at all. The screen must treat it like a lost connection
    // instead of stopping with an error.
    vi.spyOn(auth, 'getHeaders').mockRejectedValue(new Error('Network error during sending data'));
    await openList();
    expect(screen.getByText('Showing offline data. Connect to update.')).toBeVisible();
    expect(bodyRows()).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });
});

describe('EggCollectionListScreen without a signal, after a visit online', () => {
  // The month was seen for the whole farm; offline, one flock's choice reads from that copy.
  test('the month seen last shows for the farm and for one flock, with its time', async () => {
    // Signed in again with an explicit id, because list copies are looked up by user and farm and
    // this must agree with the owner used below.
    auth = signedInAuth({ id: 5, email: 'worker@farm.test', role: 3, farmId: FARM });
    const houseB = { ...collection(2, 3), flock_id: 3, name: 'Layer House B' };
    eggReply = { status: 200, body: [collection(1, 2), houseB] };
    const online = await openList();
    await waitFor(() => expect(bodyRows()).toHaveLength(2));
    const owner = { userId: 5, farmId: FARM };
    // The copy may be written after the rows are shown. Unmounting before it exists would leave
    // the second visit with nothing to read.
    await waitFor(async () =>
      expect(
        await withDatabase((db) => readListCopy(db, owner, `eggs?month=${CUR}&flock=all`)),
      ).toBeDefined(),
    );
    // Removes the first screen, since the queries that follow would otherwise find two tables and
    // two sets of filters.
    online.unmount();

    HttpClient.timeoutMs = 300;
    flockReply = 'hang';
    eggReply = 'hang';
    const { user } = await openList();
    expect(await screen.findByText(/^No connection: showing what was seen at /)).toBeVisible();
    expect(bodyRows().map((r) => cellTexts(r)[0])).toEqual(['Layer House A', 'Layer House B']);
    await choose(user, 'Select Flock', 'Layer House B');
    await waitFor(() => expect(bodyRows().map((r) => cellTexts(r)[0])).toEqual(['Layer House B']));
  });

  test('a month before the kept ones is not stored', async () => {
    const owner = { userId: 5, farmId: FARM };
    // Months count from zero in Date, so this is 20 December 2026. October, two months back, is
    // stored, and September, three back, is not. By 2 January 2027 October is three back as well,
    // and the next write removes it.
    const now = new Date(2026, 11, 20);
    await withDatabase(async (db) => {
      await writeListCopy(db, owner, 'eggs?month=2026-09', '[]', { month: '2026-09', now });
      await writeListCopy(db, owner, 'eggs?month=2026-10', '[]', { month: '2026-10', now });
      expect(await readListCopy(db, owner, 'eggs?month=2026-09')).toBeUndefined();
      expect(await readListCopy(db, owner, 'eggs?month=2026-10')).toBeDefined();
      // Kept while its month is; gone once a later store finds it too old.
      await writeListCopy(db, owner, 'eggs?month=2027-01', '[]', {
        month: '2027-01',
        now: new Date(2027, 0, 2),
      });
      expect(await readListCopy(db, owner, 'eggs?month=2026-10')).toBeUndefined();
      expect(await readListCopy(db, owner, 'eggs?month=2027-01')).toBeDefined();
    });
  });
});

describe('EggCollectionDataSource', () => {
  const record = EggData.fromJson(collection(1));

  test('rows past the end are absent; only a true selection opens the collection', () => {
    const opened: EggData[] = [];
    // With one record the valid index is 0, so getRow(1) returns null instead of throwing. A
    // selection value of false or null must leave the callback uncalled.
    const source = new EggCollectionDataSource([record], (c) => opened.push(c));
    expect(source.rowCount).toBe(1);
    expect(source.getRow(1)).toBeNull();
    const row = source.getRow(0)!;
    row.onSelectChanged(false);
    row.onSelectChanged(null);
    expect(opened).toEqual([]);
    row.onSelectChanged(true);
    expect(opened).toEqual([record]);
  });

  test('a pending row becomes a collection named after its flock, totalled, keyed as stored', () => {
    const names = new Map([[3, 'Layer House B']]);
    // A UUID marks a collection the server has not numbered yet: id stays undefined and the UUID
    // is returned as the pending key. The total is 10 + 2 = 12, and the stored date is turned into
    // display form.
    const fresh = eggDataFromPendingRow(
      pending('0f8fad5b-d9cb-469f-a165-70867728950e', 3, '2024-03-05', 10, 2),
      names,
    );
    expect([fresh.id, fresh.flockName, fresh.collectionDate, fresh.totalEggs]).toEqual([
      undefined,
      'Layer House B',
      '5 March, 2024',
      12,
    ]);
    expect(pendingKeyOf(fresh)).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
    // A numeric key is taken as the id of an existing collection, so '42' becomes the number 42
    // and there is no pending key. Flock 9 is missing from the map, which gives the fallback name
    // 'Flock 9'.
    const edited = eggDataFromPendingRow(pending('42', 9, '2024-03-05', 1, 1), names);
    expect([edited.id, edited.flockName, pendingKeyOf(edited)]).toEqual([42, 'Flock 9', undefined]);
  });
});

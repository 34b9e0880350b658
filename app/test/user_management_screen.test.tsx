/*
 * Exercises the user management screen inside a rendered app against a scripted server: who may
 * see the list, how rows and pages look, and what each kind of failure leaves on screen. A test
 * sets `handler` to choose the server's answers, opens the screen through `openScreen`, then
 * checks the page, the route stack, the recorded requests and the captured logs. `handler` and
 * `logs` are shared by the tests and set anew before each one, so an answer that differs from the
 * default must be assigned before the request it is meant for.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { User, type UserFields } from '../src/models/user';
import type { AuthProvider } from '../src/stores/auth_store';
import {
  USER_MANAGEMENT_TEXTS as T,
  UserManagementScreen,
} from '../src/features/users/screens/user_management_screen';
import { AppException } from '../src/lib/errors';
import { renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
} from './support';
import { HttpClient } from '../src/lib/http_client';
import { readListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';

const FARM = 5;
let handler: ScriptedHandler;
/**
 * The arrow looks `handler` up at each request instead of binding its present value, so a test can
 * assign a new answer even after the screen has loaded.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));
let logs: CapturedLogs;

/**
 * `fields` is spread last, so a test can override any default, also with null: `serverUser(2, {
 * first_name: null })` keeps `Last2` but has no first name.
 */
const serverUser = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  first_name: `First${n}`,
  last_name: `Last${n}`,
  email: `user${n}@farm.test`,
  farm_id: FARM,
  role: 3,
  status: 1,
  ...fields,
});

beforeEach(() => {
  handler = () => ({ status: 200, body: [serverUser(1, { role: 1 })] });
  logs = captureLogs();
});
afterEach(() => logs.stop());

/**
 * `fields` is spread after the defaults, so `{ farmId: undefined }` really removes the farm
 * number. The app starts on `/home` and the screen is pushed on top, which gives a later `pop()`
 * somewhere to return to.
 */
function openScreen(role = 1, fields: Partial<UserFields> = {}) {
  const auth = signedInAuth({ id: 1, email: 'boss@farm.test', role, farmId: FARM, ...fields });
  const app = renderApp(
    auth,
    {
      '/home': stubScreen('/home'),
      '/users-management': UserManagementScreen,
      '/add-user': stubScreen('/add-user'),
      '/log-in': stubScreen('/log-in'),
    },
    '/home',
  );
  act(() => void app.store.push('/users-management'));
  return { ...app, auth, user: userEvent.setup() };
}

const table = () => screen.findByRole('table', { name: 'Farm Users' });
/**
 * Turns the table into arrays of cell texts. `slice(1)` drops the header row, so index 0 is the
 * first user and, within a row, index 3 is the e-mail.
 */
const bodyRows = (t: HTMLElement) =>
  within(t)
    .getAllByRole('row')
    .slice(1)
    .map((row) =>
      within(row)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    );

describe('role gate', () => {
  test.each([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [5, false],
  ])('role %i sees the list: %s (the list is asked for either way)', async (role, allowed) => {
    openScreen(role);
    // The request is awaited for refused roles too: the gate decides what is drawn, not whether
    // the list is fetched. Waiting here also keeps the absence checks below from passing merely
    // because nothing has happened yet.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0].url).toBe(`/api/v1/users/users?farm_id=${FARM}`);
    if (allowed) {
      expect(await table()).toBeVisible();
      expect(screen.getByRole('button', { name: 'Refresh Users' })).toBeVisible();
      expect(screen.getByRole('button', { name: 'Add User' })).toBeVisible();
    } else {
      expect(await screen.findByText('Access Denied')).toBeVisible();
      expect(screen.getByText(T.denied)).toBeVisible();
      expect(screen.queryByRole('button', { name: 'Refresh Users' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Add User' })).toBeNull();
    }
  });

  test('signing out while the list is shown turns it into the access-denied view', async () => {
    const { auth } = openScreen(2);
    await table();
    // The async form of `act` waits for the logout and the renders it causes, so the checks after
    // it can be immediate.
    await act(() => auth.logout());
    expect(screen.getByText('Access Denied')).toBeVisible();
    expect(screen.queryByRole('table')).toBeNull();
  });
});

describe('the list', () => {
  test('shows names, address and role label; missing names are empty and unknown roles "Viewer"', async () => {
    // Roles 0 and 7 lie on either side of the known ones and both have to fall back to "Viewer",
    // while 4 has a label of its own. The null names must come out as empty cells, not as the text
    // "null".
    handler = () => ({
      status: 200,
      body: [
        serverUser(1, { role: 1 }),
        serverUser(2, { role: 2, first_name: null }),
        serverUser(3, { role: 0, last_name: null }),
        serverUser(4, { role: 7 }),
        serverUser(5, { role: 4 }),
      ],
    });
    openScreen();
    const t = await table();
    expect(
      within(t)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['', 'First Name', 'Last Name', 'Email', 'Role']);
    expect(screen.getByRole('heading', { name: 'Farm Users' })).toBeVisible();
    expect(bodyRows(t)).toEqual([
      ['', 'First1', 'Last1', 'user1@farm.test', 'Admin'],
      ['', '', 'Last2', 'user2@farm.test', 'Manager'],
      ['', 'First3', '', 'user3@farm.test', 'Viewer'],
      ['', 'First4', 'Last4', 'user4@farm.test', 'Viewer'],
      ['', 'First5', 'Last5', 'user5@farm.test', 'Assistant'],
    ]);
  });

  test('11 users make two pages, the second with one row', async () => {
    handler = () => ({
      status: 200,
      body: Array.from({ length: 11 }, (_, i) => serverUser(i + 1)),
    });
    const { user } = openScreen();
    const t = await table();
    // A page holds ten rows, so of 11 users the first page shows 1 to 10 and the second only
    // `user11`.
    expect(bodyRows(t)).toHaveLength(10);
    await user.click(screen.getByRole('button', { name: 'Go to next page' }));
    expect(bodyRows(t).map((r) => r[3])).toEqual(['user11@farm.test']);
  });

  test('an empty farm shows "No users found" and a way to add one', async () => {
    handler = () => ({ status: 200, body: [] });
    const { user, routeNames } = openScreen();
    expect(await screen.findByText('No users found')).toBeVisible();
    expect(screen.getByText('Tap the "+" button to add your user.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Add New User' }));
    expect(routeNames()).toEqual(['/home', '/users-management', '/add-user']);
  });

  test('a tapped row opens the editor with that user; coming back fetches again', async () => {
    const { user, store, routeNames } = openScreen();
    const t = await table();
    await user.click(within(t).getByText('user1@farm.test'));
    expect(routeNames()).toEqual(['/home', '/users-management', '/add-user']);
    const args = store.top.args as { user: User };
    // The editor's argument must hold nothing but `user`, and as a `User` instance, not the plain
    // object that the server sent.
    expect(Object.keys(args)).toEqual(['user']);
    expect(args.user).toBeInstanceOf(User);
    expect(args.user).toMatchObject({ id: 1, email: 'user1@farm.test', role: 1 });
    act(() => void store.pop());
    // Opening the screen made the first request; returning from the editor must make the second,
    // so that edits made there show up.
    await waitFor(() => expect(server.requests).toHaveLength(2));
  });

  test('the refresh action fetches again', async () => {
    const { user } = openScreen();
    await table();
    await user.click(screen.getByRole('button', { name: 'Refresh Users' }));
    await waitFor(() => expect(server.requests).toHaveLength(2));
  });
});

describe('failures', () => {
  test('500 shows the status, logs the body and empties a list that was shown', async () => {
    const { user } = openScreen();
    await table();
    // The answer is swapped only after the table is up, so the failing refresh has a shown list to
    // empty.
    handler = () => ({ status: 500, body: '{"message":"Internal server error"}' });
    await user.click(screen.getByRole('button', { name: 'Refresh Users' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.loadFailed(500));
    expect(await screen.findByText('No users found')).toBeVisible();
    expect(logs.messages('error')).toContain(
      'Failed to fetch users: 500 - {"message":"Internal server error"}',
    );
  });

  // Both answers come with status 200 but a body that cannot be turned into users. They end in a
  // `TypeError`, and the screen reports that as a network error, not as a failed status.
  test.each([
    ['an object instead of an array', () => ({ status: 200, body: { users: [] } })],
    ['a user without an e-mail', () => ({ status: 200, body: [{ id: 1, role: 1 }] })],
  ])('%s gives the network error text and an empty list', async (_case, answer) => {
    handler = answer;
    openScreen();
    expect(await screen.findByRole('alert')).toHaveTextContent(T.networkError);
    expect(screen.getByText('No users found')).toBeVisible();
    expect(logs.messages('error')[0]).toMatch(/^Error fetching users: TypeError: /);
  });

  test('without a signal the accounts seen last show with their time', async () => {
    setNodePlatform();
    const online = openScreen();
    await table();
    // The table can appear before the copy has been stored. The test reads the database until the
    // copy exists, since the offline opening below has nothing else to show.
    await waitFor(async () =>
      expect(
        await withDatabase((db) => readListCopy(db, { userId: 1, farmId: FARM }, 'users')),
      ).toBeDefined(),
    );
    online.unmount();

    // The server never answers a `'hang'`, so the short timeout is what ends the request and
    // brings the stored copy up within the test's waiting time.
    HttpClient.timeoutMs = 300;
    handler = () => 'hang';
    openScreen();
    expect(await screen.findByText(/^No connection: showing what was seen at /)).toBeVisible();
    expect(within(await table()).getByText('user1@farm.test')).toBeVisible();
  });

  test('401 signs out and leaves the login screen as the only route', async () => {
    handler = () => ({ status: 401, body: '{"message":"Missing or invalid token"}' });
    const { auth, routeNames } = openScreen();
    expect(await screen.findByRole('alert')).toHaveTextContent(T.authFailed);
    await waitFor(() => expect(routeNames()).toEqual(['/log-in']));
    expect(auth.user).toBeUndefined();
  });

  test('without a farm number nothing is asked and the spinner stops', async () => {
    openScreen(1, { farmId: undefined });
    expect(await screen.findByRole('alert')).toHaveTextContent(T.noFarm);
    expect(server.requests).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a failed token refresh stops the spinner and shows the network error text', async () => {
    const auth: AuthProvider = signedInAuth({
      id: 1,
      email: 'boss@farm.test',
      role: 1,
      farmId: FARM,
    });
    // The rejection comes while the headers are being fetched, before anything is sent, hence the
    // zero requests expected at the end.
    vi.spyOn(auth, 'getHeaders').mockRejectedValue(
      new AppException('Network error during sending data'),
    );
    const app = renderApp(
      auth,
      { '/home': stubScreen('/home'), '/users-management': UserManagementScreen },
      '/home',
    );
    act(() => void app.store.push('/users-management'));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.networkError);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('a screen closed during the fetch neither redraws nor shows a message', async () => {
    let answer!: () => void;
    // The request stays open until `answer()` is called. `answer` is assigned only when the
    // request reaches the handler, so the test must see that request before it closes the screen
    // and calls it.
    handler = () => new Promise((resolve) => (answer = () => resolve({ status: 500 })));
    const { store } = openScreen();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    act(() => void store.pop());
    answer();
    // Gives the late 500 time to arrive and be handled; without the pause the absence checks would
    // run too early to prove anything.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(logs.messages('error')).toEqual([]);
  });
});

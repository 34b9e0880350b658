/*
 * Drives the flock register through its rendered screen against a scripted server, and checks what
 * is shown, who may change flocks, and what adding, editing and deleting send. The server handler
 * reads shared reply variables at the moment a request arrives, so a test sets a reply before the
 * action that asks for it. `beforeEach` puts back the defaults, and a test that needs another user
 * replaces `auth` before the screen is opened. Most tests then go through `openScreen`, act as a
 * user would, and look at the queued messages, the recorded requests and the captured logs.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthProvider } from '../src/stores/auth_store';
import { FlockManagementScreen } from '../src/features/flocks/screens/flock_management_screen';
import { HttpClient } from '../src/lib/http_client';
import { StringUtils } from '../src/lib/dates';
import { openOver, stubScreen } from './app_harness';
import {
  captureLogs,
  LAYERS,
  pullDown,
  queuedSnack,
  setNodePlatform,
  setUpScriptedServer,
  signedInAuth,
  UUID_V4,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedReply,
} from './support';
import { readListCopy } from '../src/sync/list_copies';
import { withDatabase } from '../src/sync/with_database';

const FARM = 7;

/**
 * A flock as the server's JSON gives it. The age at arrival (20) and the present age (22) differ
 * on purpose of the checks: cards must show 22, while the edit dialog must start at 20.
 */
const flock = (id: number, name: string, more: Record<string, unknown> = {}) => ({
  id,
  farm_id: FARM,
  name,
  arrival_date: '2024-03-05',
  initial_count: 500,
  current_count: 480,
  age_weeks: 20,
  current_age_weeks: 22,
  status: 1,
  ...more,
});
const houseA = flock(1, 'House A');
/**
 * Covers the gaps a card has to cope with: no arrival date, and no present age, so that the card
 * falls back to the 20 weeks at arrival.
 */
const retired = flock(2, 'Retired', { arrival_date: null, status: 0, current_age_weeks: null });

/**
 * 'hang' stands for a request that gets no answer. Tests that use it lower `HttpClient.timeoutMs`
 * to 300, so that the client gives up quickly.
 */
type Reply = ScriptedReply | 'hang';
let listReplies: Reply[];
/**
 * The function form lets a test hold the answer back and release it later, to look at the screen
 * while a save is still running.
 */
let saveReply: Reply | (() => Promise<Reply>);
let deleteReply: Reply;
let countsReply: Reply;
let auth: AuthProvider;
let logs: CapturedLogs;
let factory: NodeSqliteFactory;

/**
 * The order of the checks matters: the record counts are also a GET below `/flocks`, so they must
 * be picked out before the general GET answers with the list.
 */
const server = setUpScriptedServer(async (req) => {
  if (!req.url.startsWith(`${LAYERS}/flocks`)) return { status: 404, body: { message: 'No' } };
  if (req.method === 'GET' && req.url.endsWith('/records')) return countsReply;
  // Replies are used up from the front, but the last one stays for every further load. With `[a,
  // b]` the first load gets a and all later ones b; a single reply answers the first load and each
  // reload alike.
  if (req.method === 'GET') return listReplies.length > 1 ? listReplies.shift()! : listReplies[0];
  if (req.method === 'DELETE') return deleteReply;
  // POST and PATCH both end here, so one variable serves adds and edits.
  return typeof saveReply === 'function' ? saveReply() : saveReply;
});

beforeEach(() => {
  factory = setNodePlatform();
  auth = signedInAuth({ email: 'ada@farm.test', role: 1, farmId: FARM });
  listReplies = [{ status: 200, body: [houseA, retired] }];
  // 201 is success for an add only. A test that saves an edit must set a 200 itself, as the screen
  // takes an edit answered 201 for a failure.
  saveReply = { status: 201, body: houseA };
  deleteReply = { status: 200, body: { id: 1, message: 'Flock deleted' } };
  countsReply = {
    status: 200,
    body: { egg: 212, death: 14, vaccination: 3, disease: 1, feed: 40 },
  };
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * Mounts the register on top of a stub home page and returns when the first load is over. Replies,
 * user and timeout have to be set before this call, because the list is requested as the screen
 * opens.
 */
async function openScreen() {
  const app = openOver(
    auth,
    {
      '/home': stubScreen('/home'),
      '/flock-management': FlockManagementScreen,
      '/flock-page': stubScreen('/flock-page'),
    },
    '/home',
    '/flock-management',
  );
  await screen.findByRole('button', { name: 'Add New Flock' });
  // The add button does not depend on the list, so finding it is not enough: the progress bar must
  // have gone too, whether the load brought flocks or failed.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return app;
}

/** The list's requests; the delete question's count is apart. */
const gets = () => server.requests.filter((r) => r.method === 'GET' && !r.url.endsWith('/records'));
/**
 * Everything that could alter data on the server. An empty result is how the tests show that a
 * refused or cancelled dialog sent nothing.
 */
const changes = () => server.requests.filter((r) => r.method !== 'GET');
const todayText = () => StringUtils.formatDateDisplay(StringUtils.isoDate(new Date()));
/** The display pattern "d MMMM, y" of today: the dialog's and the request's date form. */
const todayRequestText = () => todayText();

const card = (name: string) => screen.getByRole('article', { name });

/**
 * Reads only the texts that start with one of the four labels, in the order they stand on the
 * card. The current count has no entry of its own, since it shares the line that starts with
 * "Initial:".
 */
const cardLines = (name: string) =>
  within(card(name))
    .getAllByText(/^(Arrival|Initial|Age|Status):/)
    .map((line) => line.textContent);

async function openAddDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Add New Flock' }));
  return screen.findByRole('dialog', { name: 'Add Flock' });
}

/**
 * Sets only the fields that are given. An undefined value leaves what the dialog put there, while
 * an empty string clears the field: `{ name: 'A', initial: '' }` ends with an empty initial count
 * and the other numbers still at 0.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  dialog: HTMLElement,
  values: { name?: string; initial?: string; current?: string; age?: string },
) {
  const fields: [string, string | undefined][] = [
    ['Name', values.name],
    ['Initial Count', values.initial],
    ['Current Count', values.current],
    ['Age at arrival (weeks)', values.age],
  ];
  for (const [label, text] of fields) {
    if (text === undefined) continue;
    const field = within(dialog).getByRole('textbox', { name: label });
    await user.clear(field);
    // A long text is put in at once: key by key it says nothing more.
    if (text.length > 20) fireEvent.change(field, { target: { value: text } });
    else if (text) await user.type(field, text);
  }
}

describe('FlockManagementScreen, list', () => {
  test('one card per flock with its four lines, in the order of the server', async () => {
    await openScreen();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'House A',
      'Retired',
    ]);
    expect(cardLines('House A')).toEqual([
      'Arrival: 5 March, 2024',
      'Initial: 500, Current: 480',
      'Age: 22 weeks',
      'Status: Active',
    ]);
    // No arrival date shows as nothing; with no present age, the age at arrival.
    expect(cardLines('Retired')).toEqual([
      'Arrival: ',
      'Initial: 500, Current: 480',
      'Age: 20 weeks',
      'Status: Inactive',
    ]);
    expect(within(card('House A')).getByText('Status: Active')).toHaveStyle({
      color: 'rgb(46, 125, 50)',
    });
    expect(within(card('Retired')).getByText('Status: Inactive')).toHaveStyle({
      color: 'rgb(211, 47, 47)',
    });
    // Comparing the whole array also proves that opening the screen loads the list once.
    expect(gets().map((r) => r.url)).toEqual([`${LAYERS}/flocks?farm_id=${FARM}`]);
    expect(gets()[0].headers.authorization).toBe(`Bearer ${auth.accessToken}`);
    // Kept on the device for entries made without a signal.
    await waitFor(async () => {
      // The copy may be written after the cards are shown, so it is polled for. Each attempt opens
      // its own connection, and closing it in `finally` keeps a failed query from leaving one
      // open.
      const db = await factory.open(join(factory.dir, 'kalimo.db'));
      const kept = await db
        .query('SELECT id, name FROM flocks ORDER BY id')
        .finally(() => db.close());
      expect(kept).toEqual([
        { id: 1, name: 'House A' },
        { id: 2, name: 'Retired' },
      ]);
    });
  });

  test('an empty register says how to add a flock', async () => {
    listReplies = [{ status: 200, body: [] }];
    await openScreen();
    expect(screen.getByText('No flocks found. Tap the + button to add one.')).toBeVisible();
  });

  // A refused list must not read as an empty register: a manager would add the flocks again.
  test.each([
    [
      'a status other than 200',
      { status: 500, body: { message: 'down' } },
      'warning',
      'Failed to fetch flocks (500).',
    ],
    [
      'a JSON object instead of an array',
      { status: 200, body: { flocks: [] } },
      'error',
      'Error fetching flocks: ',
    ],
    [
      'an element that is no flock',
      { status: 200, body: [{ id: 'x' }] },
      'error',
      'Error fetching flocks: ',
    ],
  ] as const)('%s: "Failed to fetch flocks." and the list kept', async (_, reply, level, log) => {
    // The first load uses up the good reply and the refresh gets the bad one, so House A is
    // already on screen when the failure comes.
    listReplies = [{ status: 200, body: [houseA] }, reply];
    await openScreen();
    // A refresh after the first load fails; what was shown stays.
    pullDown();
    await queuedSnack('Failed to fetch flocks.');
    expect(screen.getByRole('heading', { name: 'House A' })).toBeVisible();
    // Only the start of the log line is compared, because an error's own text may follow it. A
    // refused status is logged as a warning, an unreadable body as an error.
    expect(logs.messages(level).some((m) => m.startsWith(log))).toBe(true);
  });

  // Opens the screen three times over one database: without an answer and with nothing stored,
  // then online to fill the copy, then without an answer again to read it back. The user needs an
  // id here, because the copy is looked up by user and farm together.
  test('without a signal the register seen last shows with its time; never seen, no "none found"', async () => {
    auth = signedInAuth({ id: 3, email: 'ada@farm.test', role: 1, farmId: FARM });
    HttpClient.timeoutMs = 300;
    listReplies = ['hang'];
    const never = await openScreen();
    expect(
      screen.getByText('No connection: this list has not been seen on this phone yet.'),
    ).toBeVisible();
    expect(screen.queryByText(/No flocks found/)).toBeNull();
    // Each screen is removed before the next is opened; otherwise the queries could find elements
    // of both.
    never.unmount();

    listReplies = [{ status: 200, body: [houseA, retired] }];
    const online = await openScreen();
    const owner = { userId: 3, farmId: FARM };
    // The copy has to be stored before the screen goes and the server falls silent, or the third
    // opening would have nothing to show.
    await waitFor(async () =>
      expect(await withDatabase((db) => readListCopy(db, owner, 'flocks'))).toBeDefined(),
    );
    online.unmount();

    listReplies = ['hang'];
    await openScreen();
    expect(screen.getByText(/^No connection: showing what was seen at /)).toBeVisible();
    expect(screen.getByRole('heading', { name: 'House A' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Retired' })).toBeVisible();
  });

  test('a user without a farm is told so and nothing is asked of the server', async () => {
    auth = signedInAuth({ email: 'ada@farm.test', role: 1 });
    await openScreen();
    await queuedSnack('Farm ID not available. Cannot load flocks.');
    // Counts every request, not only those for the list, so nothing at all may be sent without a
    // farm.
    expect(server.requests).toHaveLength(0);
    expect(logs.messages('error')).toContain('Farm ID not available. Cannot load flocks.');
  });
});

describe('FlockManagementScreen, roles', () => {
  // Roles 1 and 2 manage flocks; 3 to 5 only look. The add button and the way to a flock's page
  // are the same for all five.
  test.each([
    [1, 'Admin', true],
    [2, 'Manager', true],
    [3, 'Supervisor', false],
    [4, 'Assistant', false],
    [5, 'Viewer', false],
  ])('role %i (%s): edits and deletes: %s', async (role, _, manages) => {
    auth = signedInAuth({ email: 'ada@farm.test', role, farmId: FARM });
    const { user, store, routeNames } = await openScreen();
    expect(screen.getByRole('button', { name: 'Add New Flock' })).toBeVisible();
    // With two flocks listed, a managing role must get two pencils, one on each card, and any
    // other role none.
    expect(screen.queryAllByRole('button', { name: /^Edit flock / })).toHaveLength(manages ? 2 : 0);
    expect(screen.queryAllByRole('button', { name: /^Delete flock / })).toHaveLength(
      manages ? 2 : 0,
    );
    if (manages) {
      // The pencil edits in place: it does not open the flock's page.
      await user.click(screen.getByRole('button', { name: 'Edit flock House A' }));
      expect(await screen.findByRole('dialog', { name: 'Edit Flock' })).toBeVisible();
      expect(routeNames()).toEqual(['/home', '/flock-management']);
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      // The dialog must be gone before the card is tapped: while a modal is open, the page behind
      // it is hidden from queries by role, and the heading would not be found.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // A tap on the card opens the flock's page, for every role.
    await user.click(screen.getByRole('heading', { name: 'House A' }));
    expect(await screen.findByRole('heading', { name: 'Stub /flock-page' })).toBeVisible();
    expect(routeNames()).toEqual(['/home', '/flock-management', '/flock-page']);
    // The flock itself travels as the route's arguments, so the next page knows which one was
    // tapped.
    expect(store.stack.at(-1)?.args).toMatchObject({ id: 1, name: 'House A' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('opened for the first flock, the register starts with the add dialog open', async () => {
    // `openOver` is called directly because `openScreen` passes no route arguments, and `adding`
    // is what opens the dialog without a press.
    openOver(
      auth,
      { '/home': stubScreen('/home'), '/flock-management': FlockManagementScreen },
      '/home',
      '/flock-management',
      { adding: true },
    );
    const dialog = await screen.findByRole('dialog', { name: 'Add Flock' });
    expect(within(dialog).getByRole('textbox', { name: 'Name' })).toHaveValue('');
  });

  test('the buttons follow the session: signed out, they go at once', async () => {
    await openScreen();
    expect(screen.getByRole('button', { name: 'Edit flock House A' })).toBeVisible();
    // `act` lets the redraw caused by the sign-out finish, so the next lines can check the buttons
    // at once without waiting.
    await act(() => auth.logout());
    expect(screen.queryByRole('button', { name: 'Edit flock House A' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add New Flock' })).toBeVisible();
  });
});

describe('FlockManagementScreen, add and edit', () => {
  test('the add dialog starts empty, at 0 birds, today and Active', async () => {
    const { user } = await openScreen();
    const dialog = await openAddDialog(user);
    expect(within(dialog).getByRole('textbox', { name: 'Name' })).toHaveValue('');
    expect(within(dialog).getByRole('textbox', { name: 'Initial Count' })).toHaveValue('0');
    expect(within(dialog).getByRole('textbox', { name: 'Current Count' })).toHaveValue('0');
    expect(within(dialog).getByRole('textbox', { name: 'Age at arrival (weeks)' })).toHaveValue(
      '0',
    );
    expect(within(dialog).getByRole('textbox', { name: 'Arrival Date' })).toHaveValue(todayText());
    expect(within(dialog).getByRole('combobox', { name: 'Status' })).toHaveTextContent('Active');
  });

  // Fields that a case does not name keep their starting values, which are valid, so the messages
  // come from the named ones. The upper limits are tried one step beyond: 101 letters, 1,000,001
  // birds, 201 weeks.
  test.each([
    [{ name: '' }, ['Name is required']],
    [{ name: 'A', initial: '' }, ['Required']],
    [{ name: 'A', initial: '-1', current: 'abc' }, ['Enter valid number', 'Enter valid number']],
    [{ name: 'A', current: '12.5' }, ['Enter valid number']],
    [{ name: 'x'.repeat(101) }, ['At most 100 letters']],
    [
      { name: 'A', initial: '1000001', current: '2000000' },
      [
        'Please enter a whole number up to 1,000,000',
        'Please enter a whole number up to 1,000,000',
      ],
    ],
    [{ name: 'A', age: '201' }, ['Please enter a whole number up to 200']],
    [{ name: 'A', age: '2.5' }, ['Enter whole weeks from 0 to 200']],
    [{ name: 'A', age: '' }, ['Required']],
  ])('%j is refused with %j and nothing is sent', async (values, messages) => {
    const { user } = await openScreen();
    const dialog = await openAddDialog(user);
    await fill(user, dialog, values);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // A message expected twice must appear twice. For '-1' and 'abc' the set holds "Enter valid
    // number" once, and the filter gives a length of 2, one for each of the two fields.
    for (const message of new Set(messages)) {
      expect(within(dialog).getAllByText(message)).toHaveLength(
        messages.filter((m) => m === message).length,
      );
    }
    expect(changes()).toHaveLength(0);
  });

  test('201: one POST of the flock as typed, a UUID key, the message and a fresh list', async () => {
    const { user } = await openScreen();
    const dialog = await openAddDialog(user);
    // Blanks are a name; more birds now than at arrival is allowed.
    await fill(user, dialog, { name: '  Barn 3 ', initial: '100', current: '120', age: '18' });
    await user.click(within(dialog).getByRole('combobox', { name: 'Status' }));
    await user.click(await screen.findByRole('option', { name: 'Inactive' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    await queuedSnack('Flock added successfully!');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One request from opening the screen and one from the reload after the save.
    await waitFor(() => expect(gets()).toHaveLength(2));
    const [post] = changes();
    expect([post.method, post.url]).toEqual(['POST', `${LAYERS}/flocks`]);
    // Compared as text rather than as an object, which also pins the order of the keys, the blanks
    // around the name and that counts go out as numbers. The chosen "Inactive" becomes status 0.
    expect(post.body).toBe(
      JSON.stringify({
        farm_id: FARM,
        name: '  Barn 3 ',
        arrival_date: todayRequestText(),
        initial_count: 100,
        current_count: 120,
        age_weeks: 18,
        status: 0,
      }),
    );
    expect(post.headers['idempotency-key']).toMatch(UUID_V4);
  });

  test('a second press while the save runs sends nothing; a retry keeps the key', async () => {
    // Assigned only when the server handler asks for the reply, which the compiler cannot see,
    // hence the `!`. Calling it before the POST has arrived would fail.
    let release!: (reply: Reply) => void;
    saveReply = () => new Promise<Reply>((r) => (release = r));
    const { user } = await openScreen();
    const dialog = await openAddDialog(user);
    await fill(user, dialog, { name: 'Barn 3' });
    const save = within(dialog).getByRole('button', { name: 'Save' });
    // Two taps before the screen has redrawn: the second must not start another save.
    fireEvent.click(save);
    fireEvent.click(save);
    // Waits for the POST before looking at the button; the count of one also shows that the second
    // tap started nothing.
    await waitFor(() => expect(changes()).toHaveLength(1));
    expect(save).toBeDisabled();
    // The server's "busy" is not shown for a 500: the user reads the general text. A refusal with
    // 400 does show the server's own message, as the table of failures below checks.
    act(() => release({ status: 500, body: { message: 'busy' } }));
    await queuedSnack('Failed to save flock. Please try again.');

    // The dialog is still open with the flock; its retry is the same record to the server.
    saveReply = { status: 201, body: houseA };
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await queuedSnack('Flock added successfully!');
    // The same key with the same body is what lets a server recognise the retry as the first
    // record. A new key could add the flock twice if the first save had gone through after all.
    const [first, retry] = changes();
    expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(retry.body).toBe(first.body);
  });

  const failed = 'Failed to save flock. Please try again.';
  // Success is one exact status for each kind: 201 for an add and 200 for an edit. Other answers
  // count as failures even when they are in the 200 range, such as an add answered 200 or an edit
  // answered 204.
  test.each([
    ['an add answered 200', 'add', { status: 200, body: houseA }, 'Failed to add flock: ', failed],
    [
      'an add refused',
      'add',
      { status: 400, body: { message: 'Too long' } },
      'Failed to add flock: ',
      'Too long',
    ],
    [
      'an edit answered 201',
      'edit',
      { status: 201, body: houseA },
      'Failed to update flock: ',
      failed,
    ],
    ['an edit answered 204', 'edit', { status: 204 }, 'Failed to update flock: ', failed],
    ['no answer', 'add', 'hang', 'Error saving/updating flock online: ', failed],
  ] as const)(
    '%s is a failure and the list is not fetched again',
    async (_, kind, reply, log, shown) => {
      // Needed for the case without an answer; the other cases are answered and do not wait for
      // it.
      HttpClient.timeoutMs = 300;
      saveReply = reply;
      const { user } = await openScreen();
      if (kind === 'add') {
        const dialog = await openAddDialog(user);
        await fill(user, dialog, { name: 'Barn 3' });
        await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      } else {
        await user.click(screen.getByRole('button', { name: 'Edit flock House A' }));
        const dialog = await screen.findByRole('dialog', { name: 'Edit Flock' });
        await user.click(within(dialog).getByRole('button', { name: 'Save' }));
      }
      await queuedSnack(shown);
      // Still only the load from opening the screen, so a failed save caused no reload.
      expect(gets()).toHaveLength(1);
      const errors = logs.messages('error');
      // Each failure is logged under this common heading, and the text that tells an add from an
      // edit may stand anywhere in a message, so it is looked for with `includes`.
      expect(errors.some((m) => m.startsWith('Error saving/updating flock online: '))).toBe(true);
      expect(errors.some((m) => m.includes(log))).toBe(true);
    },
  );

  test('an edit starts at the flock, PATCHes its address without an id and reloads', async () => {
    saveReply = { status: 200, body: houseA };
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Edit flock House A' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Flock' });
    expect(within(dialog).getByRole('textbox', { name: 'Name' })).toHaveValue('House A');
    expect(within(dialog).getByRole('textbox', { name: 'Initial Count' })).toHaveValue('500');
    expect(within(dialog).getByRole('textbox', { name: 'Current Count' })).toHaveValue('480');
    // The age it arrived at, not the 22 weeks it is today.
    expect(within(dialog).getByRole('textbox', { name: 'Age at arrival (weeks)' })).toHaveValue(
      '20',
    );
    expect(within(dialog).getByRole('textbox', { name: 'Arrival Date' })).toHaveValue(
      '5 March, 2024',
    );
    expect(within(dialog).getByRole('combobox', { name: 'Status' })).toHaveTextContent('Active');
    // Changes 480 to 470. Because the count was touched, the PATCH below must carry it; the other
    // values go out as they were loaded.
    await fill(user, dialog, { current: '470' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    await queuedSnack('Flock updated successfully!');
    await waitFor(() => expect(gets()).toHaveLength(2));
    const [patch] = changes();
    expect([patch.method, patch.url]).toEqual(['PATCH', `${LAYERS}/flocks/1`]);
    expect(JSON.parse(patch.body)).toEqual({
      farm_id: FARM,
      name: 'House A',
      arrival_date: '5 March, 2024',
      initial_count: 500,
      current_count: 470,
      age_weeks: 20,
      status: 1,
    });
  });

  // The dialog cannot take a starting day from these; an unchanged save must leave them as they are.
  test.each([
    ['no arrival date', { arrival_date: null }, '', null],
    [
      'a day before the picker range',
      { arrival_date: '2019-06-01' },
      '1 June, 2019',
      '1 June, 2019',
    ],
  ])('a flock with %s opens and saves unchanged', async (_, more, shown, sent) => {
    // Status 0 is set after the spread, so both cases also check that an inactive flock opens as
    // "Inactive" and is sent back as 0.
    listReplies = [{ status: 200, body: [flock(4, 'Old Barn', { ...more, status: 0 })] }];
    saveReply = { status: 200, body: houseA };
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Edit flock Old Barn' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Flock' });
    expect(within(dialog).getByRole('textbox', { name: 'Arrival Date' })).toHaveValue(shown);
    expect(within(dialog).getByRole('combobox', { name: 'Status' })).toHaveTextContent('Inactive');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await queuedSnack('Flock updated successfully!');
    // The birds now were not changed: they are not sent, so no death is put back.
    expect(JSON.parse(changes()[0].body)).toEqual({
      farm_id: FARM,
      name: 'Old Barn',
      arrival_date: sent,
      initial_count: 500,
      age_weeks: 20,
      status: 0,
    });
    // The version condition belongs to a changed bird count. Here no count goes out and the listed
    // flock has no version, so the save must carry no condition.
    expect(changes()[0].headers['if-match']).toBeUndefined();
  });

  // Version 7 was loaded, but the server is at version 8 with 470 birds. The user's 475 was worked
  // out from an old count, and saving it blindly would undo a death recorded in between. The 412
  // reply brings the present flock, from which the dialog starts again.
  test('a changed count goes under the version seen; changed meanwhile, the dialog opens on the flock as it is', async () => {
    listReplies = [{ status: 200, body: [flock(4, 'Old Barn', { version: 7 })] }];
    saveReply = {
      status: 412,
      body: {
        message: 'The flock changed since it was loaded',
        flock: flock(4, 'Old Barn', { current_count: 470, version: 8 }),
      },
    };
    const { user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Edit flock Old Barn' }));
    let dialog = await screen.findByRole('dialog', { name: 'Edit Flock' });
    const current = within(dialog).getByRole('textbox', { name: /Current Count/ });
    await user.clear(current);
    await user.type(current, '475');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await queuedSnack(
      'This flock changed since the list was loaded (a death may have been recorded). Check its birds now and save again.',
    );
    expect(JSON.parse(changes()[0].body)).toMatchObject({ current_count: 475 });
    // The version goes out in double quotes, the form HTTP gives entity tags, so the quotes are
    // part of the expected value.
    expect(changes()[0].headers['if-match']).toBe('"7"');
    // Looked up again because the dialog may be a new element after the conflict. It must show the
    // server's 470, neither the typed 475 nor the 480 of the list.
    dialog = await screen.findByRole('dialog', { name: 'Edit Flock' });
    expect(within(dialog).getByRole('textbox', { name: /Current Count/ })).toHaveValue('470');
  });

  // Each way out is waited for before the next dialog is opened, since the add button cannot be
  // found by role while a modal covers the page.
  test('Cancel, Escape and a tap beside the dialog send nothing', async () => {
    const { user } = await openScreen();
    let dialog = await openAddDialog(user);
    await fill(user, dialog, { name: 'Barn 3' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await openAddDialog(user);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await openAddDialog(user);
    // The backdrop has no role or name to find it by, so its Material UI class is used.
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changes()).toHaveLength(0);
  });

  test('a user without a farm cannot save: "Farm ID not available. Cannot save."', async () => {
    const { user } = await openScreen();
    // The farm is taken away only after the list has loaded. The register is therefore shown as
    // usual, and it is the save that has to notice the missing farm.
    auth.user = signedInAuth({ email: 'ada@farm.test', role: 1 }).user;
    const dialog = await openAddDialog(user);
    await fill(user, dialog, { name: 'Barn 3' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await queuedSnack('Farm ID not available. Cannot save.');
    expect(changes()).toHaveLength(0);
  });
});

describe('FlockManagementScreen, delete', () => {
  // Built from the default counts: 212, 14, 3, 1 and 40. The single disease case is in the
  // singular while the others are plural.
  const HOUSE_A_QUESTION =
    'Are you sure you want to delete flock "House A" and its 212 egg collections, 14 death ' +
    'records, 3 vaccinations, 1 disease case and 40 feed records? This action cannot be undone. To keep its ' +
    'records, mark it inactive instead.';

  // Opens the question and returns its dialog once the wanted wording is there. The counts come
  // from a request of their own, so the text may change after the dialog appears. The wording is
  // matched as a part of the dialog's text, which lets a caller pass only the beginning of the
  // question.
  async function askToDelete(
    user: ReturnType<typeof userEvent.setup>,
    name = 'House A',
    question = HOUSE_A_QUESTION,
  ) {
    await user.click(screen.getByRole('button', { name: `Delete flock ${name}` }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Flock?' });
    await waitFor(() => expect(dialog).toHaveTextContent(question));
    return dialog;
  }

  test('the question names what goes with the flock, asked of its own address', async () => {
    const { user } = await openScreen();
    await askToDelete(user);
    // `gets` leaves these requests out, so they are filtered from the full record here.
    const counts = server.requests.filter((r) => r.url.endsWith('/records'));
    expect(counts.map((r) => [r.method, r.url])).toEqual([['GET', `${LAYERS}/flocks/1/records`]]);
    expect(counts[0].headers.authorization).toBe(`Bearer ${auth.accessToken}`);
  });

  // The question must never claim fewer records than there may be. Zeros are dropped only when the
  // counts could be read; if the request is refused or the body makes no sense, the text falls
  // back to "all of its records" instead of "no records".
  test.each([
    [
      'kinds it has none of are left out',
      { status: 200, body: { egg: 1, death: 0, vaccination: 0, disease: 2, feed: 0 } } as Reply,
      'Are you sure you want to delete flock "House A" and its 1 egg collection and 2 disease cases?',
    ],
    [
      'a flock with no records says so',
      { status: 200, body: { egg: 0, death: 0, vaccination: 0, disease: 0, feed: 0 } } as Reply,
      'Are you sure you want to delete flock "House A"? It has no records. This action cannot be undone.',
    ],
    [
      'counts refused: all of its records',
      { status: 500, body: { message: 'down' } } as Reply,
      'Are you sure you want to delete flock "House A" and all of its records?',
    ],
    [
      'counts unreadable: all of its records',
      { status: 200, body: { egg: 'many' } } as Reply,
      'Are you sure you want to delete flock "House A" and all of its records?',
    ],
  ])('%s', async (_, reply, question) => {
    countsReply = reply;
    const { user } = await openScreen();
    await askToDelete(user, 'House A', question);
  });

  test('Cancel sends nothing; Delete with 200 says so and reloads', async () => {
    const { user } = await openScreen();
    let dialog = await askToDelete(user);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changes()).toHaveLength(0);

    // Set after the first load, so only the reload that follows the delete gets the shorter list.
    // House A disappearing from the screen thus depends on that reload.
    listReplies = [{ status: 200, body: [retired] }];
    dialog = await askToDelete(user);
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await queuedSnack('Flock deleted successfully!');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'House A' })).toBeNull());
    // A single entry for the whole test: the cancelled question added nothing to it.
    expect(changes().map((r) => [r.method, r.url])).toEqual([['DELETE', `${LAYERS}/flocks/1`]]);
  });

  test('"Mark inactive" patches only the status, keeps the records and reloads', async () => {
    saveReply = { status: 200, body: { ...houseA, status: 0 } };
    const { user } = await openScreen();
    // Replaced once the screen is open, so the card starts as Active and can turn Inactive only
    // through the reload.
    listReplies = [{ status: 200, body: [{ ...houseA, status: 0 }, retired] }];
    const dialog = await askToDelete(user);
    await user.click(within(dialog).getByRole('button', { name: 'Mark inactive' }));
    await queuedSnack('Flock marked inactive.');
    await waitFor(() => expect(gets()).toHaveLength(2));
    // The body holds nothing but the status. Sending the birds as well could overwrite a count
    // that changed since the list was loaded.
    expect(changes().map((r) => [r.method, r.url, r.body])).toEqual([
      ['PATCH', `${LAYERS}/flocks/1`, JSON.stringify({ status: 0 })],
    ]);
    await waitFor(() => expect(cardLines('House A')).toContain('Status: Inactive'));
  });

  test('"Mark inactive" refused shows the server\'s reason and does not reload', async () => {
    saveReply = { status: 403, body: { message: 'Only an Admin or a Manager may change flocks' } };
    const { user } = await openScreen();
    const dialog = await askToDelete(user);
    await user.click(within(dialog).getByRole('button', { name: 'Mark inactive' }));
    // Here the server's reason reaches the user, unlike a refused delete, where a 403 shows only
    // "Failed to delete flock."
    await queuedSnack('Only an Admin or a Manager may change flocks');
    expect(gets()).toHaveLength(1);
  });

  test('an inactive flock is not offered "Mark inactive"', async () => {
    const { user } = await openScreen();
    // The numbers equal House A's because the scripted counts are the same for whichever flock is
    // asked about.
    const dialog = await askToDelete(
      user,
      'Retired',
      'Are you sure you want to delete flock "Retired" and its 212 egg collections, 14 death records, 3 vaccinations, 1 disease case and 40 feed records? This action cannot be undone.',
    );
    // The advice in the text and the button must go together: for a flock with status 0 neither
    // makes sense.
    expect(dialog).not.toHaveTextContent('mark it inactive');
    expect(within(dialog).queryByRole('button', { name: 'Mark inactive' })).toBeNull();
  });

  // Only 200 means deleted, so even a 204 is reported as a failure. A refusal and a missing answer
  // have different messages, and for the 403 the log must also hold the server's raw body.
  test.each([
    ['204', { status: 204 } as Reply, 'Failed to delete flock.', 'Failed to delete flock: '],
    [
      '403',
      { status: 403, body: { message: 'no' } } as Reply,
      'Failed to delete flock.',
      'Failed to delete flock: {"message":"no"}',
    ],
    [
      'no answer',
      'hang' as Reply,
      'Network error. Failed to delete flock.',
      'Error deleting flock: ',
    ],
  ])(
    '%s: the failure is shown and the list is not fetched again',
    async (_, reply, message, log) => {
      HttpClient.timeoutMs = 300;
      // Only the delete itself fails: the counts are still answered, so the question can be asked
      // in full first.
      deleteReply = reply;
      const { user } = await openScreen();
      const dialog = await askToDelete(user);
      await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
      await queuedSnack(message);
      // The list was loaded once, on opening, and the flock stays on screen after the failed
      // delete.
      expect(gets()).toHaveLength(1);
      expect(logs.messages('error').some((m) => m.startsWith(log))).toBe(true);
    },
  );
});

/*
 * Drives the mortality entry form through its visible fields and buttons, against a scripted
 * server and a local database under Node, and checks what was sent, shown, logged and kept on the
 * device. Before each test the platform, the signed-in user, the server's answers and the log
 * capture are set up anew in shared variables. A test changes those it needs, opens the entry over
 * a stub list, waits for the save button, fills fields and presses. The results are then read from
 * the recorded requests, the route names, the value the entry closes with and the rows of
 * `mortality_pending`.
 */
import { offlineSnackColor } from '../src/components/theme';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Mortality } from '../src/models/mortality';
import { User } from '../src/models/user';
import { AuthProvider } from '../src/stores/auth_store';
import { AddEditMortalityScreen } from '../src/features/deaths/screens/add_edit_mortality_screen';
import { initDatabase } from '../src/sync/database';
import { HttpClient } from '../src/lib/http_client';
import { openOver, stubScreen } from './app_harness';
import {
  answerSaveQuestion,
  captureLogs,
  insertLocalFlock,
  LAYERS,
  localRows,
  serverFlock,
  setNodePlatform,
  setUpScriptedServer,
  MANAGES_BY_ROLE,
  signedInAuth,
  UUID_V4,
  type CapturedLogs,
  type NodeSqliteFactory,
  type ScriptedHandler,
  type ScriptedReply,
} from './support';

/**
 * Shared by the signed-in user, the server's flocks and the flocks inserted on the device, so that
 * all of them belong to one farm.
 */
const FARM = 7;
/**
 * The general failure text. A refusal that carries its own message shows that message instead, and
 * one test checks that this text is then absent.
 */
const SAVE_FAILED =
  'Failed to save mortality record. Please check your internet connection and try again.';

/**
 * Flock 2 has status 0, which makes it the inactive one: missing from a new record's choices, yet
 * still shown when the edited record belongs to it. The 480 birds that later tests quote for Layer
 * House B are not set here but come with `serverFlock`.
 */
const serverFlocks = [
  serverFlock({ id: 1, farm_id: FARM, name: 'Layer House A' }),
  serverFlock({ id: 2, farm_id: FARM, name: 'Retired Flock', status: 0 }),
  serverFlock({ id: 3, farm_id: FARM, name: 'Layer House B' }),
];

/**
 * A fixed reply, 'hang' for a request that gets no answer, or a function whose promise lets the
 * test decide when the reply arrives.
 */
type Answer = ScriptedReply | 'hang' | (() => Promise<ScriptedReply>);

let handler: ScriptedHandler;
let factory: NodeSqliteFactory;
let auth: AuthProvider;
let logs: CapturedLogs;

/**
 * The arrow looks `handler` up at each request. Passing `handler` itself would hand over
 * undefined, as it is first assigned in `beforeEach`, and later reassignments by a test would go
 * unnoticed.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));

/** The flock list's and the save's answers. */
function answer(opts: { flocks?: Answer; save?: Answer } = {}): ScriptedHandler {
  return async (req) => {
    // The method alone decides: a GET takes the flock answer, and everything else takes the save
    // answer. `save` therefore also scripts the DELETE in the delete tests.
    const given = req.method === 'GET' ? opts.flocks : opts.save;
    // The defaults are the statuses the screen accepts as success: 201 for a POST, 200 for a PATCH
    // or DELETE. A test that gives no options thus gets a working server.
    const fallback: ScriptedReply =
      req.method === 'GET'
        ? { body: serverFlocks }
        : { status: req.method === 'POST' ? 201 : 200, body: { id: 99 } };
    if (given === 'hang') return 'hang';
    // Called once per request, so a repeated request gets a promise of its own.
    if (typeof given === 'function') return given();
    return given ?? fallback;
  };
}

beforeEach(async () => {
  factory = setNodePlatform();
  // Opened and closed once so that the database is there for tests that insert or read rows
  // directly, even when the screen itself never keeps anything.
  await (await initDatabase()).close();
  // The default user; tests about deleting replace it with another role before they open the
  // entry.
  auth = signedInAuth({ email: 'worker@farm.test', role: 4, farmId: FARM });
  handler = answer();
  logs = captureLogs();
});
// Runs after a failed test too, so one test's log capture does not reach into the next.
afterEach(() => {
  logs.stop();
});

/** Opens the entry on top of a stand-in list; `closed` resolves with what it closes with. */
function openEntry(args?: unknown) {
  // `auth` is read at this call. A test that wants another role assigns a new provider before
  // opening; to change the user under an open form it must set `auth.user` on the same object.
  return openOver(
    auth,
    { '/list': stubScreen('/list'), '/add-edit-mortality': AddEditMortalityScreen },
    '/list',
    '/add-edit-mortality',
    args,
  );
}

/**
 * Matches the label of both modes, so one helper serves adds and edits. Because it waits for the
 * button, the tests also use it as the sign that the form is ready to be filled.
 */
const saveButton = () => screen.findByRole('button', { name: /^(Add|Update) Mortality$/ });
/**
 * Leaves out the GETs that load flocks, so an empty result means that no POST, PATCH or DELETE
 * went out.
 */
const saves = () => server.requests.filter((r) => r.method !== 'GET');

/**
 * Touches only the fields it is given. Leaving one out keeps what the form holds, which the edit
 * tests rely on, while an empty string clears the field.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  { flock, count, cause }: { flock?: string; count?: string; cause?: string },
) {
  if (flock) {
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    await user.click(await screen.findByRole('option', { name: flock }));
  }
  if (count !== undefined) {
    const field = screen.getByRole('textbox', { name: 'Mortality Count' });
    await user.clear(field);
    // Tests the string, not the number: '0' is a non-empty string and gets typed, whereas '' stops
    // after the clearing.
    if (count) await user.type(field, count);
  }
  if (cause !== undefined) {
    const field = screen.getByRole('textbox', { name: 'Cause' });
    await user.clear(field);
    // A long text is put in at once: key by key it says nothing more.
    if (cause.length > 20) fireEvent.change(field, { target: { value: cause } });
    else if (cause) await user.type(field, cause);
  }
}

/** A death record as the list hands it over (read from the server's JSON). */
const listed = (fields: Record<string, unknown> = {}) =>
  Mortality.fromJson({
    id: 42,
    flock_id: 3,
    flock_name: 'Layer House B',
    death_date: '2024-03-05',
    count: 6,
    cause: ' Heat stress ',
    ...fields,
  });

describe('AddEditMortalityScreen, opening', () => {
  test('a new record: today, no flock, empty count and cause; only active flocks offered', async () => {
    const { user } = openEntry();
    await saveButton();
    expect(screen.getByRole('heading', { name: 'Add Mortality' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Mortality' })).toBeInTheDocument();
    const today = new Date();
    // Builds the display pattern by hand, day, full English month, comma, year, as in "5 March,
    // 2024", rather than borrowing the app's own formatter, which would hide a mistake in it.
    expect(screen.getByRole('textbox', { name: 'Recorded Date' })).toHaveValue(
      `${today.getDate()} ${today.toLocaleString('en-US', { month: 'long' })}, ${today.getFullYear()}`,
    );
    expect(screen.getByRole('textbox', { name: 'Mortality Count' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Cause' })).toHaveValue('');
    expect(screen.getByPlaceholderText('What was the cause of death?')).toBeInTheDocument();
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    // Compares the whole list in order, so an offered Retired Flock or an extra placeholder option
    // would fail here.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Layer House A',
      'Layer House B',
    ]);
  });

  // Flock 2 is inactive in the server's list. Without this exception the select would have nothing
  // to show for the record's own flock.
  test('an edited record fills the form, its inactive flock still on offer', async () => {
    openEntry({ mortality: listed({ flock_id: 2, flock_name: 'Retired Flock' }) });
    await saveButton();
    expect(screen.getByRole('heading', { name: 'Edit Mortality' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update Mortality' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Select Flock' })).toHaveTextContent(
      'Retired Flock',
    );
    // The record holds '2024-03-05'; the form shows it in the display pattern.
    expect(screen.getByRole('textbox', { name: 'Recorded Date' })).toHaveValue('5 March, 2024');
    expect(screen.getByRole('textbox', { name: 'Mortality Count' })).toHaveValue('6');
    // The spaces around the cause must survive loading, since an untouched cause is sent back
    // exactly as it was.
    expect(screen.getByRole('textbox', { name: 'Cause' })).toHaveValue(' Heat stress ');
  });

  // Saving must not change what the user did not touch: the server keeps the date it has.
  test('a record whose date cannot be read opens with an empty date and keeps it', async () => {
    const { user, closed } = openEntry({ mortality: listed({ death_date: 'sometime in March' }) });
    await saveButton();
    expect(screen.getByRole('textbox', { name: 'Recorded Date' })).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Update Mortality' }));
    await expect(closed).resolves.toBe(true);
    // `toEqual` on the parsed body also proves that `death_date` is missing altogether: an empty
    // or invented date in the PATCH would fail the comparison.
    expect(JSON.parse(saves()[0].body)).toEqual({ flock_id: 3, count: 6, cause: ' Heat stress ' });
  });
});

describe('AddEditMortalityScreen, checks', () => {
  // Each row fails for its own reason: nothing typed, no number, a fraction, a negative number,
  // and 1000001, which is one above the highest count allowed.
  test.each([
    ['', 'Please enter mortality count'],
    ['abc', 'Please enter a valid number'],
    ['12.5', 'Please enter a valid number'],
    ['-2', 'Count cannot be negative'],
    ['1000001', 'Please enter a whole number up to 1,000,000'],
  ])('count %j: %s, and nothing is sent', async (count, message) => {
    const { user } = openEntry();
    await saveButton();
    // A flock is chosen so that the count is the only thing left to object to.
    await fill(user, { flock: 'Layer House A', count });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(saves()).toEqual([]);
  });

  test('a cause beyond 1000 letters is marked under its field, and nothing is sent', async () => {
    const { user } = openEntry();
    await saveButton();
    // 1001 letters is one beyond the limit. Being longer than 20, the text goes in through a
    // single change event.
    await fill(user, { flock: 'Layer House A', count: '2', cause: 'x'.repeat(1001) });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    // Looks the field up by its accessible description, so the message must be tied to the Cause
    // field and not merely appear somewhere on the page.
    expect(
      await screen.findByRole('textbox', { name: 'Cause', description: 'At most 1000 letters' }),
    ).toBeInTheDocument();
    expect(saves()).toEqual([]);
  });

  test('no flock chosen: "Please select a flock"; a count of 0 passes', async () => {
    const { user } = openEntry();
    await saveButton();
    // No flock is picked, and '0' is a valid count, so the flock is the only error and the count
    // field must stay unmarked.
    await fill(user, { count: '0' });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    expect(await screen.findByText('Please select a flock')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Mortality Count' })).toHaveAttribute(
      'aria-invalid',
      'false',
    );
    expect(saves()).toEqual([]);
  });
});

describe('AddEditMortalityScreen, saving', () => {
  test('a new record is POSTed in the display date pattern, cause trimmed, no id', async () => {
    const { user, closed, routeNames } = openEntry();
    await saveButton();
    await fill(user, { flock: 'Layer House B', count: '4', cause: '  Heat stress  ' });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    // The entry closes with true after a save, which is how the screen beneath can tell it from
    // one that was left without saving.
    await expect(closed).resolves.toBe(true);
    expect(await screen.findByText('Mortality record added successfully!')).toBeVisible();
    expect(routeNames()).toEqual(['/list']);
    const [post] = saves();
    expect([post.method, post.url]).toEqual(['POST', `${LAYERS}/mortality`]);
    const today = new Date();
    // Compares the raw text, which fixes the order of the keys as well and shows that no `id` is
    // sent. The typed cause had two spaces on either side; a new record's cause goes out trimmed.
    expect(post.body).toBe(
      JSON.stringify({
        flock_id: 3,
        death_date: `${today.getDate()} ${today.toLocaleString('en-US', { month: 'long' })}, ${today.getFullYear()}`,
        count: 4,
        cause: 'Heat stress',
      }),
    );
    // The key goes with a POST so that a repeated attempt can be recognised as the same record.
    expect(post.headers['idempotency-key']).toMatch(UUID_V4);
  });

  test('an edit PATCHes the record; untouched fields send the record’s own values', async () => {
    const { user, closed } = openEntry({ mortality: listed() });
    await saveButton();
    await fill(user, { count: '9' });
    await user.click(screen.getByRole('button', { name: 'Update Mortality' }));
    await expect(closed).resolves.toBe(true);
    expect(await screen.findByText('Mortality record updated successfully!')).toBeVisible();
    const [patch] = saves();
    expect([patch.method, patch.url]).toEqual(['PATCH', `${LAYERS}/mortality/42`]);
    // Only the count changed, from 6 to 9. The date goes back in the display pattern, and the
    // cause keeps its outer spaces, unlike the trimmed cause of a new record.
    expect(patch.body).toBe(
      JSON.stringify({
        flock_id: 3,
        death_date: '5 March, 2024',
        count: 9,
        cause: ' Heat stress ',
      }),
    );
    // A PATCH names its record by id, 42 here, and carries no idempotency key.
    expect(patch.headers['idempotency-key']).toBeUndefined();
  });

  test('an empty cause is sent as an empty text', async () => {
    const { user, closed } = openEntry();
    await saveButton();
    await fill(user, { flock: 'Layer House A', count: '1' });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    await expect(closed).resolves.toBe(true);
    // The key must be present with an empty string; a body without `cause` would not match.
    expect(JSON.parse(saves()[0].body)).toMatchObject({ cause: '' });
  });

  // Success is one exact status per mode, 201 for an add and 200 for an edit. The first and third
  // rows swap the two, so a status in the 2xx range is not enough by itself.
  test.each([
    ['an add answered 200', undefined, 200, 'Failed to add mortality: 200 - {"id":99}', 'add'],
    ['an add answered 409', undefined, 409, 'Failed to add mortality: 409 - {"id":99}', 'add'],
    [
      'an edit answered 201',
      listed(),
      201,
      'Failed to update mortality: 201 - {"id":99}',
      'update',
    ],
  ])('%s is a failure: the form stays, nothing is kept', async (_, record, status, log, kind) => {
    handler = answer({ save: { status, body: { id: 99 } } });
    const { user, routeNames } = openEntry(record && { mortality: record });
    await saveButton();
    // An edit opens with every field filled from its record and can be saved as it is; a new
    // record has to be filled first.
    if (!record) await fill(user, { flock: 'Layer House A', count: '3', cause: 'Cold' });
    await user.click(await saveButton());
    expect(await screen.findByText(SAVE_FAILED)).toBeVisible();
    expect(routeNames()).toEqual(['/list', '/add-edit-mortality']);
    // Other errors may be logged as well; these two must be among them, the status with the raw
    // body and then the general failure.
    expect(logs.messages('error')).toEqual(
      expect.arrayContaining([
        log,
        `Error during API call for mortality: Exception: Failed to ${kind} mortality`,
      ]),
    );
    if (!record) expect(screen.getByRole('textbox', { name: 'Cause' })).toHaveValue('Cold');
    // The server did answer, so nothing waits on the device. Only an add without an answer, or one
    // met with a 503, ends up in this table.
    expect(await localRows(factory, 'mortality_pending')).toEqual([]);
  });

  // The server refuses deaths beyond the flock's birds and says how many there are.
  test.each([
    ['a new record', undefined, 'Add Mortality'],
    ['an edit', listed(), 'Update Mortality'],
  ])(
    '%s refused with a message: that message, the form kept as typed',
    async (_, record, label) => {
      const message = 'Layer House B has 480 birds; 500 deaths cannot be recorded.';
      // The same 400 meets the add and the edit. Its `message` is what the user should read, in
      // place of the general text.
      handler = answer({ save: { status: 400, body: { message } } });
      const { user, routeNames } = openEntry(record && { mortality: record });
      await saveButton();
      await fill(user, { flock: 'Layer House B', count: '500' });
      await user.click(screen.getByRole('button', { name: label }));
      // More than 5 % of the flock in a day is asked about first; the server still decides.
      await user.click(await screen.findByRole('button', { name: 'Save anyway' }));
      expect(await screen.findByText(message)).toBeVisible();
      // The question about many deaths has to be gone before the form behind it is checked.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.queryByText(SAVE_FAILED)).toBeNull();
      expect(routeNames()).toEqual(['/list', '/add-edit-mortality']);
      expect(screen.getByRole('textbox', { name: 'Mortality Count' })).toHaveValue('500');
      expect(await localRows(factory, 'mortality_pending')).toEqual([]);
    },
  );

  test('a second press while the save runs sends nothing; a retry keeps the key', async () => {
    // Assigned when the second save reaches the server and its promise is created, so `release`
    // may be called only after that request has been seen.
    let release!: (reply: ScriptedReply) => void;
    const answers = [
      { status: 409, body: 'conflict' },
      () => new Promise<ScriptedReply>((resolve) => (release = resolve)),
    ];
    let n = 0;
    // `n` counts saves alone, because GETs return before it moves: the first save gets the 409,
    // the second a reply that stays open until released.
    handler = (req) => {
      if (req.method === 'GET') return { body: serverFlocks };
      const next = answers[n++];
      return typeof next === 'function' ? next() : next;
    };
    const { user, closed } = openEntry();
    await saveButton();
    await fill(user, { flock: 'Layer House A', count: '2' });
    const button = screen.getByRole('button', { name: 'Add Mortality' });
    await user.click(button);
    expect(await screen.findByText(SAVE_FAILED)).toBeVisible();

    await user.click(button);
    // Waits until the second POST has arrived: from here on the save is running and `release` is
    // set.
    await waitFor(() => expect(saves()).toHaveLength(2));
    expect(button).toBeDisabled();
    fireEvent.click(button);
    // Submitting the form directly goes past the disabled button, so the screen's own handling
    // must also hold back a second save.
    fireEvent.submit(button.closest('form')!);
    // Gives a wrongly sent request time to arrive; without the pause the count below could pass
    // too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(saves()).toHaveLength(2);
    release({ status: 201, body: { id: 5 } });
    await expect(closed).resolves.toBe(true);

    const [first, second] = saves().map((r) => r.headers['idempotency-key']);
    // Both attempts are for one record. A new key on the retry would let a server that had already
    // stored the first attempt store it again.
    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);
  });

  // The POST may have reached the server and only its answer been lost: the row carries the
  // POST's key, so that its push replays that record instead of making a second one.
  test.each([
    ['no answer in time', 'hang' as const],
    ['503', { status: 503, body: { message: 'Service unavailable' } }],
  ])('%s: kept in mortality_pending under the POST key, orange message', async (_, save) => {
    // Shortened so that a request that hangs is given up within the test's own time.
    HttpClient.timeoutMs = 300;
    handler = answer({ save });
    const { user, closed } = openEntry();
    await saveButton();
    await fill(user, { flock: 'Layer House A', count: '7', cause: ' Predator ' });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    // Keeping the record on the device closes the entry with true as well, just as a save on the
    // server does.
    await expect(closed).resolves.toBe(true);
    // The colour sits on the surrounding alert, not on the element holding the text.
    const bar = (await screen.findByText('Saved offline. Data will sync when connected.')).closest(
      '[role="alert"]',
    );
    expect(bar).toHaveStyle({ backgroundColor: offlineSnackColor });
    const [post] = saves();
    // The row's id is the key of the POST, and the cause is stored trimmed under `reason`. Exactly
    // one row is expected; columns not named here may hold anything.
    expect(await localRows(factory, 'mortality_pending')).toEqual([
      expect.objectContaining({
        id: post.headers['idempotency-key'],
        flock_id: 1,
        count: 7,
        reason: 'Predator',
      }),
    ]);
  });

  // The same silence that puts a new record on the device is a plain failure for an edit: the form
  // stays open and `mortality_pending` stays empty.
  test('an edit without an answer is not kept on the device', async () => {
    HttpClient.timeoutMs = 300;
    handler = answer({ save: 'hang' });
    const { user, routeNames } = openEntry({ mortality: listed() });
    await saveButton();
    await user.click(screen.getByRole('button', { name: 'Update Mortality' }));
    expect(await screen.findByText(SAVE_FAILED)).toBeVisible();
    expect(routeNames()).toEqual(['/list', '/add-edit-mortality']);
    expect(await localRows(factory, 'mortality_pending')).toEqual([]);
  });

  test('without a farm number nothing is sent', async () => {
    const { user } = openEntry({ mortality: listed() });
    await saveButton();
    // Changed only after the form is ready, so the flocks load under a farm number and the check
    // made on saving is the one reached. Changing it before opening leads to a different message.
    auth.user = new User({ email: 'worker@farm.test', role: 4 });
    await user.click(screen.getByRole('button', { name: 'Update Mortality' }));
    expect(await screen.findByText('Farm ID not available. Cannot save.')).toBeVisible();
    expect(saves()).toEqual([]);
  });
});

describe('AddEditMortalityScreen, flock list failures', () => {
  test.each([
    [
      'a status other than 200',
      { status: 503, body: 'busy' },
      'Failed to load flocks for dropdown.',
      'Failed to fetch flocks: 503 - busy',
    ],
    [
      'a body that is not an array',
      { body: { flocks: [] } },
      'Network error. Could not load flocks.',
      'Error fetching flocks: ',
    ],
  ])(
    '%s: the form shows with no flock, saving stops at the flock check',
    async (_, flocks, shown, log) => {
      handler = answer({ flocks });
      const { user } = openEntry();
      // The save button must appear even though the flocks could not be loaded; a form that waited
      // for them would never show.
      await saveButton();
      expect(await screen.findByText(shown)).toBeVisible();
      // Compares only the beginning, since the second case's log line goes on with the text of the
      // error.
      expect(logs.messages('error').some((m) => m.startsWith(log))).toBe(true);
      await fill(user, { count: '1' });
      await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
      expect(await screen.findByText('Please select a flock')).toBeInTheDocument();
      expect(saves()).toEqual([]);
    },
  );

  test('an unreachable server: the active flocks kept on the device are offered', async () => {
    HttpClient.timeoutMs = 300;
    handler = answer({ flocks: 'hang' });
    // One inactive and one active flock, so the device's list is shown to be filtered by status
    // just like the server's.
    await insertLocalFlock(factory, { id: 8, farmId: FARM, name: 'Inactive Shed', status: 0 });
    await insertLocalFlock(factory, { id: 9, farmId: FARM, name: 'Shed Nine', status: 1 });
    const { user } = openEntry();
    await saveButton();
    // The message appears although local flocks are offered: the fallback does not hide that the
    // server could not be reached.
    expect(await screen.findByText('Network error. Could not load flocks.')).toBeVisible();
    await user.click(screen.getByRole('combobox', { name: 'Select Flock' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Shed Nine']);
  });

  test('without a farm number no flock is requested', async () => {
    // Set before opening, so the missing farm number is met while the flocks are loading.
    auth.user = new User({ email: 'worker@farm.test', role: 4 });
    openEntry();
    await saveButton();
    expect(await screen.findByText('Error: Farm ID not found. Please re-login.')).toBeVisible();
    // Looks at all requests rather than `saves()`, because the GET for the flocks must not go out
    // either.
    expect(server.requests).toEqual([]);
  });
});

describe('AddEditMortalityScreen, delete', () => {
  // The cause is quoted without the spaces it is stored with: ' Heat stress ' reads as (Heat
  // stress).
  const QUESTION =
    "Delete the death record of Layer House B, 5 March, 2024: 6 birds (Heat stress)? The birds go back to the flock's current count.";

  test.each(MANAGES_BY_ROLE)(
    'role %i is offered Delete on an edit: %s; never on a new record',
    async (role, offered) => {
      auth = signedInAuth({ email: 'worker@farm.test', role, farmId: FARM });
      openEntry({ mortality: listed() });
      await saveButton();
      // The `queryAll` form gives an empty list where nothing matches, so one assertion covers
      // roles with and without the button.
      expect(screen.queryAllByRole('button', { name: 'Delete' })).toHaveLength(offered ? 1 : 0);
    },
  );

  test('a new record offers no Delete, also to an Admin', async () => {
    // Role 1 can delete on an edit, as a later test does, so here the button is missing because
    // the record is new.
    auth = signedInAuth({ email: 'ada@farm.test', role: 1, farmId: FARM });
    openEntry();
    await saveButton();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  test('the question names the record; Cancel sends nothing, Delete sends one DELETE and closes', async () => {
    auth = signedInAuth({ email: 'ada@farm.test', role: 2, farmId: FARM });
    const { user, closed } = openEntry({ mortality: listed() });
    await saveButton();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    let question = await screen.findByRole('dialog', { name: 'Delete Death Record?' });
    expect(question).toHaveTextContent(QUESTION);
    // Searches inside the dialog, because the form behind it has a Delete button of its own.
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(saves()).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // Looked up again, since cancelling closed the first dialog and the second press opens
    // another.
    question = await screen.findByRole('dialog', { name: 'Delete Death Record?' });
    await user.click(within(question).getByRole('button', { name: 'Delete' }));
    await expect(closed).resolves.toBe(true);
    expect(await screen.findByText('Mortality record deleted.')).toBeVisible();
    // One DELETE in the whole test, so the cancelled question sent nothing afterwards either.
    expect(saves().map((r) => [r.method, r.url])).toEqual([['DELETE', `${LAYERS}/mortality/42`]]);
  });

  test.each([
    [
      'no answer',
      'hang' as Answer,
      'Deleting needs a connection. Please try again when you are online.',
    ],
    [
      'a refusal with a reason',
      { status: 404, body: { message: 'Mortality record not found' } } as Answer,
      'Mortality record not found',
    ],
    [
      'a refusal without one',
      { status: 409, body: 'no' } as Answer,
      'Could not delete the mortality record. Please try again.',
    ],
  ])('%s: the entry stays open and says so', async (_, reply, message) => {
    HttpClient.timeoutMs = 300;
    auth = signedInAuth({ email: 'ada@farm.test', role: 1, farmId: FARM });
    // The reply reaches the DELETE because `answer` uses `save` for every method but GET.
    handler = answer({ save: reply });
    const { user, routeNames } = openEntry({ mortality: listed() });
    await saveButton();
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const question = await screen.findByRole('dialog', { name: 'Delete Death Record?' });
    await user.click(within(question).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText(message)).toBeVisible();
    expect(routeNames()).toEqual(['/list', '/add-edit-mortality']);
    // A delete that fails is not put off until later: no row is left on the device and the user
    // has to try again.
    expect(await localRows(factory, 'mortality_pending')).toEqual([]);
  });
});

// The limit is 5 % of the flock's birds and must be exceeded, not just reached: 5 % of 480 is 24,
// so 24 is saved at once and 25 is asked about.
describe('AddEditMortalityScreen, many deaths in one day', () => {
  const QUESTION =
    'Layer House B has 480 birds; 25 deaths in one day is more than 5 % of them. Save anyway?';

  // 480 birds: 24 deaths are exactly 5 %.
  test.each([
    ['exactly 5 % is saved without a question', '24', undefined, 1],
    ['just over 5 %, "Save anyway" saves', '25', 'Save anyway', 1],
    ['just over 5 %, "Correct" sends nothing and keeps the form', '25', 'Correct', 0],
  ])('%s', async (_, count, reply, sent) => {
    const { user, closed, routeNames } = openEntry();
    await saveButton();
    await fill(user, { flock: 'Layer House B', count });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    // With `reply` undefined, the row for 24 deaths, no question is expected; otherwise it names
    // the button to press.
    await answerSaveQuestion(user, QUESTION, reply);
    if (sent) {
      await expect(closed).resolves.toBe(true);
      expect(JSON.parse(saves()[0].body)).toMatchObject({ flock_id: 3, count: Number(count) });
    } else {
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(routeNames()).toEqual(['/list', '/add-edit-mortality']);
      // After "Correct" the typed count is still there to be changed.
      expect(screen.getByRole('textbox', { name: 'Mortality Count' })).toHaveValue(count);
    }
    expect(saves()).toHaveLength(sent);
  });

  test('without a connection it asks from the device’s flocks and keeps the record there', async () => {
    HttpClient.timeoutMs = 300;
    // Hangs for GETs as well, so both the flock list and the bird count in the question must come
    // from the device.
    handler = () => 'hang';
    // A flock kept on the device has 100 birds.
    await insertLocalFlock(factory, { id: 9, farmId: FARM, name: 'Shed Nine', status: 1 });
    const { user, closed } = openEntry();
    await saveButton();
    await fill(user, { flock: 'Shed Nine', count: '6' });
    await user.click(screen.getByRole('button', { name: 'Add Mortality' }));
    // 5 % of 100 birds is 5, so 6 deaths are enough to be asked about.
    await answerSaveQuestion(
      user,
      'Shed Nine has 100 birds; 6 deaths in one day is more than 5 % of them. Save anyway?',
      'Save anyway',
    );
    await expect(closed).resolves.toBe(true);
    // The confirmed record waits on the device under the local flock's id, 9.
    expect(await localRows(factory, 'mortality_pending')).toEqual([
      expect.objectContaining({ flock_id: 9, count: 6 }),
    ]);
  });
});

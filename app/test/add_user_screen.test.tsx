/*
 * Drives the add and edit user screen inside the whole app and checks what it shows, what it sends
 * and where it leads. Each test opens the editor over a stubbed list route; without arguments it
 * adds an account, and with `{ user }` it edits that one. Requests go to a scripted server that
 * answers through the shared `handler` and keeps them in `server.requests`, so a test sets its own
 * answer before the press that sends. Form queries stay within the top route, while message bars
 * and dialogs are looked up in the whole document, because a success message is still read after
 * the editor has closed.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { User, type UserFields } from '../src/models/user';
import {
  ADD_USER_TEXTS as T,
  AddUserScreen,
  accountPasswordRule,
} from '../src/features/users/screens/add_user_screen';
import { HttpClient } from '../src/lib/http_client';
import { onTop, openOver, stubScreen } from './app_harness';
import {
  captureLogs,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
} from './support';

const FARM = 5;
let handler: ScriptedHandler;
/**
 * The wrapper reads `handler` when a request arrives, so a test can reassign it at any point
 * before that. Passing `handler` itself would hand over undefined, as nothing has been assigned
 * yet when the module loads.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));
let logs: CapturedLogs;

// Every test starts from a plain 201 answer, so a refusal or a hanging handler set by one test
// does not carry over to the next.
beforeEach(() => {
  handler = () => ({ status: 201, body: { id: 40 } });
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * Role numbers follow the order of the role list further down: 1 is Admin, 2 Manager, 3
 * Supervisor, 4 Assistant and 5 Viewer.
 */
const boss: UserFields = { id: 1, email: 'boss@farm.test', role: 1, farmId: FARM };
const worker = new User({
  id: 8,
  firstName: 'Sam',
  lastName: 'Otieno',
  email: 'sam@farm.test',
  role: 4,
  farmId: FARM,
  status: 1,
});

/**
 * Signs in as the Admin unless told otherwise and returns the auth store as well, so a test can
 * end the session while the form is open.
 */
function openEditor(args?: unknown, signedIn: UserFields = boss) {
  const auth = signedInAuth(signedIn);
  const app = openOver(
    auth,
    { '/users-management': stubScreen('/users-management'), '/add-user': AddUserScreen },
    '/users-management',
    '/add-user',
    args,
  );
  return { ...app, auth };
}

/**
 * Looks the field up anew on each call, so it follows whichever route is on top. Password inputs
 * have no textbox role, which is why the tests find them by label instead.
 */
const text = (label: string) => onTop().getByRole('textbox', { name: label });

async function chooseRole(user: ReturnType<typeof userEvent.setup>, role: string) {
  await user.click(onTop().getByRole('combobox', { name: 'Role' }));
  // The options are searched in the whole document, so they are found wherever the open list is
  // drawn, even outside the route's element.
  await user.click(screen.getByRole('option', { name: role }));
}

/**
 * Reads the first request only and throws when nothing was sent, so call it after the answer's
 * message has appeared.
 */
const sentJson = () => JSON.parse(server.requests[0].body) as Record<string, unknown>;

describe('checks', () => {
  // An empty password is an error when adding but is accepted when editing. Once something is
  // typed, the length counts in both modes: seven characters fail and eight pass.
  test.each([
    [false, '', T.passwordRequired],
    [false, '1234567', T.passwordTooShort],
    [false, '12345678', null],
    [true, '', null],
    [true, 'abc', T.passwordTooShort],
    [true, '12345678', null],
  ])('editing %s, password %j → %j', (editMode, value, message) => {
    expect(accountPasswordRule(editMode)(value)).toBe(message);
  });

  test('an invalid form says so, marks the fields and sends nothing', async () => {
    const { user } = openEditor();
    // Spaces alone must count as missing. The last name and password are left untouched, so one
    // press has to report all four fields together.
    await user.type(text('First Name'), '   ');
    await user.type(text('Email'), '   ');
    await user.click(onTop().getByRole('button', { name: 'Add User' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.correctErrors);
    for (const message of [
      T.firstNameRequired,
      T.lastNameRequired,
      T.invalidEmail,
      T.passwordRequired,
    ]) {
      expect(onTop().getByText(message)).toBeVisible();
    }
    // Typing appends to what the field holds, so the three spaces are cleared first. The new
    // address is not blank but lacks an @, which checks its form rather than its presence.
    await user.clear(text('Email'));
    await user.type(text('Email'), 'sam.farm.test');
    await user.click(onTop().getByRole('button', { name: 'Add User' }));
    expect(onTop().getByText(T.invalidEmail)).toBeVisible();
    // Covers both presses, as the request list is not reset in between.
    expect(server.requests).toHaveLength(0);
  });
});

describe('field limits', () => {
  test('the password rule stands under its field before anything is typed', () => {
    openEditor();
    // Checks the accessible description, so the hint must be tied to the field and not merely
    // stand near it.
    expect(onTop().getByLabelText('Password')).toHaveAccessibleDescription('At least 8 characters');
  });

  test.each([
    ['First Name', 'x'.repeat(101), 'At most 100 letters'],
    ['Last Name', 'x'.repeat(101), 'At most 100 letters'],
    ['Email', `${'a'.repeat(249)}@farm.test`, 'At most 254 letters'],
  ])('%s beyond its limit is marked and nothing is sent', async (label, value, message) => {
    const { user } = openEditor();
    // Put in at once: a hundred key presses would say nothing more.
    fireEvent.change(text(label), { target: { value } });
    await user.click(onTop().getByRole('button', { name: 'Add User' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.correctErrors);
    expect(text(label)).toHaveAccessibleDescription(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe("a Manager's editor", () => {
  const manager: UserFields = { id: 2, email: 'manager@farm.test', role: 2, farmId: FARM };
  const owner = new User({ ...worker, id: 1, firstName: 'Ada', email: 'ada@farm.test', role: 1 });

  // The names are read before Escape closes the list, since the options can no longer be queried
  // afterwards. Escape leaves without choosing a role.
  const offeredRoles = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(onTop().getByRole('combobox', { name: 'Role' }));
    const names = screen.getAllByRole('option').map((option) => option.textContent);
    await user.keyboard('{Escape}');
    return names;
  };

  // The comparison is ordered, so the roles must also be listed in this sequence. `slice(1)` drops
  // Admin, the one role a Manager may not give.
  const allRoles = ['Admin', 'Manager', 'Supervisor', 'Assistant', 'Viewer'];
  test.each([
    ['a Manager adding', manager, undefined, allRoles.slice(1)],
    ['a Manager editing', manager, { user: worker }, allRoles.slice(1)],
    ['an Admin adding', boss, undefined, allRoles],
    ['an Admin editing', boss, { user: worker }, allRoles],
  ])('%s is offered the roles it may give', async (_case, signedIn, args, roles) => {
    const { user } = openEditor(args, signedIn);
    // When editing, the roles are read only once Sam's data has reached the form; an added account
    // has nothing to wait for.
    if (args) await waitFor(() => expect(text('First Name')).toHaveValue('Sam'));
    expect(await offeredRoles(user)).toEqual(roles);
  });

  test("opens an Admin's account read-only and sends nothing", async () => {
    const { user, routeNames } = openEditor({ user: owner }, manager);
    await waitFor(() => expect(text('First Name')).toHaveValue('Ada'));
    expect(onTop().getByRole('status')).toHaveTextContent(T.adminReadOnly);
    for (const label of ['First Name', 'Last Name', 'Email']) expect(text(label)).toBeDisabled();
    expect(onTop().getByLabelText('New Password (optional)')).toBeDisabled();
    // The role select is marked by `aria-disabled` rather than the native attribute, so
    // `toBeDisabled` would not recognise it.
    expect(onTop().getByRole('combobox', { name: 'Role' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // The current role still has to be shown by name, although Admin is not among the roles a
    // Manager is offered.
    expect(onTop().getByRole('combobox', { name: 'Role' })).toHaveTextContent('Admin');
    expect(onTop().queryByRole('button', { name: 'Save Changes' })).toBeNull();
    // Enter in a field submits the form: still nothing goes out.
    fireEvent.submit(text('First Name').closest('form')!);
    await user.click(onTop().getByRole('button', { name: 'Back' }));
    expect(routeNames()).toEqual(['/users-management']);
    // Checked last, so it covers the forced submit as well as the way back.
    expect(server.requests).toHaveLength(0);
  });

  test("an Admin opens another Admin's account to change it", async () => {
    const { user } = openEditor({ user: owner }, boss);
    await waitFor(() => expect(text('First Name')).toHaveValue('Ada'));
    expect(text('First Name')).toBeEnabled();
    expect(onTop().queryByRole('status')).toBeNull();
    // Saves without touching a field: the request still goes out and carries the Admin role as it
    // was.
    await user.click(onTop().getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.updated);
    expect(sentJson()).toMatchObject({ role: 1 });
  });
});

describe('adding', () => {
  test('sends trimmed names, the password as typed and the Viewer role by default, then closes', async () => {
    const { user, routeNames } = openEditor();
    expect(onTop().getByRole('heading', { name: 'Add User' })).toBeVisible();
    expect(onTop().getByRole('combobox', { name: 'Role' })).toHaveTextContent('Viewer');
    await user.type(text('First Name'), '  Nia ');
    await user.type(text('Last Name'), 'Keeper ');
    await user.type(text('Email'), ' nia@farm.test ');
    // The leading space belongs to the password and must reach the server, whereas the spaces
    // around the names and the address are cut off.
    await user.type(onTop().getByLabelText('Password'), ' eight888');
    await user.click(onTop().getByRole('button', { name: 'Add User' }));

    // Waiting for the message first makes sure the answer has arrived before the route stack and
    // the request are examined.
    expect(await screen.findByRole('alert')).toHaveTextContent(T.added);
    expect(routeNames()).toEqual(['/users-management']);
    const sent = server.requests[0];
    expect([sent.method, sent.url]).toEqual(['POST', '/api/v1/users/users']);
    // The key has the shape of a UUID: 36 characters of hex digits and dashes.
    expect(sent.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing entries instead of the object also fixes the order of the keys. The farm name and
    // status must be present as null rather than left out, and 5 is the preselected Viewer role.
    expect(Object.entries(sentJson())).toEqual([
      ['first_name', 'Nia'],
      ['last_name', 'Keeper'],
      ['email', 'nia@farm.test'],
      ['farm_id', FARM],
      ['farm_name', null],
      ['role', 5],
      ['status', null],
      ['password', ' eight888'],
    ]);
  });

  test('a chosen role is sent, and 200 counts as success too', async () => {
    // Adding is answered with 201 by default, so this one proves that success does not hang on
    // that exact status.
    handler = () => ({ status: 200, body: { id: 41 } });
    const { user, routeNames } = openEditor();
    await user.type(text('First Name'), 'Nia');
    await user.type(text('Last Name'), 'Keeper');
    await user.type(text('Email'), 'nia@farm.test');
    await user.type(onTop().getByLabelText('Password'), 'eight888');
    await chooseRole(user, 'Supervisor');
    await user.click(onTop().getByRole('button', { name: 'Add User' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.added);
    expect(routeNames()).toEqual(['/users-management']);
    expect(sentJson().role).toBe(3);
  });
});

describe('editing', () => {
  test('fills the form, keeps the e-mail fixed and leaves out an empty password; 201 counts as success', async () => {
    const { user, routeNames } = openEditor({ user: worker });
    expect(await onTop().findByRole('heading', { name: 'Edit User' })).toBeVisible();
    expect(text('First Name')).toHaveValue('Sam');
    expect(text('Email')).toHaveValue('sam@farm.test');
    expect(text('Email')).toBeDisabled();
    expect(onTop().getByLabelText('New Password (optional)')).toHaveValue('');
    await user.clear(text('Last Name'));
    await user.type(text('Last Name'), ' Mwangi ');
    await chooseRole(user, 'Manager');
    await user.click(onTop().getByRole('button', { name: 'Save Changes' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(T.updated);
    expect(routeNames()).toEqual(['/users-management']);
    const sent = server.requests[0];
    expect([sent.method, sent.url]).toEqual(['PUT', '/api/v1/users/users/8']);
    // Parsed JSON cannot hold undefined, so this full comparison proves that no password key was
    // sent at all. The status goes out as null although Sam's record holds 1.
    expect(sentJson()).toEqual({
      first_name: 'Sam',
      last_name: 'Mwangi',
      email: 'sam@farm.test',
      farm_id: FARM,
      farm_name: null,
      role: 2,
      status: null,
    });
  });

  test.each([
    ['by id', boss, new User({ ...worker, id: 1, email: 'boss@farm.test', role: 1 })],
    [
      'by address after a restart (no id kept)',
      { ...boss, id: undefined },
      new User({ ...worker, id: 1, email: 'Boss@farm.test', role: 1 }),
    ],
  ])(
    'one’s own account (%s) cannot change its role; the role is sent unchanged',
    async (_case, signedIn, own) => {
      const { user } = openEditor({ user: own }, signedIn);
      const role = await onTop().findByRole('combobox', { name: 'Role' });
      // The lock is awaited rather than read at once, because the select can be found before it is
      // disabled.
      await waitFor(() => expect(role).toHaveAttribute('aria-disabled', 'true'));
      await user.type(onTop().getByLabelText('New Password (optional)'), 'new-password');
      await user.click(onTop().getByRole('button', { name: 'Save Changes' }));
      await screen.findByRole('alert');
      // The disabled select must not drop the role from the request: 1 is still sent along with
      // the new password.
      expect(sentJson()).toMatchObject({ role: 1, password: 'new-password' });
    },
  );
});

describe('refusals and failures', () => {
  // The last column says whether a parse failure is logged too. That happens for HTML and for a
  // message that is not text, while valid JSON without a message, as in the 409 case, falls back
  // to the status text silently.
  test.each([
    [
      undefined,
      400,
      '{"message":"A Manager cannot create or edit Admin accounts"}',
      'Failed to add user: A Manager cannot create or edit Admin accounts',
      false,
    ],
    [undefined, 500, '<html>oops</html>', 'Failed to add user: Server error (500)', true],
    [undefined, 500, '{"message":42}', 'Failed to add user: Server error (500)', true],
    [
      { user: worker },
      403,
      '{"message":"A Manager cannot grant the Admin role"}',
      'Failed to update user: A Manager cannot grant the Admin role',
      false,
    ],
    [
      { user: worker },
      409,
      '{"error":"taken"}',
      'Failed to update user: Server error (409)',
      false,
    ],
  ])(
    '%j answered %i %s shows %j and keeps the form open',
    async (args, status, body, message, parseLogged) => {
      // The HTML body is labelled as JSON as well, so the content type cannot reveal that it is
      // unreadable.
      handler = () => ({ status, body, headers: { 'content-type': 'application/json' } });
      const { user, routeNames } = openEditor(args);
      // Adding starts from an empty form, which must pass its own checks before anything is sent;
      // editing is already filled from Sam's account.
      if (!args) {
        await user.type(text('First Name'), 'Nia');
        await user.type(text('Last Name'), 'Keeper');
        await user.type(text('Email'), 'nia@farm.test');
        await user.type(onTop().getByLabelText('Password'), 'eight888');
      }
      await user.click(onTop().getByRole('button', { name: args ? 'Save Changes' : 'Add User' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      // Both routes remain on the stack and the typed name is kept, so the user can correct the
      // entry and try again.
      expect(routeNames()).toEqual(['/users-management', '/add-user']);
      expect(text('First Name')).toHaveValue(args ? 'Sam' : 'Nia');
      // Derives the log line from the shown message: "Failed to add user: Server error (500)"
      // becomes "Failed to add user: 500 - Server error (500)". This relies on each message
      // containing ": " exactly once.
      const [prefix, reason] = message.split(': ');
      const errors = logs.messages('error');
      expect(errors).toContain(`${prefix}: ${status} - ${reason}`);
      expect(errors.some((m) => m.startsWith('Failed to parse error response body: '))).toBe(
        parseLogged,
      );
    },
  );

  test('no answer shows the connection message and logs it', async () => {
    // The hanging request has to time out well within the second that `findByRole` waits by
    // default.
    HttpClient.timeoutMs = 200;
    handler = () => 'hang';
    const { user } = openEditor({ user: worker });
    await user.click(await onTop().findByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.networkError);
    expect(logs.messages('error')).toContain(
      'Network error during user save/update: Exception: Network error during updating data',
    );
    // The button must come back after the failure, or the user could not try again.
    expect(onTop().getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  test('without a farm number nothing is sent', async () => {
    // Sam still has a farm number here, so the one that counts is the signed-in account's.
    const { user } = openEditor({ user: worker }, { ...boss, farmId: undefined });
    await user.click(await onTop().findByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.noFarm);
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    [1, true],
    [2, true],
    [3, false],
    [4, false],
    [5, false],
  ])('role %i gets the form: %s', (role, allowed) => {
    // Nothing but the role differs between the cases, so the outcome depends on it alone.
    openEditor(undefined, { ...boss, role });
    if (allowed) {
      expect(onTop().getByRole('heading', { name: 'Add User' })).toBeVisible();
      expect(onTop().queryByText('Access Denied')).toBeNull();
    } else {
      expect(onTop().getByText('Access Denied')).toBeVisible();
      expect(onTop().getByText(T.denied)).toBeVisible();
      expect(onTop().queryByRole('textbox')).toBeNull();
      expect(onTop().getByRole('heading', { name: 'User Management' })).toBeVisible();
    }
  });

  test('a session that ends while the form is open turns it into the access-denied view', async () => {
    const { auth } = openEditor();
    // `act` lets the changes caused by the sign-out render before the view is read; the editor's
    // route is still the one on top.
    await act(() => auth.logout());
    expect(onTop().getByText('Access Denied')).toBeVisible();
  });
});

describe('sign out everywhere', () => {
  // The button that opens the question and the one that confirms it share a label, so the second
  // press is confined to the dialog.
  const askAndConfirm = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(await onTop().findByRole('button', { name: T.endSessions }));
    const question = await screen.findByRole('dialog', { name: T.endSessionsTitle });
    expect(question).toHaveTextContent(T.endSessionsQuestion('Sam Otieno (sam@farm.test)'));
    await user.click(within(question).getByRole('button', { name: T.endSessions }));
  };

  test('asks, naming the account, then ends its sessions and says so; the editor stays', async () => {
    handler = () => ({ status: 200, body: { message: 'Signed out everywhere' } });
    const { user, routeNames } = openEditor({ user: worker });
    await askAndConfirm(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      T.endedSessions('Sam Otieno (sam@farm.test)'),
    );
    // Comparing the whole list proves that one request was made and that the account itself was
    // not saved along the way.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/v1/users/users/8/sessions/end'],
    ]);
    expect(server.requests[0].headers.authorization).toMatch(/^Bearer /);
    // Unlike a successful save, ending the sessions does not close the editor.
    expect(routeNames()).toEqual(['/users-management', '/add-user']);
    expect(text('First Name')).toHaveValue('Sam');
  });

  test('Cancel sends nothing', async () => {
    const { user } = openEditor({ user: worker });
    await user.click(await onTop().findByRole('button', { name: T.endSessions }));
    const question = await screen.findByRole('dialog', { name: T.endSessionsTitle });
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to disappear, so its absence is awaited before the requests are
    // counted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests).toHaveLength(0);
  });

  test.each([
    [
      403,
      '{"message":"A Manager cannot create or edit Admin accounts"}',
      `${T.endSessionsFailed}: A Manager cannot create or edit Admin accounts`,
    ],
    [404, '{"message":"User not found"}', `${T.endSessionsFailed}: User not found`],
  ])('a refusal (%i) shows the server’s reason and is logged', async (status, body, message) => {
    handler = () => ({ status, body, headers: { 'content-type': 'application/json' } });
    const { user } = openEditor({ user: worker });
    await askAndConfirm(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Only the first ": " is replaced, which puts the status before the server's reason, as in ":
    // 404 - User not found".
    expect(logs.messages('error')).toContain(message.replace(': ', `: ${status} - `));
  });

  test('no answer shows the connection message', async () => {
    HttpClient.timeoutMs = 200;
    handler = () => 'hang';
    const { user } = openEditor({ user: worker });
    await askAndConfirm(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(T.networkError);
    // As with a failed save, the action must be available again afterwards.
    expect(onTop().getByRole('button', { name: T.endSessions })).toBeEnabled();
  });

  // While adding there is no stored account yet whose sessions could be ended.
  test('is not offered while adding an account', () => {
    openEditor();
    expect(onTop().queryByRole('button', { name: T.endSessions })).toBeNull();
  });
});

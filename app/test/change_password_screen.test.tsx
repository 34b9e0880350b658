/*
 * Checks the change-password form from its validation rules to what happens after the server's
 * answer, with the screen opened over a settings route in a test app. The screen tests share one
 * path: `openScreen` signs a user in and shows the form, `submit` types and presses the button,
 * and then the alert, the route stack, the session and the recorded requests are read. Replies
 * come from the shared `handler`, which is set back to a success before each test, so a test that
 * needs another answer must assign it before submitting. Logs are captured for the length of each
 * test because failure cases read them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CHANGE_PASSWORD_TEXTS as T,
  ChangePasswordScreen,
  validatePasswordChange,
} from '../src/features/settings/screens/change_password_screen';
import { AppException } from '../src/lib/errors';
import { HttpClient } from '../src/lib/http_client';
import { onTop, openOver, stubScreen } from './app_harness';
import {
  captureLogs,
  setUpScriptedServer,
  signedInAuth,
  type CapturedLogs,
  type ScriptedHandler,
} from './support';

let handler: ScriptedHandler;
const server = setUpScriptedServer((req, i) => handler(req, i));
let logs: CapturedLogs;

beforeEach(() => {
  handler = () => ({ status: 200, body: { message: 'Password changed successfully' } });
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

function openScreen() {
  const auth = signedInAuth({ id: 3, email: 'ada@farm.test', role: 4, farmId: 2 });
  const app = openOver(
    auth,
    {
      '/settings': stubScreen('/settings'),
      '/change-password': ChangePasswordScreen,
      '/log-in': stubScreen('/log-in'),
    },
    '/settings',
    '/change-password',
  );
  return { ...app, auth };
}

const field = (label: string) => onTop().getByLabelText(label);

async function submit(
  user: ReturnType<typeof userEvent.setup>,
  current: string,
  next: string,
  confirm = next,
) {
  for (const [label, value] of [
    ['Current Password', current],
    ['New Password', next],
    ['Confirm New Password', confirm],
  ]) {
    if (value) await user.type(field(label), value);
  }
  await user.click(screen.getByRole('button', { name: 'Change Password' }));
}

describe('password change checks', () => {
  // The messages come in field order: current, new, confirm. Seven characters are too few and
  // eight are enough, an empty new password gives only the "required" text, and the comparison is
  // case-sensitive, so 'Password1' and 'password1' do not match.
  test.each([
    [{ current: '', next: '', confirm: '' }, [T.currentRequired, T.newRequired, T.confirmRequired]],
    [{ current: 'old', next: '1234567', confirm: '1234567' }, [T.newTooShort]],
    [{ current: 'old', next: '12345678', confirm: '12345678' }, []],
    [{ current: 'old', next: 'Password1', confirm: 'password1' }, [T.mismatch]],
  ])('%j → %j', (values, messages) => {
    expect(Object.values(validatePasswordChange(values))).toEqual(messages);
  });

  test('an invalid form shows the field texts and sends nothing', async () => {
    const { user } = openScreen();
    await submit(user, 'old-pass', 'short');
    expect(screen.getByText(T.newTooShort)).toBeVisible();
    expect(server.requests).toHaveLength(0);
  });
});

describe('sending the change', () => {
  test('200 sends both passwords as typed, signs out and replaces the screen by the login screen', async () => {
    const { user, auth, routeNames } = openScreen();
    // Read before submitting, because the successful change signs the user out and the token would
    // be gone by the time it is compared.
    const token = auth.accessToken;
    // The outer spaces are deliberate: passwords must reach the server untrimmed, or the user
    // could not sign in with what was typed.
    await submit(user, ' old pass ', ' new-pass-8 ');

    await waitFor(() => expect(routeNames()).toEqual(['/settings', '/log-in']));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.success);
    expect(auth.user).toBeUndefined();
    const sent = server.requests[0];
    expect(sent.method).toBe('PATCH');
    expect(sent.url).toBe('/api/v1/users/change-password');
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent.body).toBe('{"current_password":" old pass ","new_password":" new-pass-8 "}');
  });

  // 400 and 404 have fixed texts, whatever the server says. Other codes show the server's message,
  // with the quoted field name "new_password" turned into readable words and the number 42 into
  // text. An array or an empty body holds no usable message, so the status code is shown instead.
  test.each([
    [400, { message: 'The current password is incorrect' }, T.wrongCurrent],
    [404, { message: 'User not found' }, T.notFound],
    [
      422,
      { message: '"new_password" must be at least 8 characters long' },
      'Failed to change password: New password must be at least 8 characters long',
    ],
    [500, { message: 42 }, 'Failed to change password: 42'],
    [503, [{ message: 'in an array' }], 'Failed to change password: Server error (503)'],
    [500, '', 'Failed to change password: Server error (500)'],
  ])(
    'status %i with %j shows %j and keeps the user signed in with the form filled',
    async (status, body, message) => {
      // Text is sent as it is, so '' really is an empty body; `JSON.stringify('')` would send two
      // quotation marks.
      handler = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
      const { user, auth, routeNames } = openScreen();
      await submit(user, 'old-password', 'new-password');

      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(auth.user?.email).toBe('ada@farm.test');
      expect(routeNames()).toEqual(['/settings', '/change-password']);
      expect(field('Current Password')).toHaveValue('old-password');
      expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled();
    },
  );

  test('a body that is not JSON logs the parse failure with the raw body', async () => {
    handler = () => ({ status: 502, body: '<html>Bad gateway</html>' });
    const { user } = openScreen();
    await submit(user, 'old-password', 'new-password');
    expect(await screen.findByRole('alert')).toHaveTextContent(T.serverError(502));
    expect(logs.messages('error')).toContainEqual(
      expect.stringMatching(
        /^Failed to parse error response body: SyntaxError: .*\. Raw body: <html>Bad gateway<\/html>$/,
      ),
    );
  });

  test.each([
    [
      'no answer',
      () => {
        // Lets the unanswered request fail after 200 ms, well within the one second that
        // `findByRole` waits by default.
        HttpClient.timeoutMs = 200;
        handler = () => 'hang';
      },
      'Network error during updating data',
    ],
    [
      'a failed token refresh',
      (auth: ReturnType<typeof openScreen>['auth']) => {
        vi.spyOn(auth, 'getHeaders').mockRejectedValue(
          new AppException('Network error during sending data'),
        );
      },
      'Network error during sending data',
    ],
  ])(
    '%s shows the unexpected-error text in plain words, logs it and clears the busy state',
    async (_case, arrange, error) => {
      const app = openScreen();
      // Runs after the screen is open, since one of the cases replaces a method on that screen's
      // own provider.
      arrange(app.auth);
      await submit(app.user, 'old-password', 'new-password');
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(T.unexpected(error));
      // The user sees the message without the "Exception: " prefix, while the log entry below
      // keeps it.
      expect(alert).not.toHaveTextContent('Exception');
      expect(logs.messages('error')).toContain(`Error during password change: Exception: ${error}`);
      expect(screen.getByRole('button', { name: 'Change Password' })).toBeEnabled();
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  test('while the request runs the button is disabled under a dark layer; one press, one request', async () => {
    let answer!: () => void;
    // `answer` is assigned only when the request reaches the server; until then there is nothing
    // to call.
    handler = () => new Promise((resolve) => (answer = () => resolve({ status: 400 })));
    const { user } = openScreen();
    await submit(user, 'old-password', 'new-password');
    expect(await screen.findByRole('progressbar', { name: 'Changing password' })).toBeVisible();
    const button = document.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(button).toBeDisabled();
    // A second submit (Enter in a field) while the first waits sends nothing more.
    fireEvent.submit(button.form!);
    answer();
    expect(await screen.findByRole('alert')).toHaveTextContent(T.wrongCurrent);
    expect(server.requests).toHaveLength(1);
  });

  test('a screen closed during the request shows nothing and stays signed in', async () => {
    let answer!: () => void;
    handler = () => new Promise((resolve) => (answer = () => resolve({ status: 200 })));
    const { user, auth, store, routeNames } = openScreen();
    await submit(user, 'old-password', 'new-password');
    // Waiting for the request ensures that `answer` is set and that the screen closes while the
    // change is still under way.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // `void` drops the result of `pop`, so the callback returns nothing and `act` stays
    // synchronous.
    act(() => void store.pop());
    answer();
    // Gives the late 200 time to take effect. With the screen gone, even a success must not sign
    // out, show an alert or change the route.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(auth.user?.email).toBe('ada@farm.test');
    expect(routeNames()).toEqual(['/settings']);
  });
});

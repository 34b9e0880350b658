/*
 * Checks the login form from its field rules to the navigation after signing in. Most screen tests
 * replace the provider's login by a function that resolves, rejects or stays pending, and then
 * look at the messages, the button and the route stack. The refusal table instead lets the
 * provider's own login talk to a scripted server, to cover how a reason is taken from the answer's
 * body. The remaining tests call the validators and the error wording directly.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AuthProvider } from '../src/stores/auth_store';
import {
  insecureContextMessage,
  LoginScreen,
  loginErrorMessage,
} from '../src/features/session/screens/login_screen';
import { validateEmail, validatePassword } from '../src/lib/credential_rules';
import { AppException } from '../src/lib/errors';
import { setLogSink, type LogEntry } from '../src/lib/logger';
import { setPlatform } from '../src/platform';
import { renderApp, stubScreen } from './app_harness';
import { memoryAuth, setUpScriptedServer, type ScriptedReply } from './support';

/**
 * loginAnswer is declared below, which works because the function runs only when a request
 * arrives. Tests can therefore change the answer by assigning it.
 */
const server = setUpScriptedServer(() => loginAnswer);
let loginAnswer: ScriptedReply = { status: 500 };

/**
 * Renders the login screen with a real provider whose login is replaced, so no request is sent.
 * There is no "/register" route here, which is why "Create one" is hidden in the tests that use
 * this.
 */
function setup(login: (email: string, password: string) => Promise<void>) {
  const auth = new AuthProvider();
  const spy = vi.spyOn(auth, 'login').mockImplementation(login);
  const app = renderApp(auth, { '/log-in': LoginScreen, '/home': stubScreen('/home') }, '/log-in');
  return { ...app, auth, login: spy, user: userEvent.setup() };
}

/**
 * An empty value leaves its field untouched. Typing adds to what a field already holds, so a
 * second call in the same test would extend the earlier input.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  if (email) await user.type(screen.getByRole('textbox', { name: 'Email' }), email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign In' }));
}

describe('login validators', () => {
  test.each([
    ['', 'Email is required'],
    ['a@b.c', null],
    ['a@b', 'Please enter a valid email'],
    ['@b.c', 'Please enter a valid email'],
    ['a@b.c@more', 'Please enter a valid email'],
    [' a@b.co ', null],
    ['a@@b.c', 'Please enter a valid email'],
  ])('email %j → %j', (input, message) => {
    expect(validateEmail(input)).toBe(message);
  });

  test.each([
    ['', 'Password is required'],
    // Only that one is given: accounts made when shorter passwords were taken still sign in.
    ['12345', null],
    ['123456', null],
    ['      ', null],
  ])('password %j → %j', (input, message) => {
    expect(validatePassword(input)).toBe(message);
  });

  // An AppException is shown in its own words, a TypeError as the generic text. The last row shows
  // that each "Exception: " is removed, not just a leading one: the error reads "Error: Exception:
  // Exception: twice" as a string and ends as "Error: twice".
  test.each([
    [
      new AppException('Login failed: {"message":"Invalid email or password"}'),
      'Login failed: {"message":"Invalid email or password"}',
    ],
    [new AppException('Network error during sending data'), 'Network error during sending data'],
    [new AppException('Invalid token'), 'Invalid token'],
    [new TypeError('"user": expected a map'), 'An unexpected error occurred. Please try again.'],
    [new Error('Exception: Exception: twice'), 'Error: twice'],
  ])('error %s is shown as %j', (error, text) => {
    expect(loginErrorMessage(error)).toBe(text);
  });
});

describe('LoginScreen', () => {
  test('shows the field messages on Sign In and sends nothing while the form is invalid', async () => {
    const { user, login } = setup(async () => {});
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Email is required')).toBeVisible();
    expect(screen.getByText('Password is required')).toBeVisible();

    // Five characters are enough for the password, so only the email message is left and it alone
    // holds the form back.
    await signIn(user, 'farmer@example', '12345');
    expect(screen.getByText('Please enter a valid email')).toBeVisible();
    expect(screen.queryByText('Password is required')).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  test('signs in with trimmed values and replaces itself by "/home"', async () => {
    const { user, login, routeNames } = setup(async () => {});
    await signIn(user, '  farmer@example.com ', ' secret1 ');
    expect(login).toHaveBeenCalledWith('farmer@example.com', 'secret1');
    expect(await screen.findByRole('heading', { name: 'Stub /home' })).toBeVisible();
    // A single entry: the login screen is gone from the stack, so going back cannot return to it.
    expect(routeNames()).toEqual(['/home']);
  });

  test('asks to keep the records once signed in, without waiting for the answer', async () => {
    // This promise never settles. If the screen waited for the answer, "/home" would never appear
    // and the test would fail.
    const request = vi.fn(() => new Promise<never>(() => {}));
    setPlatform({ storagePersistence: { state: async () => 'may_evict', request } });
    let fail = true;
    const { user } = setup(async () => {
      if (fail) throw new AppException('Login failed: no');
    });
    await signIn(user, 'farmer@example.com', 'secret1');
    expect(await screen.findByRole('alert')).toBeVisible();
    // A failed sign-in must not ask; the request belongs to the successful attempt below, which
    // uses the input still in the fields.
    expect(request).not.toHaveBeenCalled();

    fail = false;
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('heading', { name: 'Stub /home' })).toBeVisible();
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('shows a progress indicator instead of the button while the request is under way', async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the screen in its busy state
    // for the checks.
    const { user, login } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    await signIn(user, 'farmer@example.com', 'secret1');
    expect(screen.queryByRole('button', { name: 'Sign In' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    expect(login).toHaveBeenCalledTimes(1);
    finish();
    expect(await screen.findByRole('heading', { name: 'Stub /home' })).toBeVisible();
  });

  test('on a refusal shows the server text, logs it, keeps the input and stays', async () => {
    const logged: LogEntry[] = [];
    setLogSink((entry) => logged.push(entry));
    try {
      const body = '{"message":"Invalid email or password"}';
      const { user, routeNames } = setup(async () => {
        throw new AppException(`Login failed: ${body}`);
      });
      await signIn(user, 'farmer@example.com', 'wrong-password');

      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(`Login failed: ${body}`);
      expect(routeNames()).toEqual(['/log-in']);
      expect(screen.getByRole('textbox', { name: 'Email' })).toHaveValue('farmer@example.com');
      expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
      expect(logged).toContainEqual(
        expect.objectContaining({
          level: 'error',
          message: `Login Error: Exception: Login failed: ${body}`,
        }),
      );
    } finally {
      // The sink is shared by all loggers, so it is removed even when a check fails.
      setLogSink(null);
    }
  });

  // The reason is the "message" of a JSON object, provided it is text and not blank. In the other
  // cases, such as a number, a list, a bare string or HTML, the body is shown as it came.
  test.each([
    ['{"message":"Invalid email or password"}', 'Invalid email or password'],
    ['{"message":"Too many sign-in attempts","retry":60}', 'Too many sign-in attempts'],
    ['{"error":"Unauthorized"}', '{"error":"Unauthorized"}'],
    ['{"message":42}', '{"message":42}'],
    ['{"message":"  "}', '{"message":"  "}'],
    ['[{"message":"in a list"}]', '[{"message":"in a list"}]'],
    ['"Unauthorized"', '"Unauthorized"'],
    ['Bad Gateway', 'Bad Gateway'],
    ['<html>proxy error</html>', '<html>proxy error</html>'],
    ['', ''],
  ])('a refusal with the body %j reads "Login failed: %s"', async (body, reason) => {
    loginAnswer = { status: 401, body };
    const auth = memoryAuth();
    renderApp(auth, { '/log-in': LoginScreen, '/home': stubScreen('/home') }, '/log-in');
    await signIn(userEvent.setup(), 'farmer@example.com', 'wrong-password');

    const alert = await screen.findByRole('alert');
    // Compares textContent exactly, because toHaveTextContent collapses spaces: it would miss the
    // two blanks in {"message":"  "} and the trailing space left by an empty body.
    expect(alert.textContent).toBe(`Login failed: ${reason}`);
    // A refusal is not tried again.
    expect(server.requests).toHaveLength(1);
    expect(auth.accessToken).toBeUndefined();
  });

  describe('opened over plain http:// on another address', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    test('says so on the screen and when signing in fails for it', async () => {
      // Set before rendering, since the notice is expected as soon as the screen is shown.
      vi.stubGlobal('isSecureContext', false);
      const { user } = setup(async () => {
        // What storing the session throws where the browser withholds its encryption.
        throw new TypeError("Cannot read properties of undefined (reading 'generateKey')");
      });
      expect(screen.getByRole('status')).toHaveTextContent(insecureContextMessage);

      await signIn(user, 'farmer@example.com', 'secret1');
      expect(await screen.findByRole('alert')).toHaveTextContent(insecureContextMessage);
      // A refusal by the server still reads as the server's reason.
      expect(loginErrorMessage(new AppException('Login failed: Invalid email or password'))).toBe(
        'Login failed: Invalid email or password',
      );
    });

    // Only an explicit false brings up the notice. An environment that does not define the flag at
    // all counts as secure.
    test.each([true, undefined])('is not mentioned where the page is secure (%s)', (secure) => {
      vi.stubGlobal('isSecureContext', secure);
      setup(async () => {});
      expect(screen.queryByText(insecureContextMessage)).toBeNull();
      expect(loginErrorMessage(new TypeError('x'))).toBe(
        'An unexpected error occurred. Please try again.',
      );
    });
  });

  test('an unexpected error shows the generic text', async () => {
    const { user } = setup(async () => {
      throw new TypeError('Unexpected token < in JSON');
    });
    await signIn(user, 'farmer@example.com', 'secret1');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'An unexpected error occurred. Please try again.',
    );
  });

  test('a screen closed during the request neither navigates nor shows a message', async () => {
    let fail!: (e: unknown) => void;
    const { user, store, routeNames } = setup(
      () => new Promise<void>((_, reject) => (fail = reject)),
    );
    await signIn(user, 'farmer@example.com', 'secret1');
    // Leaves the login screen while its request is still pending, so the rejection below arrives
    // after the screen is gone.
    store.pushNamedAndRemoveAll('/home');
    fail(new AppException('Network error during sending data'));
    await waitFor(() => expect(routeNames()).toEqual(['/home']));
    // The route check above already holds before the rejection is handled. The pause gives a late
    // message time to appear, without which its absence would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('toggles the password between dots and text, and hides "Create one" without "/register"', async () => {
    const { user } = setup(async () => {});
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('button', { name: 'Create one' })).toBeNull();
  });

  test('"Create one" pushes "/register" when the route exists', async () => {
    // Built without setup because this test needs a "/register" route. Login can stay as it is,
    // since nobody signs in here.
    const auth = new AuthProvider();
    const { routeNames } = renderApp(
      auth,
      { '/log-in': LoginScreen, '/register': stubScreen('/register') },
      '/log-in',
    );
    const user = userEvent.setup();
    // Limits the search for the button to the element around the question.
    const card = screen.getByText(/Don't have an account\?/).parentElement!;
    await user.click(within(card).getByRole('button', { name: 'Create one' }));
    expect(routeNames()).toEqual(['/log-in', '/register']);
  });
});

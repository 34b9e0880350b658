/*
 * Walks through sign-up as a user would: the form's checks, sending it, the terms link, the code
 * entry and the completion screen. Most form tests open the registration screen over the login
 * screen, fill it, accept the terms and press Register, then look at three things: the message
 * shown, the stack of routes and the requests that reached the scripted server. The answer, the
 * log capture and the launcher are set anew before each test, and a test that needs another answer
 * replaces the handler before it submits.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { termsUrl } from '../src/lib/config';
import { setPlatform } from '../src/platform';
import type { Launcher } from '../src/platform/launcher';
import {
  REGISTRATION_TEXTS as T,
  RegistrationScreen,
  validateRegistrationPassword,
} from '../src/features/registration/screens/registration_screen';
import { RegistrationDoneScreen } from '../src/features/registration/screens/registration_done_screen';
import { validateEmail } from '../src/lib/credential_rules';
import { LoginScreen } from '../src/features/session/screens/login_screen';
import { VerifyEmailScreen } from '../src/features/registration/screens/verify_email_screen';
import { HttpClient } from '../src/lib/http_client';
import { onTop, openOver, renderApp, stubScreen } from './app_harness';
import {
  captureLogs,
  memoryAuth,
  setUpScriptedServer,
  type CapturedLogs,
  type ScriptedHandler,
} from './support';

let handler: ScriptedHandler;
/**
 * Looks up handler at each request rather than once, so a test can assign a new one after the
 * server is set up.
 */
const server = setUpScriptedServer((req, i) => handler(req, i));
let logs: CapturedLogs;
let openUrl: ReturnType<typeof vi.fn<Launcher['openUrl']>>;

beforeEach(() => {
  handler = () => ({ status: 201, body: { id: 1 } });
  logs = captureLogs();
  // Succeeds unless a test changes it; the terms tests replace the behaviour or read the calls.
  openUrl = vi.fn<Launcher['openUrl']>(async () => true);
  setPlatform({ launcher: { openUrl, openMail: async () => true } });
});
afterEach(() => {
  logs.stop();
});

const routes = {
  '/log-in': LoginScreen,
  '/register': RegistrationScreen,
  '/home': stubScreen('/home'),
};

/** The login screen with the registration screen opened on top of it, as "Create one" does. */
function openRegistration() {
  // The auth object is handed back too, so a test can make its register call fail.
  const auth = memoryAuth();
  return { ...openOver(auth, routes, '/log-in', '/register'), auth };
}

/**
 * The spaces around the values are deliberate: they let the sending test show what is trimmed and
 * the failure test show that the form keeps the text as typed.
 */
const filled = {
  'First Name': '  Ada ',
  'Last Name': ' Njeri',
  Email: ' ada@farm.test ',
  'Farm Name': ' Green Hills ',
};

/**
 * The default password has exactly 8 characters, counting its two spaces. Trimmed, it would have 6
 * and fail the length rule, so it also shows that the check uses the text as typed.
 */
async function fill(
  user: ReturnType<typeof userEvent.setup>,
  values: Partial<Record<string, string>>,
  password = ' secret ',
) {
  for (const [label, value] of Object.entries(values)) {
    if (value) await user.type(screen.getByRole('textbox', { name: label }), value);
  }
  // The login screen underneath has a Password field too, and a label query does not skip hidden
  // elements as a role query does. The search is therefore kept to the top screen.
  if (password) await user.type(onTop().getByLabelText('Password'), password);
}

const acceptTerms = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('checkbox', { name: 'I accept the Terms of Service' }));
const register = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Register' }));

describe('registration checks', () => {
  // A dot is needed after the @, something must stand before it, and a second @ is refused.
  test.each([
    ['', 'Email is required'],
    ['a@b', 'Please enter a valid email'],
    ['a@b.c', null],
    ['a@b.c@d', 'Please enter a valid email'],
    ['@b.c', 'Please enter a valid email'],
  ])('email %j → %j', (input, message) => {
    expect(validateEmail(input)).toBe(message);
  });

  // The limit is inclusive: 7 characters fail and 8 pass.
  test.each([
    ['', T.passwordRequired],
    ['1234567', T.passwordTooShort],
    ['12345678', null],
  ])('password %j → %j', (input, message) => {
    expect(validateRegistrationPassword(input)).toBe(message);
  });

  test('the password rule stands under its field before anything is typed', () => {
    openRegistration();
    expect(onTop().getByText('At least 8 characters')).toBeVisible();
    expect(onTop().getByLabelText('Password')).toHaveAccessibleDescription('At least 8 characters');
  });

  test.each([
    ['First Name', 'x'.repeat(101), 'At most 100 letters'],
    ['Farm Name', 'x'.repeat(101), 'At most 100 letters'],
    ['Email', `${'a'.repeat(250)}@b.co`, 'At most 254 letters'],
  ])('%s beyond its limit is marked and nothing is sent', async (label, value, message) => {
    const { user } = openRegistration();
    const field = screen.getByRole('textbox', { name: label });
    // Put in at once: a hundred key presses would say nothing more.
    fireEvent.change(field, { target: { value } });
    await acceptTerms(user);
    await register(user);
    // The message must be tied to the field itself, so a screen reader announces it there.
    expect(field).toHaveAccessibleDescription(message);
    expect(server.requests).toHaveLength(0);
  });

  test('an empty form shows every field message and sends nothing', async () => {
    const { user } = openRegistration();
    // Ticked first, so that the terms cannot be the reason nothing is sent.
    await acceptTerms(user);
    await register(user);
    for (const message of [
      T.firstNameRequired,
      T.lastNameRequired,
      'Email is required',
      T.farmNameRequired,
      T.passwordRequired,
    ]) {
      expect(screen.getByText(message)).toBeVisible();
    }
    expect(server.requests).toHaveLength(0);
  });

  test('a valid form without the terms ticked shows the red terms message and sends nothing', async () => {
    const { user } = openRegistration();
    await fill(user, filled);
    await register(user);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(T.termsNotAccepted);
    // The colour tells failure from success, as both use the same alert role; the success test
    // expects green.
    expect(alert).toHaveStyle({ backgroundColor: 'rgb(198, 40, 40)' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('registering', () => {
  test('sends an Admin with trimmed names and the password as typed, then opens the login screen', async () => {
    const { user, routeNames } = openRegistration();
    await fill(user, filled);
    await acceptTerms(user);
    await register(user);

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(T.success);
    expect(alert).toHaveStyle({ backgroundColor: 'rgb(46, 125, 50)' });
    // Registration is replaced by a second login screen rather than closed, which leaves the first
    // one below it.
    expect(routeNames()).toEqual(['/log-in', '/log-in']);
    // The sign-in screen that follows holds the address just registered.
    expect(onTop().getByRole('textbox', { name: 'Email' })).toHaveValue('ada@farm.test');
    expect(onTop().getByLabelText('Password')).toHaveValue('');
    expect(server.requests).toHaveLength(1);
    const sent = server.requests[0];
    expect(sent.url).toBe('/api/v1/auth/register');
    // Nobody is signed in yet, so the request carries no token.
    expect(sent.headers.authorization).toBeUndefined();
    // The names and the address lose their outer spaces, while the password keeps them, since
    // there a space is part of the secret.
    expect(JSON.parse(sent.body)).toEqual({
      first_name: 'Ada',
      last_name: 'Njeri',
      email: 'ada@farm.test',
      farm_id: null,
      farm_name: 'Green Hills',
      role: 1,
      status: null,
      password: ' secret ',
    });
  });

  test('names of spaces only pass the form and go out empty', async () => {
    const { user } = openRegistration();
    await fill(user, { ...filled, 'First Name': '   ' });
    await acceptTerms(user);
    await register(user);
    await screen.findByRole('alert');
    // The required check looks at the text as typed, and trimming comes later: three spaces pass
    // the form and arrive as an empty string.
    expect(JSON.parse(server.requests[0].body).first_name).toBe('');
  });

  test.each([
    [
      'a refusal',
      () => ({ status: 400, body: '{"message":"\\"first_name\\" is required"}' }),
      'Registration failed: First name is required',
    ],
    ['no answer', () => 'hang' as const, 'Network error during sending data'],
  ])('%s shows its text in red, keeps the form and logs it', async (_case, answer, message) => {
    // The 'hang' case never answers, so a short timeout is what ends it; the refusal comes back
    // well before that.
    HttpClient.timeoutMs = 200;
    handler = answer;
    const { user, routeNames } = openRegistration();
    await fill(user, filled);
    await acceptTerms(user);
    await register(user);

    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(routeNames()).toEqual(['/log-in', '/register']);
    // The text still has its outer spaces, so trimming touched only what was sent and not the
    // form.
    expect(screen.getByRole('textbox', { name: 'Farm Name' })).toHaveValue(filled['Farm Name']);
    expect(screen.getByRole('button', { name: 'Register' })).toBeEnabled();
    // The log line carries the "Exception: " prefix that the user's message leaves out.
    expect(logs.messages('error')).toContain(`Registration Error: Exception: ${message}`);
  });

  test('an error that is not ours shows the generic text', async () => {
    const { user, auth } = openRegistration();
    // Fails inside the app without a request, so the error is not one of the app's own kind; its
    // text goes to the log only.
    vi.spyOn(auth, 'register').mockRejectedValue(new TypeError('bad state'));
    await fill(user, filled);
    await acceptTerms(user);
    await register(user);
    expect(await screen.findByRole('alert')).toHaveTextContent(T.unexpected);
    expect(logs.messages('error')).toContain('Registration Error: TypeError: bad state');
  });

  test('a progress indicator stands in for the button while the request runs', async () => {
    // Gets its value when the request reaches the handler, as the assignment sits inside the
    // promise; the "!" tells TypeScript so.
    let answer!: () => void;
    handler = () => new Promise((resolve) => (answer = () => resolve({ status: 201 })));
    const { user, routeNames } = openRegistration();
    await fill(user, filled);
    await acceptTerms(user);
    await register(user);
    expect(await screen.findByRole('progressbar', { name: 'Registering' })).toBeVisible();
    // With the button gone, a second press cannot send the form twice.
    expect(screen.queryByRole('button', { name: 'Register' })).toBeNull();
    answer();
    await screen.findByRole('alert');
    expect(routeNames()).toEqual(['/log-in', '/log-in']);
  });

  test('"Already have an account? Sign in" returns to the login screen', async () => {
    const { user, routeNames } = openRegistration();
    await user.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    // Nothing was typed, so leaving asks no question; the tests below cover a changed form.
    expect(routeNames()).toEqual(['/log-in']);
  });

  // Stands for the browser's back button by sending its event. The braces keep act from getting a
  // return value.
  const pressBack = () =>
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });

  test.each([
    ['the back button', pressBack],
    [
      '"Already have an account? Sign in"',
      () =>
        userEvent.click(screen.getByRole('button', { name: 'Already have an account? Sign in' })),
    ],
  ])('with a typed value, %s asks "Discard this entry?" first', async (_case, leave) => {
    const { user, routeNames } = openRegistration();
    // The empty password skips that field, so a single typed value is enough to bring up the
    // question.
    await fill(user, { 'Farm Name': 'Green Hills' }, '');
    await leave();
    expect(await screen.findByRole('dialog', { name: 'Discard this entry?' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Keep editing' }));
    // The dialog may outlast the click while it closes, so the form is checked only once it is
    // gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(routeNames()).toEqual(['/log-in', '/register']);
    expect(screen.getByRole('textbox', { name: 'Farm Name' })).toHaveValue('Green Hills');

    // Asks again after "Keep editing", and this time the answer lets the user go.
    await leave();
    await user.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(routeNames()).toEqual(['/log-in']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the terms link', () => {
  test('opens the terms page without ticking the box', async () => {
    const { user } = openRegistration();
    // The link sits within the checkbox's label text, so a click on it could tick the box as well;
    // the last check rules that out.
    await user.click(screen.getByRole('button', { name: 'Terms of Service' }));
    expect(openUrl).toHaveBeenCalledWith(termsUrl);
    expect(termsUrl).toMatch(/\/terms\.html$/);
    expect(
      screen.getByRole('checkbox', { name: 'I accept the Terms of Service' }),
    ).not.toBeChecked();
  });

  // The launcher can fail in two ways, by answering false or by throwing, and both must end in the
  // same message.
  test.each([
    ['reports failure', async () => false],
    [
      'throws',
      async (): Promise<boolean> => {
        throw new Error('no browser');
      },
    ],
  ])('a launcher that %s gives the red "Could not launch" message', async (_case, open) => {
    openUrl.mockImplementation(open);
    const { user } = openRegistration();
    await user.click(screen.getByRole('button', { name: 'Terms of Service' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(`Could not launch ${termsUrl}`);
  });
});

describe('code entry and completion', () => {
  function openVerification() {
    const app = renderApp(
      memoryAuth(),
      {
        '/log-in': stubScreen('/log-in'),
        '/verify-email': VerifyEmailScreen,
        '/done': RegistrationDoneScreen,
        '/home': stubScreen('/home'),
      },
      '/log-in',
    );
    // push returns a promise; void keeps act from receiving it, so act stays synchronous and the
    // screen is ready on return.
    act(() => void app.store.push('/verify-email'));
    return app;
  }

  // Five digits are not enough: Confirm then does nothing visible, without an alert. With six, the
  // completion screen goes on top of the code entry.
  test.each([
    ['12345', ['/log-in', '/verify-email']],
    ['123456', ['/log-in', '/verify-email', '/done']],
  ])('Confirm with %s leaves the stack %j', async (code, stack) => {
    const { routeNames } = openVerification();
    const user = userEvent.setup();
    await user.click(screen.getByRole('textbox', { name: 'Digit 1 of 6' }));
    // Typed in one go after a click on the first box, so the focus has to move on by itself after
    // each digit.
    await user.keyboard(code);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(routeNames()).toEqual(stack);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a pasted code fills the boxes; Backspace on an empty box clears the one before', async () => {
    openVerification();
    const user = userEvent.setup();
    const group = screen.getByRole('group', { name: 'Verification code' });
    await user.click(within(group).getByRole('textbox', { name: 'Digit 1 of 6' }));
    await user.paste('98 76x5');
    const values = () =>
      within(group)
        .getAllByRole('textbox')
        .map((b) => (b as HTMLInputElement).value);
    // The space and the x are dropped, which leaves 9, 8, 7, 6 and 5 for six boxes.
    expect(values()).toEqual(['9', '8', '7', '6', '5', '']);
    // After the paste the focus is on the empty sixth box, so Backspace reaches back and clears
    // the fifth.
    await user.keyboard('{Backspace}');
    expect(values()).toEqual(['9', '8', '7', '6', '', '']);
  });

  test('Cancel closes the code entry', async () => {
    const { routeNames } = openVerification();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(routeNames()).toEqual(['/log-in']);
  });

  describe('the completion screen', () => {
    // Installed before the screen is rendered, so that its timer is a fake one; a timer started
    // earlier would run on the real clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const openDone = () =>
      renderApp(
        memoryAuth(),
        { '/done': RegistrationDoneScreen, '/home': stubScreen('/home') },
        '/done',
      );

    test('moves on to home by itself after 3 seconds, not before', () => {
      const { routeNames } = openDone();
      act(() => {
        // One millisecond short of the 3 seconds; the single step below crosses the line.
        vi.advanceTimersByTime(2999);
      });
      expect(routeNames()).toEqual(['/done']);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      // Home replaces the completion screen, so going back cannot return to it.
      expect(routeNames()).toEqual(['/home']);
    });

    test('"Go to Home" leads home once; the timer then does nothing', () => {
      const { routeNames, store } = openDone();
      // fireEvent acts at once, whereas user-event waits on timers between its steps and would
      // stall on the fake clock.
      fireEvent.click(screen.getByRole('button', { name: 'Go to Home' }));
      const home = store.stack[0];
      expect(routeNames()).toEqual(['/home']);
      act(() => {
        vi.advanceTimersByTime(5000);
      });
      // 5000 ms is well past the 3 seconds, so a timer still running would have moved on to home a
      // second time and changed the stack.
      expect(store.stack).toEqual([home]);
    });
  });
});

/*
 * Drives the settings screen through its buttons with the platform replaced by fakes, and checks
 * what the user reads, what the launcher receives and which routes remain. Before each test the
 * launcher, version and storage answers are reset to working ones; a test then swaps the one it is
 * about. The screen is opened over a home route, so both leaving it and staying on it show in the
 * route stack. The log-out tests also look at the session and the stored user entry.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { privacyUrl, supportEmail, termsUrl } from '../src/lib/config';
import { setPlatform, type Persistence } from '../src/platform';
import { mailtoUrl, type Launcher } from '../src/platform/launcher';
import {
  SETTINGS_TEXTS as T,
  SettingsScreen,
} from '../src/features/settings/screens/settings_screen';
import { openOver, stubScreen } from './app_harness';
import { MemoryPreferences, signedInAuth } from './support';

let openUrl: ReturnType<typeof vi.fn<Launcher['openUrl']>>;
let openMail: ReturnType<typeof vi.fn<Launcher['openMail']>>;
let version: () => Promise<string>;
let persistence: () => Promise<Persistence>;

beforeEach(() => {
  openUrl = vi.fn<Launcher['openUrl']>(async () => true);
  openMail = vi.fn<Launcher['openMail']>(async () => true);
  version = async () => '1.2.3';
  persistence = async () => 'kept';
  // The version and persistence fakes are wrapped in functions that read the variables at call
  // time. Passing the variables directly would pin the default answers, and a test that reassigns
  // one later would have no effect.
  setPlatform({
    launcher: { openUrl, openMail },
    appInfo: { version: () => version() },
    storagePersistence: { state: () => persistence(), request: () => persistence() },
  });
});

function openSettings() {
  const preferences = new MemoryPreferences();
  const auth = signedInAuth({ id: 4, email: 'ada@farm.test', role: 3, farmId: 9 }, { preferences });
  // This entry gives the log-out tests something to find: it must survive a dismissed dialog and
  // be gone after a confirmed one.
  void preferences.set('user', '{"email":"ada@farm.test"}');
  const app = openOver(
    auth,
    {
      '/home': stubScreen('/home'),
      '/settings': SettingsScreen,
      '/change-password': stubScreen('/change-password'),
      '/log-in': stubScreen('/log-in'),
    },
    '/home',
    '/settings',
  );
  return { ...app, auth, preferences };
}

/**
 * Turns %20 and %0A back into spaces and line breaks so that an expected mail can be written as
 * plain text. decodeURI leaves escapes of reserved characters such as %26 as they are.
 */
const decodedMail = (address: string, query?: string) => decodeURI(mailtoUrl(address, query));

describe('app version and support mail', () => {
  test('shows the installed version and puts it into the support mail', async () => {
    const { user } = openSettings();
    expect(await screen.findByText('1.2.3')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(openMail).toHaveBeenCalledTimes(1);
    const [address, query] = openMail.mock.calls[0];
    expect(address).toBe(supportEmail);
    // The encoded form is compared here on purpose: spaces must be %20, not a plus sign, and the
    // two line breaks at the end of the body must be %0A.
    expect(mailtoUrl(address, query)).toBe(
      `mailto:${supportEmail}?subject=Support%20Request%20for%20Kalimo%20App%20v1.2.3` +
        '&body=Dear%20Support%20Team,%0A%0A',
    );
  });

  test('before the version is known the subject carries "Loading..."', async () => {
    // A promise that never settles holds the screen in its loading state for the whole test, so
    // the click cannot race with the version arriving.
    version = () => new Promise<string>(() => {});
    const { user } = openSettings();
    expect(screen.getByTestId('app-version')).toHaveTextContent('Loading...');
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(decodedMail(...openMail.mock.calls[0])).toBe(
      `mailto:${supportEmail}?subject=Support Request for Kalimo App vLoading...&body=Dear Support Team,\n\n`,
    );
  });

  test('an unreadable version shows "N/A" and says so', async () => {
    // The failure is put in place before the screen opens, since the default from the setup would
    // otherwise answer first.
    version = async () => {
      throw new Error('no plugin');
    };
    openSettings();
    expect(await screen.findByRole('alert')).toHaveTextContent(T.versionFailed);
    expect(screen.getByTestId('app-version')).toHaveTextContent('N/A');
  });

  test('a mail that no application takes says so', async () => {
    // The launcher reports that nothing took the mail by resolving to false, not by rejecting, so
    // the screen has to look at the result.
    openMail.mockResolvedValue(false);
    const { user } = openSettings();
    await user.click(screen.getByRole('button', { name: 'Contact Support' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(T.noMailClient);
  });
});

describe('records on this phone', () => {
  // The first two lines are written out, which pins their wording. The third is taken from the
  // screen's own texts, so that row checks only which text is chosen.
  test.each([
    ['kept', 'This phone keeps your records safely.'],
    ['may_evict', 'This phone may delete waiting records when it runs short of space.'],
    ['unknown', T.persistence.unknown],
  ] as const)('a store that is %s says so', async (state, line) => {
    persistence = async () => state;
    openSettings();
    expect(await screen.findByText(line)).toBeVisible();
  });

  test('a failing question reads as unknown', async () => {
    // The rejected promise is made inside the function, when the screen asks. One created earlier
    // could be reported as an unhandled rejection before anything listens to it.
    persistence = () => Promise.reject(new Error('no storage manager'));
    openSettings();
    expect(await screen.findByText(T.persistence.unknown)).toBeVisible();
  });
});

describe('pages', () => {
  test.each([
    ['Privacy Policy', () => privacyUrl, /\/privacy-policy\.html$/],
    ['Terms of Service', () => termsUrl, /\/terms\.html$/],
  ])('"%s" opens its page, or says it could not', async (label, url, path) => {
    const { user } = openSettings();
    // The address comes from the configuration, so only its ending is checked; the full value is
    // then compared with what the launcher was given.
    expect(url()).toMatch(path);
    await user.click(screen.getByRole('button', { name: label }));
    expect(openUrl).toHaveBeenLastCalledWith(url());
    expect(screen.queryByRole('alert')).toBeNull();

    // The same button is pressed a second time with a launcher that now answers false. The missing
    // alert after the first press shows that the message comes from this failure alone.
    openUrl.mockResolvedValue(false);
    await user.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByRole('alert')).toHaveTextContent(`Could not open ${url()}`);
  });

  test('"Change Password" opens the password change on top of the settings', async () => {
    const { user, routeNames } = openSettings();
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
    // The stack is listed from the bottom up, so settings must still lie under the password screen
    // for going back to return there.
    expect(routeNames()).toEqual(['/home', '/settings', '/change-password']);
  });
});

describe('log-out dialog', () => {
  // Each row pairs a name with one way to dismiss the dialog. All of them run through the same
  // checks, so a new way of closing only needs another row.
  test.each([
    [
      'Cancel',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector<HTMLElement>('.MuiDialog-container')!),
    ],
    [
      'the back button',
      async () =>
        act(() => {
          // The event is sent straight to the window, outside user-event, so it is wrapped in act
          // to let React finish the resulting updates before the checks.
          window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
        }),
    ],
  ])('%s keeps the user signed in on the settings screen', async (_case, dismiss) => {
    const { user, auth, routeNames, preferences } = openSettings();
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Logout' });
    expect(within(dialog).getByText('Are you sure you want to log out?')).toBeVisible();
    await dismiss(user);
    // The dialog may stay in the document for a moment while it closes, so its removal is awaited
    // instead of checked right after the dismissal.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.user?.email).toBe('ada@farm.test');
    expect(await preferences.get('user')).not.toBeNull();
    expect(routeNames()).toEqual(['/home', '/settings']);
  });

  test('"Logout" signs out and leaves the login screen as the only route', async () => {
    const { user, auth, routeNames, preferences } = openSettings();
    await user.click(screen.getByRole('button', { name: 'Log Out' }));
    await user.click(await screen.findByRole('button', { name: 'Logout' }));
    // Signing out finishes after the click returns. Waiting for the route first means the session
    // and the stored entry are read once the log-out has gone through.
    await vi.waitFor(() => expect(routeNames()).toEqual(['/log-in']));
    expect(auth.user).toBeUndefined();
    expect(auth.accessToken).toBeUndefined();
    expect(await preferences.get('user')).toBeNull();
  });
});

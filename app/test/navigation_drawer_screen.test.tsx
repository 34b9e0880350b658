/*
 * Checks which rows the navigation drawer offers to each role, how it reports a tap, and what a
 * choice does to the stack of screens. The drawer tests render a host screen that starts with the
 * drawer open and only logs its events, so nothing navigates there. The scaffold tests put a real
 * `MainScaffold` behind each main route and choose through the menu button, so the stack itself
 * shows the result. Routes are filled in from `drawerRoutes`, because the drawer leaves out a row
 * whose route is missing from the table.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ComponentType } from 'react';
import { describe, expect, test } from 'vitest';
import { MainScaffold } from '../src/components/main_scaffold';
import { User } from '../src/models/user';
import { useNavigator } from '../src/navigation/navigator';
import { AuthProvider } from '../src/stores/auth_store';
import { drawerRoutes, NavigationDrawerScreen } from '../src/components/navigation_drawer';
import { addressRoutes } from '../src/app/routes';
import { renderApp, stubScreen } from './app_harness';
import { makeJwt, memoryAuth, MemorySecureStore, nowSeconds, setUpScriptedServer } from './support';

// Renewals answer with a token whose role is a Supervisor's.
setUpScriptedServer(() => ({
  status: 200,
  body: { accessToken: makeJwt(nowSeconds(900), { role: 3 }) },
}));

const allMain = drawerRoutes;

/**
 * An undefined role means that nobody is signed in: `user` is left unset, rather than set to a
 * user without a role.
 */
function signedInAs(role: number | undefined): AuthProvider {
  const auth = memoryAuth();
  if (role !== undefined) {
    auth.user = new User({
      email: 'ada@farm.example',
      firstName: 'Ada',
      lastName: 'Okafor',
      role,
      farmId: 3,
    });
  }
  return auth;
}

/** A main screen that logs the drawer's events in the order they happen. */
function hostRoutes(events: string[], current = '/settings'): Record<string, ComponentType> {
  // Starts open, so the rows can be read right after rendering. `onRouteSelected` only notes the
  // route and never pushes it, which keeps the host on top of the stack.
  function Host() {
    const [open, setOpen] = useState(true);
    return (
      <NavigationDrawerScreen
        open={open}
        currentRoute={current}
        onClose={() => {
          events.push('close');
          setOpen(false);
        }}
        onRouteSelected={(route) => events.push(`selected ${route}`)}
      />
    );
  }
  const table: Record<string, ComponentType> = { '/host': Host };
  // A stub for each main route keeps the rows visible; a test that wants one hidden deletes its
  // entry before rendering.
  for (const r of allMain) table[r] = stubScreen(r);
  return table;
}

/**
 * Reads the direct children of the navigation in order and writes a dividing line as '—', so the
 * place of the divider is checked together with the labels.
 */
function rowLabels(): string[] {
  const nav = screen.getByRole('navigation', { name: 'Main sections' });
  return Array.from(nav.children).map((el) => (el.tagName === 'HR' ? '—' : (el.textContent ?? '')));
}

const common = [
  'Home',
  'Egg Collection',
  'Flock Management',
  'Vaccination Log',
  'Disease Log',
  'Mortality',
  'Feed',
];

describe('NavigationDrawerScreen', () => {
  // "User Management" appears for roles 1 and 2 alone. Someone not signed in gets the same rows as
  // roles 3 to 5.
  test.each([
    [1, [...common, 'User Management', '—', 'Settings']],
    [2, [...common, 'User Management', '—', 'Settings']],
    [3, [...common, '—', 'Settings']],
    [4, [...common, '—', 'Settings']],
    [5, [...common, '—', 'Settings']],
    [undefined, [...common, '—', 'Settings']],
  ])('role %s sees these rows', (role, rows) => {
    renderApp(signedInAs(role), hostRoutes([]), '/host');
    expect(rowLabels()).toEqual(rows);
  });

  test('the header names the user while one is signed in and updates on sign-out', async () => {
    const auth = signedInAs(2);
    renderApp(auth, hostRoutes([]), '/host');
    const header = screen.getByRole('banner');
    expect(within(header).getByText('Kalimo')).toBeVisible();
    expect(within(header).getByText('Ada Okafor')).toBeVisible();
    expect(within(header).getByText('ada@farm.example')).toBeVisible();

    // Signing out changes what is rendered, so it runs inside `act`. The header element found
    // earlier is checked again afterwards, and the anchored pattern allows nothing beside the
    // app's name in it.
    await act(() => auth.logout());
    expect(header).toHaveTextContent(/^Kalimo$/);
    expect(rowLabels()).not.toContain('User Management');
  });

  test('a renewed token with a lower role takes "User Management" away without a new sign-in', async () => {
    const secureStorage = new MemorySecureStore();
    // The renewal needs a stored refresh token to send. The user is set directly with role 2, and
    // the server's answer carries role 3.
    await secureStorage.set('refresh_token', 'r-1');
    const auth = memoryAuth({ secureStorage });
    auth.user = signedInAs(2).user;
    renderApp(auth, hostRoutes([]), '/host');
    expect(rowLabels()).toContain('User Management');

    await act(async () => {
      expect(await auth.refreshAccessToken()).toBe(true);
    });
    expect(rowLabels()).toEqual([...common, '—', 'Settings']);
    // Only the role follows the new token; the name stays, so the user was not dropped and signed
    // in afresh.
    expect(screen.getByRole('banner')).toHaveTextContent('Ada Okafor');
  });

  test('highlights only the current route', () => {
    renderApp(signedInAs(1), hostRoutes([], '/settings'), '/host');
    const selected = screen
      .getAllByRole('button')
      .filter((b) => b.classList.contains('Mui-selected'))
      .map((b) => b.textContent);
    expect(selected).toEqual(['Settings']);
  });

  test('a tap closes the drawer first, then reports the route, also for the current one', async () => {
    const events: string[] = [];
    const { routeNames } = renderApp(signedInAs(3), hostRoutes(events, '/settings'), '/host');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Settings' }));
    // The close comes first, so the drawer is already on its way out when the host acts on the
    // route. Tapping the current section is reported like any other.
    expect(events).toEqual(['close', 'selected /settings']);
    expect(routeNames()).toEqual(['/host']);
  });

  test('hides items whose screens this build does not have', () => {
    const table = hostRoutes([]);
    // The entries go before the table is rendered. Role 1 would otherwise see both rows, so their
    // absence comes from the missing screens.
    delete table['/flock-management'];
    delete table['/settings'];
    renderApp(signedInAs(1), table, '/host');
    expect(rowLabels()).not.toContain('Flock Management');
    expect(rowLabels()).not.toContain('Settings');
  });
});

describe('MainScaffold', () => {
  /** A main screen on its own route; the badge's way is the host's, as in the app. */
  function section(route: string, badge: string[]) {
    // Called once per route while the table is built, not during rendering. A new component on
    // each render would make React unmount the screen and lose its state.
    return function Section() {
      const nav = useNavigator();
      return (
        <MainScaffold
          title={`Section ${route}`}
          routeName={route}
          onRouteSelected={(to) => {
            // Collects what the host's own callback receives. The drawer tests below expect it to
            // stay empty, which shows that a drawer choice moves the stack without going through
            // this callback.
            badge.push(to);
            void nav.push(to);
          }}
        >
          <p>body</p>
        </MainScaffold>
      );
    };
  }

  function sections(badge: string[] = []) {
    const table = hostRoutes([]);
    for (const r of allMain) table[r] = section(r, badge);
    return table;
  }

  // Waits for the menu button, since the screen of the previous choice may still be coming up when
  // choices follow each other.
  async function choose(user: ReturnType<typeof userEvent.setup>, label: string) {
    await user.click(await screen.findByRole('button', { name: 'Open navigation menu' }));
    await user.click(screen.getByRole('button', { name: label }));
  }

  // Sections do not pile up: Egg Collection, Disease Log and Settings in turn leave just Home and
  // Settings. Choosing Home leaves Home alone, and the same section twice gives one entry.
  test.each([
    [['Egg Collection'], ['/home', '/egg-collection-list']],
    [
      ['Egg Collection', 'Disease Log', 'Settings'],
      ['/home', '/settings'],
    ],
    [['Vaccination Log', 'Home'], ['/home']],
    [['Home'], ['/home']],
    [
      ['Mortality', 'Mortality'],
      ['/home', '/mortality-list'],
    ],
  ])('drawer choices %j leave the stack %j', async (labels, stack) => {
    const badge: string[] = [];
    const { routeNames } = renderApp(signedInAs(2), sections(badge), '/home');
    const user = userEvent.setup();
    for (const label of labels) await choose(user, label);
    expect(routeNames()).toEqual(stack);
    expect(await screen.findByRole('heading', { name: `Section ${stack.at(-1)}` })).toBeVisible();
    expect(badge).toEqual([]);
  });

  test("every section of the drawer opens from the page's address", () => {
    // The order does not matter and `addressRoutes` may hold more, but a drawer route missing from
    // it fails the test.
    expect(addressRoutes).toEqual(expect.arrayContaining([...drawerRoutes]));
  });

  test('Back after three drawer choices returns to the screen below the first', async () => {
    const { store } = renderApp(signedInAs(2), sections(), '/home');
    const user = userEvent.setup();
    for (const label of ['Egg Collection', 'Flock Management', 'Disease Log']) {
      await choose(user, label);
    }
    // A single step back is enough. Each choice took the place of the one before, so Home lies
    // directly beneath Disease Log.
    act(() => {
      store.back();
    });
    expect(store.stack.map((e) => e.name)).toEqual(['/home']);
    expect(await screen.findByRole('heading', { name: 'Section /home' })).toBeVisible();
  });
});

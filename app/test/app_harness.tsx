import { act, render, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ComponentType } from 'react';
import { KalimoApp } from '../src/app/app';
import { DateLocale } from '../src/components/date_locale';
import { isLazyScreen } from '../src/app/lazy_screen';
import { addressRoutes } from '../src/app/routes';
import { NavigatorStore, type RouteTable } from '../src/navigation/navigator';
import type { AuthProvider } from '../src/stores/auth_store';
import type { SyncService } from '../src/sync/sync_service';

/** A stand-in screen that only shows its route name as a heading. */
export function stubScreen(name: string): ComponentType {
  return function Stub() {
    return <h1>{`Stub ${name}`}</h1>;
  };
}

/**
 * Renders the whole app root (theme, message bars, shared state) on the given routes, each with
 * the pickers' locale, and hands back the route stack so tests can see where navigation went.
 */
export function renderApp(
  auth: AuthProvider,
  screens: RouteTable,
  initialRoute: string,
  sync?: SyncService,
  /** The path the page was opened at (a reload's). */
  address?: string,
) {
  // Screens given as they are get the pickers' locale that a lazily loaded route brings along.
  const routes = Object.fromEntries(
    Object.entries(screens).map(([name, Screen]) => [
      name,
      isLazyScreen(Screen)
        ? Screen
        : function Localized() {
            return (
              <DateLocale>
                <Screen />
              </DateLocale>
            );
          },
    ]),
  );
  const store = new NavigatorStore(
    routes,
    initialRoute,
    undefined,
    address === undefined ? undefined : { path: address, routes: addressRoutes },
  );
  const view = render(
    <KalimoApp
      auth={auth}
      sync={sync}
      routes={routes}
      initialRoute={initialRoute}
      navigatorStore={store}
    />,
  );
  return { ...view, store, routeNames: () => store.stack.map((e) => e.name) };
}

/**
 * Renders the app on `below` and opens `route` over it, as a press there does; `closed` resolves
 * with what the opened screen closes with.
 */
export function openOver(
  auth: AuthProvider,
  screens: RouteTable,
  below: string,
  route: string,
  args?: unknown,
  sync?: SyncService,
) {
  const app = renderApp(auth, screens, below, sync);
  let closed!: Promise<unknown>;
  act(() => {
    closed = app.store.push(route, args);
  });
  return { ...app, closed, user: userEvent.setup() };
}

/** Queries within the screen on top; the screens beneath it stay mounted, hidden. */
export function onTop() {
  const routes = document.querySelectorAll<HTMLElement>('[data-route]');
  return within(routes[routes.length - 1]);
}

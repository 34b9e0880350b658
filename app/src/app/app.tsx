import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { SnackbarProvider } from 'notistack';
import { KalimoSnackbar } from '../components/kalimo_snackbar';
import { MessageQueueHost } from '../components/message_queue';
import { UpdatePrompt } from '../components/update_prompt';
import { appUpdates as defaultAppUpdates, type AppUpdates } from '../platform/app_update';
import { Navigator, NavigatorStore, type RouteTable } from '../navigation/navigator';
import type { AuthProvider } from '../stores/auth_store';
import { AppProviders } from '../stores/store_context';
import {
  addressRoutes,
  initialRoute as defaultInitialRoute,
  routes as defaultRoutes,
} from './routes';
import type { SyncService } from '../sync/sync_service';
import { theme } from '../components/theme';

export const appTitle = 'Kalimo';

export interface KalimoAppProps {
  /** The one session store of the process, made by the entry point. */
  auth: AuthProvider;
  /** The one sync service of the process; without it the app makes one that runs only when asked. */
  sync?: SyncService;
  /** Where a waiting new version of the app is announced. */
  appUpdates?: AppUpdates;
  routes?: RouteTable;
  initialRoute?: string;
  /** A route stack made by the caller, for tests that inspect it. */
  navigatorStore?: NavigatorStore;
  /** The path the page was opened at: once signed in, the start-up opens that screen. */
  address?: string;
}

/** The application root: shared state, look, message bars and the route stack (screens bring the pickers' locale). */
export function KalimoApp({
  auth,
  sync,
  appUpdates = defaultAppUpdates,
  routes = defaultRoutes,
  initialRoute = defaultInitialRoute,
  navigatorStore,
  address,
}: KalimoAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const [store] = useState(
    () =>
      navigatorStore ??
      new NavigatorStore(
        routes,
        initialRoute,
        undefined,
        address === undefined ? undefined : { path: address, routes: addressRoutes },
      ),
  );

  return (
    <AppProviders auth={auth} sync={sync}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackbarProvider
          maxSnack={1}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          Components={{ default: KalimoSnackbar }}
        >
          <MessageQueueHost navigator={store} />
          <UpdatePrompt updates={appUpdates} />
          <Navigator routes={routes} initialRoute={initialRoute} store={store} />
        </SnackbarProvider>
      </ThemeProvider>
    </AppProviders>
  );
}

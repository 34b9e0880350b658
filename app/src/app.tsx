import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { SnackbarProvider } from 'notistack';
import { KalimoSnackbar } from './components/kalimo_snackbar';
import { MessageQueueHost } from './components/message_queue';
import { Navigator, type NavigatorStore, type RouteTable } from './navigation/navigator';
import type { AuthProvider } from './providers/auth_provider';
import { AppProviders } from './providers/provider_context';
import { initialRoute as defaultInitialRoute, routes as defaultRoutes } from './routes';
import { theme } from './theme';

export const appTitle = 'Kalimo';

export interface KalimoAppProps {
  /** The one session store of the process, made by the entry point. */
  auth: AuthProvider;
  routes?: RouteTable;
  initialRoute?: string;
  /** A route stack made by the caller, for tests that inspect it. */
  navigatorStore?: NavigatorStore;
}

/** The application root: shared state, look, message bars and the route stack (screens bring the pickers' locale). */
export function KalimoApp({
  auth,
  routes = defaultRoutes,
  initialRoute = defaultInitialRoute,
  navigatorStore,
}: KalimoAppProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <AppProviders auth={auth}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackbarProvider
          maxSnack={1}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          Components={{ default: KalimoSnackbar }}
        >
          <MessageQueueHost />
          <Navigator routes={routes} initialRoute={initialRoute} store={navigatorStore} />
        </SnackbarProvider>
      </ThemeProvider>
    </AppProviders>
  );
}

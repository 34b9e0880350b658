import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AuthProvider } from './auth_provider';
import { HomeProvider } from './home_provider';

export const AuthContext = createContext<AuthProvider | null>(null);

const HomeContext = createContext<HomeProvider | null>(null);

/** The session store, read once: the caller is not re-rendered when the session changes. */
export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth must be used beneath <AppProviders>');
  return auth;
}

/** The session store, re-rendering the caller on every session change. */
export function useAuthState(): AuthProvider {
  const auth = useAuth();
  useSyncExternalStore(auth.subscribe, auth.getSnapshot, auth.getSnapshot);
  return auth;
}

/** The dashboard state of the current session (a new one after every session change). */
export function useHomeProvider(): HomeProvider {
  const home = useContext(HomeContext);
  if (!home) throw new Error('useHomeProvider must be used beneath <AppProviders>');
  useSyncExternalStore(home.subscribe, home.getSnapshot, home.getSnapshot);
  return home;
}

function HomeProviderHost({ auth, children }: { auth: AuthProvider; children: ReactNode }) {
  const readGeneration = () => auth.sessionGeneration;
  const generation = useSyncExternalStore(auth.subscribe, readGeneration, readGeneration);
  // The generation is the rebuild trigger: every new session starts a fresh dashboard state,
  // while a renewed access token keeps the figures on screen.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const home = useMemo(() => new HomeProvider(auth), [auth, generation]);
  return <HomeContext.Provider value={home}>{children}</HomeContext.Provider>;
}

/** Offers the session store and, beneath it, the state objects built from it. */
export function AppProviders({ auth, children }: { auth: AuthProvider; children: ReactNode }) {
  return (
    <AuthContext.Provider value={auth}>
      <HomeProviderHost auth={auth}>{children}</HomeProviderHost>
    </AuthContext.Provider>
  );
}

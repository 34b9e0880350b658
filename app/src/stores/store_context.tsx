import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { NO_COUNTS, SyncService, type SyncCounts } from '../sync/sync_service';
import type { AuthProvider } from './auth_store';
import { HomeProvider } from './home_store';

export const AuthContext = createContext<AuthProvider | null>(null);

const HomeContext = createContext<HomeProvider | null>(null);

const SyncContext = createContext<SyncService | null>(null);

/** The sync service, read once. */
export function useSync(): SyncService {
  const sync = useContext(SyncContext);
  if (!sync) throw new Error('useSync must be used beneath <AppProviders>');
  return sync;
}

const noSync = {
  subscribe: () => () => undefined,
  getSnapshot: (): SyncCounts => NO_COUNTS,
};

/**
 * The counts of records waiting on the device, re-rendering the caller when they change; all
 * zero where no sync service is offered (a frame drawn on its own).
 */
export function useSyncCounts(): SyncCounts {
  const sync = useContext(SyncContext) ?? noSync;
  return useSyncExternalStore(sync.subscribe, sync.getSnapshot, sync.getSnapshot);
}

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

/**
 * Offers the session store and, beneath it, the state objects built from it. Without a sync
 * service it makes one whose automatic triggers are off: it runs only when asked.
 */
export function AppProviders({
  auth,
  sync: given,
  children,
}: {
  auth: AuthProvider;
  sync?: SyncService;
  children: ReactNode;
}) {
  const [own] = useState(() => given ?? new SyncService(auth));
  const sync = given ?? own;
  // A request refused with this session's token renews it once and is sent again.
  useEffect(() => auth.renewRefusedTokens(), [auth]);
  return (
    <AuthContext.Provider value={auth}>
      <SyncContext.Provider value={sync}>
        <HomeProviderHost auth={auth}>{children}</HomeProviderHost>
      </SyncContext.Provider>
    </AuthContext.Provider>
  );
}

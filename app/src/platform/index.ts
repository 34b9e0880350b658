import { Capacitor } from '@capacitor/core';
import { browserAppInfo, nativeAppInfo, type AppInfo } from './app_info';
import { systemClock, type Clock } from './clock';
import { browserConnectivity, nativeConnectivity, type Connectivity } from './connectivity';
import { browserForeground, nativeForeground, type Foreground } from './foreground';
import { indexedDbKeyVault, memoryKeyVault, type KeyVault } from './key_vault';
import { browserLauncher, nativeLauncher, type Launcher } from './launcher';
import { capacitorPreferences, type PreferencesStore } from './preferences';
import { browserSecureStore, nativeSecureStore, type SecureStore } from './secure_storage';
import { sqliteOnFirstOpen, type SqliteFactory } from './sqlite';
import {
  browserStoragePersistence,
  nativeStoragePersistence,
  type StoragePersistence,
} from './storage_persistence';
import { nativeSqliteFactory } from './sqlite_native';

export { servedInsecurely } from './secure_context';
export { oneTabAtATime } from './tab_lock';
export type { Clock, TimerHandle } from './clock';
export type { Connectivity } from './connectivity';
export type { Foreground } from './foreground';
export type { Persistence, StoragePersistence } from './storage_persistence';

/** Where database files live; joined with a file name by the platform's path rules. */
export interface PathLookup {
  databasesDirectory(): Promise<string>;
  join(directory: string, fileName: string): string;
}

export interface Platform {
  paths: PathLookup;
  preferences: PreferencesStore;
  secureStorage: SecureStore;
  sqlite: SqliteFactory;
  launcher: Launcher;
  appInfo: AppInfo;
  /** Device-held keys for data encrypted at rest (pending account passwords). */
  keyVault: KeyVault;
  connectivity: Connectivity;
  foreground: Foreground;
  /** Whether the device may evict the store, and the request that it does not. */
  storagePersistence: StoragePersistence;
  clock: Clock;
}

const browserSqlite = () =>
  sqliteOnFirstOpen(async () => (await import('./sqlite_browser')).browserSqliteFactory());

function joinPath(directory: string, fileName: string): string {
  if (!directory) return fileName;
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/** A stand-in for a service whose registration failed: every use says which one is missing. */
function unavailable<T extends object>(service: string, error: unknown): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () =>
        Promise.reject(
          new Error(`The ${service} service is not available: ${String(error)}`, {
            cause: error,
          }),
        );
    },
  });
}

let current: Platform | undefined;

type Step = {
  [K in keyof Platform]: { name: string; key: K; make: () => Platform[K] };
}[keyof Platform];

function steps(native: boolean): Step[] {
  return [
    {
      name: 'path lookup',
      key: 'paths',
      // Web: the root of the origin-private file system. Phone: the plugin's databases folder,
      // which it resolves itself from a bare file name.
      make: () => ({
        databasesDirectory: async () => (native ? '' : '/'),
        join: joinPath,
      }),
    },
    { name: 'preferences', key: 'preferences', make: capacitorPreferences },
    {
      name: 'SQLite database factory',
      key: 'sqlite',
      make: () => (native ? nativeSqliteFactory() : browserSqlite()),
    },
    {
      name: 'URL and mail launcher',
      key: 'launcher',
      make: () => (native ? nativeLauncher() : browserLauncher()),
    },
    {
      name: 'key vault',
      key: 'keyVault',
      make: () => (typeof indexedDB === 'undefined' ? memoryKeyVault() : indexedDbKeyVault()),
    },
    {
      name: 'secure storage',
      key: 'secureStorage',
      make: () =>
        native ? nativeSecureStore() : browserSecureStore(current?.keyVault ?? indexedDbKeyVault()),
    },
    {
      name: 'application information',
      key: 'appInfo',
      make: () => (native ? nativeAppInfo() : browserAppInfo()),
    },
    {
      name: 'connectivity',
      key: 'connectivity',
      make: () => (native ? nativeConnectivity() : browserConnectivity()),
    },
    {
      name: 'foreground',
      key: 'foreground',
      make: () => (native ? nativeForeground() : browserForeground()),
    },
    {
      name: 'storage persistence',
      key: 'storagePersistence',
      make: () => (native ? nativeStoragePersistence() : browserStoragePersistence()),
    },
    { name: 'clock', key: 'clock', make: () => systemClock },
  ];
}

/**
 * Registers the device services, each in its own guarded step: a failure is printed to the
 * console with the service's name and the next step runs; the app stays usable for everything
 * that does not need the failed service.
 */
export function registerPlatformServices(): Platform {
  let native = false;
  try {
    native = Capacitor.isNativePlatform();
  } catch (error) {
    console.error('Could not detect the platform; using the browser services.', error);
  }
  const platform = {} as Record<keyof Platform, unknown>;
  current = platform as unknown as Platform;
  for (const step of steps(native)) {
    try {
      platform[step.key] = step.make();
    } catch (error) {
      console.error(`Failed to register the ${step.name} service.`, error);
      platform[step.key] = unavailable(step.name, error);
    }
  }
  return current;
}

export function getPlatform(): Platform {
  return current ?? registerPlatformServices();
}

/** Asks the device whether it has a connection; when it cannot tell, the request finds out. */
export async function deviceOnline(): Promise<boolean> {
  try {
    return await getPlatform().connectivity.isOnline();
  } catch {
    return true;
  }
}

/** Replaces some services (tests); the others keep their registered implementation. */
export function setPlatform(partial: Partial<Platform>): void {
  current = { ...(current ?? registerPlatformServices()), ...partial };
}

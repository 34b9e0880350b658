import type { KeyVault } from './key_vault';
import { seal, unseal } from './key_vault';

/** The store for secrets (the refresh token). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Deletes every entry. */
  clear(): Promise<void>;
}

type SecureStoragePlugin = typeof import('@aparajita/capacitor-secure-storage').SecureStorage;
// Boxed for the same reason as the preferences plugin: a plugin proxy looks like a promise.
let plugin: Promise<{ readonly api: SecureStoragePlugin }> | undefined;

function securePlugin(): Promise<{ readonly api: SecureStoragePlugin }> {
  plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => ({ api: m.SecureStorage }));
  return plugin;
}

/** The phone's key store (Keychain / Android Keystore). */
export function nativeSecureStore(): SecureStore {
  return {
    async get(key) {
      const value = await (await securePlugin()).api.get(key, false);
      return value === null || value === undefined ? null : String(value);
    },
    async set(key, value) {
      await (await securePlugin()).api.set(key, value, false);
    },
    async remove(key) {
      await (await securePlugin()).api.remove(key);
    },
    async clear() {
      await (await securePlugin()).api.clear();
    },
  };
}

const BROWSER_PREFIX = 'kalimo.secure.';
const BROWSER_KEY_NAME = 'secure-store';

/**
 * In a browser: each value is encrypted with AES-GCM under a non-extractable key that lives in
 * IndexedDB, and only the ciphertext is written to localStorage.
 */
export function browserSecureStore(vault: KeyVault, store?: Storage): SecureStore {
  const key = () => vault.aesKey(BROWSER_KEY_NAME);
  const storage = {
    getItem: (k: string) => (store ?? localStorage).getItem(k),
    setItem: (k: string, v: string) => (store ?? localStorage).setItem(k, v),
    removeItem: (k: string) => (store ?? localStorage).removeItem(k),
    key: (i: number) => (store ?? localStorage).key(i),
    get length() {
      return (store ?? localStorage).length;
    },
  };
  return {
    async get(name) {
      const sealed = storage.getItem(BROWSER_PREFIX + name);
      if (sealed === null) return null;
      try {
        return await unseal(await key(), sealed, name);
      } catch {
        // Unreadable (the key was lost with the site's data): treat as absent.
        storage.removeItem(BROWSER_PREFIX + name);
        return null;
      }
    },
    async set(name, value) {
      storage.setItem(BROWSER_PREFIX + name, await seal(await key(), value, name));
    },
    async remove(name) {
      storage.removeItem(BROWSER_PREFIX + name);
    },
    async clear() {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(BROWSER_PREFIX)) names.push(k);
      }
      for (const k of names) storage.removeItem(k);
    },
  };
}

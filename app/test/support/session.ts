import { User, type UserFields } from '../../src/models/user';
import type { PreferencesStore } from '../../src/platform/preferences';
import type { SecureStore } from '../../src/platform/secure_storage';
import { AuthProvider } from '../../src/stores/auth_store';
import { makeJwt, nowSeconds } from './jwt';
import { MemoryPreferences, MemorySecureStore } from './stores';

export interface MemoryStores {
  preferences?: PreferencesStore;
  secureStorage?: SecureStore;
}

/** A session kept in memory only; pass stores to look into them afterwards. */
export function memoryAuth(stores: MemoryStores = {}): AuthProvider {
  return new AuthProvider({
    preferences: stores.preferences ?? new MemoryPreferences(),
    secureStorage: stores.secureStorage ?? new MemorySecureStore(),
  });
}

/**
 * A session signed in as `user`, its access token running out `expiresInSeconds` from now
 * (negative: already expired).
 */
export function signedInAuth(
  user: UserFields,
  { expiresInSeconds = 3600, ...stores }: MemoryStores & { expiresInSeconds?: number } = {},
): AuthProvider {
  const auth = memoryAuth(stores);
  auth.accessToken = makeJwt(nowSeconds(expiresInSeconds));
  auth.tokenExpiry = new Date(Date.now() + expiresInSeconds * 1000);
  auth.user = new User(user);
  return auth;
}

/** Each role, and whether it manages (Admin and Manager): the table of the role gates. */
export const MANAGES_BY_ROLE = [
  [1, true],
  [2, true],
  [3, false],
  [4, false],
  [5, false],
] as const;

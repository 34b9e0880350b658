/*
 * Keeps string entries in a Map behind the app's two async store interfaces. Both exported classes
 * inherit the same methods, while each instance holds its own map, which a test can read directly
 * through entries.
 */
import type { PreferencesStore } from '../../src/platform/preferences';
import type { SecureStore } from '../../src/platform/secure_storage';

class MemoryStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

export class MemoryPreferences extends MemoryStore implements PreferencesStore {}

export class MemorySecureStore extends MemoryStore implements SecureStore {}

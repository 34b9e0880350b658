// @vitest-environment node
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { browserAppInfo } from '../src/platform/app_info';
import { memoryKeyVault } from '../src/platform/key_vault';
import { mailtoUrl } from '../src/platform/launcher';
import { browserSecureStore } from '../src/platform/secure_storage';
import type { SqlDatabase, SqliteFactory } from '../src/platform/sqlite';

vi.mock('../src/platform/sqlite_browser', () => ({
  browserSqliteFactory: () => {
    throw new Error('no OPFS here');
  },
}));

vi.mock('../src/platform/connectivity', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/platform/connectivity')>()),
  browserConnectivity: () => {
    throw new Error('no network here');
  },
}));

class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  dump() {
    return [...this.map.entries()];
  }
}

describe('browser secure store', () => {
  test('keeps only ciphertext, with a fresh IV on every write, and reads it back', async () => {
    const storage = new MapStorage();
    const store = browserSecureStore(memoryKeyVault(), storage);
    await store.set('refresh_token', 'rt-secret-1');
    const first = storage.getItem('kalimo.secure.refresh_token');
    await store.set('refresh_token', 'rt-secret-1');
    const second = storage.getItem('kalimo.secure.refresh_token');
    expect(JSON.stringify(storage.dump())).not.toContain('rt-secret');
    expect(first).not.toBe(second);
    expect(await store.get('refresh_token')).toBe('rt-secret-1');
    expect(await store.get('missing')).toBeNull();
  });

  test('a value moved to another entry does not open; clear removes only its own entries', async () => {
    const storage = new MapStorage();
    storage.setItem('CapacitorStorage.user', '{}');
    const store = browserSecureStore(memoryKeyVault(), storage);
    await store.set('a', 'one');
    storage.setItem('kalimo.secure.b', storage.getItem('kalimo.secure.a')!);
    expect(await store.get('b')).toBeNull();
    await store.clear();
    expect(storage.dump()).toEqual([['CapacitorStorage.user', '{}']]);
  });

  test('a value written under another key (site data partly lost) reads as absent', async () => {
    const storage = new MapStorage();
    await browserSecureStore(memoryKeyVault(), storage).set('refresh_token', 'x');
    expect(await browserSecureStore(memoryKeyVault(), storage).get('refresh_token')).toBeNull();
  });
});

describe('registerPlatformServices', () => {
  afterEach(() => vi.restoreAllMocks());

  test('a failing step is reported with its service name and the others still register', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { registerPlatformServices } = await import('../src/platform');
    const platform = registerPlatformServices();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('connectivity');
    await expect(platform.connectivity.isOnline()).rejects.toThrow(
      /connectivity service is not available: Error: no network here/,
    );
    // The browser's engine is fetched at the first opening, so its failure shows only there.
    await expect(platform.sqlite.open('kalimo.db')).rejects.toThrow('no OPFS here');
    expect(typeof platform.launcher.openUrl).toBe('function');
    expect(await platform.appInfo.version()).toMatch(/^\d+\.\d+\.\d+/);
    expect(await platform.paths.databasesDirectory()).toBe('/');
  });
});

test('an engine fetched at the first opening is fetched again after a failed fetch', async () => {
  const { sqliteOnFirstOpen } = await import('../src/platform/sqlite');
  const opened: string[] = [];
  const load = vi
    .fn<() => Promise<SqliteFactory>>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({
      open: async (fileName) => {
        opened.push(fileName);
        return {} as SqlDatabase;
      },
    });
  const factory = sqliteOnFirstOpen(load);
  expect(load).not.toHaveBeenCalled();
  await expect(factory.open('a.db')).rejects.toThrow('Failed to fetch');
  await factory.open('a.db');
  await factory.open('b.db');
  expect(load).toHaveBeenCalledTimes(2);
  expect(opened).toEqual(['a.db', 'b.db']);
});

test.each([
  ['help@farm.test', undefined, 'mailto:help@farm.test'],
  [
    'help@farm.test',
    'subject=Support Request for Kalimo App v1.2.3&body=Dear Support Team,\n\n',
    'mailto:help@farm.test?subject=Support%20Request%20for%20Kalimo%20App%20v1.2.3&body=Dear%20Support%20Team,%0A%0A',
  ],
  ['help@farm.test', "a;b/c?d:e@f+$-_.!~*'()#", "mailto:help@farm.test?a;b/c?d:e@f+$-_.!~*'()#"],
  ['help@farm.test', 'Grüße 100%', 'mailto:help@farm.test?Gr%C3%BC%C3%9Fe%20100%25'],
])('mailtoUrl(%s, %j)', (address, query, url) => {
  expect(mailtoUrl(address, query)).toBe(url);
});

test("in a browser the app version is the one in the app's package.json", async () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  expect(await browserAppInfo().version()).toBe(pkg.version);
});

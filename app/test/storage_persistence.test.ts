/*
 * Checks how the browser's storage answers are turned into 'kept', 'may_evict' or 'unknown', and
 * that the native variant reports 'kept'. Each browser case passes in a small fake storage
 * manager, reads the state first and then makes a request, so the two answers can differ.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  browserStoragePersistence,
  nativeStoragePersistence,
} from '../src/platform/storage_persistence';

describe('browser storage persistence', () => {
  // The state column is the answer before asking and asked the one after. For 'granted now' they
  // go from 'may_evict' to 'kept'.
  test.each([
    { name: 'granted earlier', persisted: true, persist: undefined, state: 'kept', asked: 'kept' },
    { name: 'granted now', persisted: false, persist: true, state: 'may_evict', asked: 'kept' },
    {
      name: 'refused',
      persisted: false,
      persist: false,
      state: 'may_evict',
      asked: 'may_evict',
    },
  ] as const)('$name', async ({ persisted, persist, state, asked }) => {
    const storage = {
      persisted: vi.fn(async () => persisted),
      persist: vi.fn(async () => persist ?? true),
    };
    const persistence = browserStoragePersistence(storage);
    expect(await persistence.state()).toBe(state);
    // Reading the state must not ask for permission, so this check has to come before the request.
    expect(storage.persist).not.toHaveBeenCalled();
    expect(await persistence.request()).toBe(asked);
    // A store already kept is not asked again (a browser may prompt every time).
    expect(storage.persist).toHaveBeenCalledTimes(persisted ? 0 : 1);
  });

  test.each([
    { name: 'no storage manager', storage: undefined },
    { name: 'no persist methods', storage: {} },
    {
      name: 'methods that throw',
      storage: {
        // Rejects only when called, so the failure reaches the code under test and not the test
        // runner.
        persisted: () => Promise.reject(new Error('denied')),
        persist: () => Promise.reject(new Error('denied')),
      },
    },
  ])('$name answers "unknown"', async ({ storage }) => {
    const persistence = browserStoragePersistence(storage);
    expect(await persistence.state()).toBe('unknown');
    expect(await persistence.request()).toBe('unknown');
  });
});

test('the native shell keeps its files', async () => {
  const persistence = nativeStoragePersistence();
  expect(await persistence.state()).toBe('kept');
  expect(await persistence.request()).toBe('kept');
});

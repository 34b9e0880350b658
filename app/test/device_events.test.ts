/*
 * Checks that the connectivity and foreground watchers, in their plugin and browser forms, pass
 * events to a callback until the returned stop function is called. The phone tests drive a fake
 * plugin whose listener map and removal list are shared by both mocked modules, while the browser
 * tests dispatch DOM events. Each test subscribes, fires, stops, fires again and then checks what
 * the callback received.
 */
import { expect, test, vi } from 'vitest';
import { browserConnectivity, nativeConnectivity } from '../src/platform/connectivity';
import { browserForeground, nativeForeground } from '../src/platform/foreground';

/**
 * Hoisted because vi.mock factories run ahead of this module's ordinary constants and need the
 * fake to exist by then.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, (value?: unknown) => void>();
  const removed: string[] = [];
  const addListener = async (event: string, listener: (value?: unknown) => void) => {
    listeners.set(event, listener);
    return { remove: async () => void removed.push(event) };
  };
  return {
    listeners,
    removed,
    Network: { getStatus: async () => ({ connected: false }), addListener },
    App: { addListener },
  };
});
vi.mock('@capacitor/network', () => ({ Network: plugin.Network }));
vi.mock('@capacitor/app', () => ({ App: plugin.App }));

test('on a phone the network plugin says whether there is a connection, and each change', async () => {
  const connectivity = nativeConnectivity();
  expect(await connectivity.isOnline()).toBe(false);
  const heard = vi.fn();
  const stop = connectivity.onChange(heard);
  // The plugin is subscribed to asynchronously, so wait until the handler is in the map before
  // calling it.
  await vi.waitFor(() => expect(plugin.listeners.has('networkStatusChange')).toBe(true));
  plugin.listeners.get('networkStatusChange')?.({ connected: true });
  stop();
  // Removal leaves the handler in the fake's map, so this call still reaches it and stop() itself
  // must silence the callback.
  plugin.listeners.get('networkStatusChange')?.({ connected: false });
  expect(heard.mock.calls).toEqual([[true]]);
  await vi.waitFor(() => expect(plugin.removed).toContain('networkStatusChange'));
});

test("on a phone the app plugin's resume is coming to the front", async () => {
  const resumed = vi.fn();
  const stop = nativeForeground().onResume(resumed);
  await vi.waitFor(() => expect(plugin.listeners.has('resume')).toBe(true));
  plugin.listeners.get('resume')?.();
  stop();
  plugin.listeners.get('resume')?.();
  expect(resumed).toHaveBeenCalledTimes(1);
  await vi.waitFor(() => expect(plugin.removed).toContain('resume'));
});

test('the browser connection: each online and offline event is reported until listening stops', () => {
  const connectivity = browserConnectivity(window);
  const heard = vi.fn();
  const stop = connectivity.onChange(heard);
  window.dispatchEvent(new Event('offline'));
  window.dispatchEvent(new Event('online'));
  stop();
  window.dispatchEvent(new Event('offline'));
  expect(heard.mock.calls).toEqual([[false], [true]]);
});

test.each([
  ['visible', 1],
  ['hidden', 0],
])('the page turning %s counts as coming to the front %i time(s)', (state, times) => {
  const resumed = vi.fn();
  const stop = browserForeground(document).onResume(resumed);
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState);
  document.dispatchEvent(new Event('visibilitychange'));
  stop();
  document.dispatchEvent(new Event('visibilitychange'));
  expect(resumed).toHaveBeenCalledTimes(times);
  // Puts the real visibilityState getter back before the next case.
  vi.restoreAllMocks();
});

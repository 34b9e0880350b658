import { expect, test, vi } from 'vitest';
import { browserConnectivity } from '../src/platform/connectivity';
import { browserForeground } from '../src/platform/foreground';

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
  vi.restoreAllMocks();
});

/*
 * Checks the two outputs of a logger: the sink, which gets each entry as an object, and the
 * console, written only when the DEV flag is true. The sink is shared by all loggers, so it is
 * cleared after each test together with the stubs and spies.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { createLogger, setLogSink, type LogEntry } from '../src/lib/logger';

afterEach(() => {
  setLogSink(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

test('a sink receives every entry with its level and logger name', () => {
  const entries: LogEntry[] = [];
  setLogSink((e) => entries.push(e));
  const logger = createLogger('sync');
  const boom = new Error('boom');
  logger.d('d');
  logger.i('i');
  logger.w('w');
  logger.e('e', boom);
  expect(entries).toEqual([
    { level: 'debug', name: 'sync', message: 'd', error: undefined },
    { level: 'info', name: 'sync', message: 'i', error: undefined },
    { level: 'warning', name: 'sync', message: 'w', error: undefined },
    { level: 'error', name: 'sync', message: 'e', error: boom },
  ]);
});

test.each([
  [true, 1],
  [false, 0],
])('development build %s writes %i console lines', (dev, lines) => {
  vi.stubEnv('DEV', dev);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  createLogger('plain').w('careful');
  createLogger('screen', { pretty: true }).e('failed\nsecond line', new Error('why'));
  // The count is of calls, not of text lines: the pretty error has a two-line message and an error
  // of its own, yet goes out in a single console.error.
  expect(warn).toHaveBeenCalledTimes(lines);
  expect(error).toHaveBeenCalledTimes(lines);
  if (dev) {
    expect(warn.mock.calls[0][0]).toBe('[WARNING] plain: careful');
    const pretty = String(error.mock.calls[0][0]);
    expect(pretty).toMatch(/ERROR · screen/);
    expect(pretty).toContain('│ second line');
    expect(pretty).toContain('Error: why');
  }
});

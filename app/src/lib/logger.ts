import { errorText } from './errors';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogEntry {
  level: LogLevel;
  name: string;
  message: string;
  error?: unknown;
}

export interface Logger {
  d(message: string, error?: unknown): void;
  i(message: string, error?: unknown): void;
  w(message: string, error?: unknown): void;
  e(message: string, error?: unknown): void;
}

type LogSink = (entry: LogEntry) => void;

let sink: LogSink | null = null;

/**
 * Routes every log entry to `s` instead of the console (tests read what was logged).
 * Passing null restores the default: console output in development builds only.
 */
export function setLogSink(s: LogSink | null): void {
  sink = s;
}

// Release builds write nothing; Vite replaces this with a constant.
const isDevelopment = (): boolean => Boolean(import.meta.env?.DEV);

const consoleMethod: Record<LogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

const levelTag: Record<LogLevel, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARNING',
  error: 'ERROR',
};

function write(entry: LogEntry, pretty: boolean): void {
  if (sink) {
    sink(entry);
    return;
  }
  if (!isDevelopment()) return;
  const method = consoleMethod[entry.level];
  if (!pretty) {
    const line = `[${levelTag[entry.level]}] ${entry.name}: ${entry.message}`;
    if (entry.error === undefined) console[method](line);
    else console[method](line, entry.error);
    return;
  }
  const lines = [
    `┌── ${levelTag[entry.level]} · ${entry.name} · ${new Date().toISOString()}`,
    ...entry.message.split('\n').map((l) => `│ ${l}`),
  ];
  if (entry.error !== undefined) {
    lines.push('├──');
    lines.push(`│ ${errorText(entry.error)}`);
    const stack = entry.error instanceof Error ? entry.error.stack : undefined;
    if (stack)
      lines.push(
        ...stack
          .split('\n')
          .slice(1, 9)
          .map((l) => `│ ${l.trim()}`),
      );
  }
  lines.push('└──');
  console[method](lines.join('\n'));
}

/** One logger per source file that logs; `pretty` selects the formatted multi-line printer. */
export function createLogger(name: string, opts?: { pretty?: boolean }): Logger {
  const pretty = opts?.pretty ?? false;
  const log =
    (level: LogLevel) =>
    (message: string, error?: unknown): void =>
      write({ level, name, message, error }, pretty);
  return { d: log('debug'), i: log('info'), w: log('warning'), e: log('error') };
}

import { setLogSink, type LogEntry } from '../../src/lib/logger';

export interface CapturedLogs {
  entries: LogEntry[];
  /** The messages logged at `level` (all levels when absent). */
  messages(level?: LogEntry['level']): string[];
  stop(): void;
}

/** Collects every log entry until stop(). */
export function captureLogs(): CapturedLogs {
  const entries: LogEntry[] = [];
  setLogSink((entry) => entries.push(entry));
  return {
    entries,
    messages: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.message),
    stop: () => setLogSink(null),
  };
}

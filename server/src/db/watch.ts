import { type Kysely, sql } from 'kysely';
import type { DatabaseFault } from './faults.js';
import { onIdleConnectionLost } from './index.js';
import type { Database } from './schema.js';

/** The part of the server's logger the watch writes to. */
export interface FaultLog {
  error(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export type DatabaseState = { ok: true } | { ok: false; fault: DatabaseFault };

export interface WatchTiming {
  /** How often an unreachable database is tried until it answers. */
  probeEveryMs: number;
  /** A probe not answered by then counts as unreachable. */
  probeTimeoutMs: number;
}

export const WATCH_TIMING: WatchTiming = {
  probeEveryMs: 1_000,
  probeTimeoutMs: 2_000,
};

interface Outage {
  since: number;
  failures: number;
  lastAt: number;
}

/**
 * Follows the database's outages, so that each is logged once with its cause and once when it
 * ends, however many requests it refuses meanwhile. An unreachable database is probed until it
 * answers.
 */
export class DatabaseWatch {
  private unreachable: Outage | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FaultLog,
    private readonly timing: WatchTiming = WATCH_TIMING,
  ) {
    this.stopListening = onIdleConnectionLost(db, (err) => this.noticed('unreachable', err));
  }

  /** Something failed with `fault`: the first failure of an outage is logged, the others counted. */
  noticed(fault: DatabaseFault, err: unknown): void {
    const now = Date.now();
    const current = this.unreachable;
    if (current) {
      current.failures += 1;
      current.lastAt = now;
      return;
    }
    this.unreachable = { since: now, failures: 1, lastAt: now };
    this.log.error({ err, fault }, 'database unreachable: answering 503 until it answers again');
    this.probeLater();
  }

  /** Probes the database now: whether it answers. */
  async state(): Promise<DatabaseState> {
    if (!(await this.probe())) return { ok: false, fault: 'unreachable' };
    return { ok: true };
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.stopListening();
  }

  private summary(outage: Outage) {
    return { failures: outage.failures, seconds: Math.round((Date.now() - outage.since) / 1000) };
  }

  private probeLater(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.probe().then((answered) => {
        if (!answered) this.probeLater();
      });
    }, this.timing.probeEveryMs);
    this.timer.unref();
  }

  private async probe(): Promise<boolean> {
    let timeout: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(this.db),
        new Promise((_, reject) => {
          timeout = setTimeout(
            () => reject(new Error('the database did not answer in time')),
            this.timing.probeTimeoutMs,
          );
        }),
      ]);
    } catch (err) {
      if (!this.closed) this.noticed('unreachable', err);
      return false;
    } finally {
      clearTimeout(timeout);
    }
    const outage = this.unreachable;
    if (outage) {
      this.unreachable = undefined;
      this.log.info(this.summary(outage), 'database answers again');
    }
    return true;
  }
}

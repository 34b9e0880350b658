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

/** How often an unreachable database is tried until it answers. */
const PROBE_EVERY_MS = 1_000;
/** A probe not answered by then counts as unreachable. */
const PROBE_TIMEOUT_MS = 2_000;
/** How long a failed write keeps the health check failing when no write succeeds meanwhile. */
const UNWRITABLE_SHOWN_MS = 60_000;

interface Outage {
  since: number;
  failures: number;
  lastAt: number;
}

/**
 * Follows the database's outages, so that each is logged once with its cause and once when it
 * ends, however many requests it refuses meanwhile. An unreachable database is probed until it
 * answers; a database that cannot write is known to write again when a request that failed to
 * write succeeds (a request that only reads tells nothing of writes).
 */
export class DatabaseWatch {
  private unreachable: Outage | undefined;
  private unwritable: Outage | undefined;
  /** The requests ("POST /flocks") that failed to write in the current outage. */
  private readonly failedWrites = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FaultLog,
  ) {
    this.stopListening = onIdleConnectionLost(db, (err) => this.connectionLost(err));
  }

  /**
   * Something (the request `what`, when one) failed with `fault`: the first failure of an outage
   * is logged, the others counted.
   */
  noticed(fault: DatabaseFault, err: unknown, what?: string): void {
    const now = Date.now();
    if (fault === 'unwritable' && what !== undefined) this.failedWrites.add(what);
    const current = fault === 'unreachable' ? this.unreachable : this.unwritable;
    if (current) {
      current.failures += 1;
      current.lastAt = now;
      return;
    }
    const outage = { since: now, failures: 1, lastAt: now };
    if (fault === 'unreachable') {
      this.unreachable = outage;
      this.log.error({ err }, 'database unreachable: answering 503 until it answers again');
      this.probeLater();
    } else {
      this.unwritable = outage;
      this.log.error({ err }, 'database cannot write: answering 503 to writes until one succeeds');
    }
  }

  /** True while writes are known to fail. */
  get writesFailing(): boolean {
    return this.unwritable !== undefined;
  }

  /** The request `what` succeeded: when it had failed to write, the database takes writes again. */
  succeeded(what: string): void {
    const outage = this.unwritable;
    if (!outage || !this.failedWrites.has(what)) return;
    this.unwritable = undefined;
    this.failedWrites.clear();
    this.log.info(this.summary(outage), 'database writes again');
  }

  /** Probes the database now: whether it answers, and whether writes fail of late. */
  async state(): Promise<DatabaseState> {
    if (!(await this.probe())) return { ok: false, fault: 'unreachable' };
    const unwritable = this.unwritable;
    if (unwritable && Date.now() - unwritable.lastAt < UNWRITABLE_SHOWN_MS)
      return { ok: false, fault: 'unwritable' };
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
    }, PROBE_EVERY_MS);
    this.timer.unref();
  }

  // One closed connection is no outage, the pool opens another; it is one when none can be opened.
  private connectionLost(err: Error): void {
    if (this.unreachable) this.noticed('unreachable', err);
    else void this.probe(err);
  }

  /** Asks the database; a failure is noticed with `cause` when given, else with its own error. */
  private async probe(cause?: unknown): Promise<boolean> {
    // An answer tells only of outages that began before it was asked: one asked just before a
    // stop may come back after the first refusal, and ending the outage then logged it twice.
    const askedDuring = this.unreachable;
    let timeout: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(this.db),
        new Promise((_, reject) => {
          timeout = setTimeout(
            () => reject(new Error('the database did not answer in time')),
            PROBE_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (err) {
      // Likewise a failure from before the outage ended begins no new one.
      const stale = askedDuring !== undefined && askedDuring !== this.unreachable;
      if (!this.closed && !stale) this.noticed('unreachable', cause ?? err);
      return false;
    } finally {
      clearTimeout(timeout);
    }
    const outage = this.unreachable;
    if (outage && outage === askedDuring) {
      this.unreachable = undefined;
      this.log.info(this.summary(outage), 'database answers again');
    }
    return true;
  }
}

import { getPlatform, oneTabAtATime, type Platform, type TimerHandle } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sqlite';
import { errorText } from '../lib/errors';
import { createLogger } from '../lib/logger';
import { withDatabase } from './with_database';
import { onPendingChanged } from './pending_events';
import { PENDING_TABLES } from './pending_kinds';
import type { PendingRecord } from './pending_list';
import {
  countPendingRows,
  countRefused,
  removePendingRow,
  takeOverRow,
  type PendingTable,
} from './pending_records';
import { sessionAuthor, setRowAuthorSource } from './row_authors';
import type { SyncSession } from './session';
import { syncPendingData, type RunReport } from './sync';

const logger = createLogger('SyncService');

const SYNC_LOCK = 'kalimo-sync';

/** The first wait after a failed run; each further failure doubles it, up to the maximum. */
export const FIRST_BACKOFF_MS = 30_000;
export const MAX_BACKOFF_MS = 15 * 60_000;
/** While rows wait and runs go well (refused rows may be corrected on the server), try again this often. */
export const PERIODIC_MS = 5 * 60_000;
/** A server's `Retry-After` is honoured up to this long; beyond it "Send now" is the way. */
export const MAX_RETRY_AFTER_MS = 60 * 60_000;

export interface SyncCounts {
  /** Rows of every pending table. */
  pending: number;
  /** Of those, the rows whose last push the server answered with a refusal. */
  refused: number;
  running: boolean;
}

/** What asked for a run: the automatic triggers, or the user's "Send now" and the start-up. */
export type RunReason = 'start-up' | 'user' | 'online' | 'foreground' | 'timer' | 'signed-in';

type Services = Pick<Platform, 'connectivity' | 'foreground' | 'clock'>;

export interface SyncServiceOptions {
  /** The device services; read at each use, so a test can replace them. */
  services?: () => Services;
}

/** The counts before any are read, and where no sync service runs. */
export const NO_COUNTS: SyncCounts = { pending: 0, refused: 0, running: false };

/**
 * The one owner of sending: it runs the push of pending rows when asked (start-up, "Send now")
 * and by itself when the connection returns, when the app comes to the front and on a timer
 * while rows wait; one run at a time, backing off after failures. Screens subscribe to its
 * counts.
 */
export class SyncService {
  private readonly listeners = new Set<() => void>();
  private snapshot: SyncCounts = NO_COUNTS;
  private current?: Promise<RunReport>;
  private next?: Promise<RunReport>;
  private failures = 0;
  private backoffUntil = 0;
  private retryAfterUntil = 0;
  private timer?: { handle: TimerHandle; at: number };
  private stops: (() => void)[] = [];
  private started = false;
  private readonly services: () => Services;

  constructor(
    private readonly session: SyncSession,
    options: SyncServiceOptions = {},
  ) {
    this.services = options.services ?? getPlatform;
    // A record kept on the device is credited to whoever is signed in when it is saved.
    setRowAuthorSource(() => sessionAuthor(this.session));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SyncCounts => this.snapshot;

  get counts(): SyncCounts {
    return this.snapshot;
  }

  /** Starts the automatic triggers. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { connectivity, foreground } = this.services();
    // A device service whose registration failed hands back no way to stop: the others work.
    const listen = (subscribe: () => unknown) => {
      try {
        const stop = subscribe();
        if (typeof stop === 'function') this.stops.push(stop as () => void);
      } catch (error) {
        logger.w(`A sync trigger is not available: ${errorText(error)}`);
      }
    };
    listen(() =>
      connectivity.onChange((online) => {
        if (online) void this.trigger('online');
      }),
    );
    listen(() => foreground.onResume(() => void this.trigger('foreground')));
    this.stops.push(onPendingChanged(() => void this.recordSaved()));
    let signedIn = Boolean(this.session.user);
    this.stops.push(
      this.session.subscribe(() => {
        const now = Boolean(this.session.user && this.session.accessToken);
        if (now && !signedIn) {
          this.countWaiting();
          void this.trigger('signed-in');
        }
        signedIn = now;
      }),
    );
    // Signed out, the device file stays shut: the sign-in form does not wait on its engine.
    if (signedIn) this.countWaiting();
  }

  /** Counts what waits on the device, and makes sure a run will come for it. */
  private countWaiting(): void {
    void this.refreshCounts().then(() => this.scheduleIfPending(FIRST_BACKOFF_MS));
  }

  stop(): void {
    this.started = false;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelTimer();
  }

  /**
   * Runs the push now, or, when a run is under way, once right after it (never beside it); a
   * request while one already waits joins that one. Raises what the run raises (the database
   * cannot be opened, the headers cannot be had).
   */
  requestRun(reason: RunReason): Promise<RunReport> {
    if (this.next) return this.next;
    if (this.current) {
      const after = () => {
        this.next = undefined;
        return this.begin(reason);
      };
      this.next = this.current.then(after, after);
      return this.next;
    }
    return this.begin(reason);
  }

  /** Settles once no run is under way or waiting. */
  async whenIdle(): Promise<void> {
    while (this.current || this.next) {
      await (this.next ?? this.current)?.catch(() => undefined);
    }
  }

  /** A screen kept a record on the device: count it, and make sure a run will come. */
  async recordSaved(): Promise<void> {
    await this.refreshCounts();
    this.scheduleIfPending(FIRST_BACKOFF_MS);
  }

  /** Every row waiting on the device, with its last attempt. */
  listPending(): Promise<PendingRecord[]> {
    // Loaded on demand: only the "Waiting to send" screen lists rows, and start-up should stay light.
    return this.withDatabase(async (db) => (await import('./pending_list')).listPendingRecords(db));
  }

  /**
   * Makes another account's waiting row the signed-in account's, at its word (Admins and Managers
   * decide that on the screen), and sends it; false when the row is gone or no one is signed in.
   */
  async sendAsOwn(table: PendingTable, id: string): Promise<boolean> {
    const author = sessionAuthor(this.session);
    if (!author) return false;
    const taken = await this.withDatabase((db) => takeOverRow(db, table, id, author));
    logger.i(`${table} entry ${id} is now sent as account ${author.id}'s at its request`);
    if (taken) await this.requestRun('user').catch(() => undefined);
    return taken;
  }

  /** Removes one pending row for good, at the user's word. */
  async discard(table: string, id: SqlValue): Promise<void> {
    await this.withDatabase((db) => removePendingRow(db, table, id));
    logger.i(`Discarded ${table} entry ${String(id)} at the user's request`);
    await this.refreshCounts();
  }

  /** Reads the counts from the device and tells subscribers when they changed. */
  async refreshCounts(running = this.current !== undefined): Promise<SyncCounts> {
    try {
      const counted = await this.withDatabase(countPending);
      this.publish({ ...counted, running });
    } catch (error) {
      logger.w(`Cannot count the pending records: ${errorText(error)}`);
      this.publish({ ...this.snapshot, running });
    }
    return this.snapshot;
  }

  private withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return withDatabase(work, logger);
  }

  private begin(reason: RunReason): Promise<RunReport> {
    this.cancelTimer();
    const run = this.runOnce(reason);
    this.current = run;
    this.publish({ ...this.snapshot, running: true });
    const settle = () => {
      if (this.current === run) this.current = undefined;
    };
    run.then(settle, settle);
    return run;
  }

  private async runOnce(reason: RunReason): Promise<RunReport> {
    logger.d(`Sync run (${reason})`);
    if (!this.session.accessToken) {
      // Signed out, the device file stays shut (see `start`); the sign-in is the next trigger.
      logger.i('No signed-in session; pending data not synced.');
      const skipped: RunReport = { sent: 0, refused: 0, skipped: true };
      this.publish({ ...this.snapshot, running: false });
      this.afterRun(skipped);
      return skipped;
    }
    const { clock, connectivity } = this.services();
    let report: RunReport | undefined;
    try {
      // Tabs open side by side all hear the same triggers: the second run starts after the
      // first and finds only what is still waiting, so no row is pushed twice.
      report = await oneTabAtATime(SYNC_LOCK, () =>
        this.withDatabase((db) =>
          syncPendingData(this.session, db, {
            now: () => clock.now(),
            online: () => connectivity.isOnline(),
          }),
        ),
      );
      return report;
    } finally {
      await this.refreshCounts(false);
      this.afterRun(report);
    }
  }

  /** Sets the next automatic run from how this one went. */
  private afterRun(report: RunReport | undefined): void {
    const { clock } = this.services();
    const now = clock.now();
    if (report?.skipped) {
      // No session: the sign-in is the next trigger.
      this.cancelTimer();
      return;
    }
    let delay = PERIODIC_MS;
    if (!report || report.stopped === 'no_answer' || report.stopped === 'busy') {
      this.failures += 1;
      delay = Math.min(FIRST_BACKOFF_MS * 2 ** (this.failures - 1), MAX_BACKOFF_MS);
      if (report?.retryAfterMs !== undefined) {
        const retryAfter = Math.min(report.retryAfterMs, MAX_RETRY_AFTER_MS);
        this.retryAfterUntil = now + retryAfter;
        delay = Math.max(delay, retryAfter);
      }
      this.backoffUntil = now + delay;
    } else {
      this.failures = 0;
      this.backoffUntil = 0;
    }
    if (this.snapshot.pending > 0) this.schedule(delay);
    else this.cancelTimer();
  }

  /** An automatic trigger: runs unless the server asked for a pause or there is no connection. */
  private async trigger(reason: RunReason): Promise<void> {
    const { clock, connectivity } = this.services();
    const now = clock.now();
    if (reason === 'online' || reason === 'signed-in') {
      // What made the last runs fail may be gone: no more waiting for the backoff.
      this.failures = 0;
      this.backoffUntil = 0;
    }
    if (now < this.retryAfterUntil) {
      this.schedule(this.retryAfterUntil - now);
      return;
    }
    if (now < this.backoffUntil && reason !== 'timer') return;
    try {
      if (!(await connectivity.isOnline())) return;
    } catch {
      // Unknown: try, the run finds out.
    }
    try {
      await this.requestRun(reason);
    } catch (error) {
      logger.e(`Error during the sync run (${reason}): ${errorText(error)}`);
    }
  }

  private scheduleIfPending(delay: number): void {
    if (this.snapshot.pending > 0 && !this.timer && !this.current) this.schedule(delay);
  }

  private schedule(delay: number): void {
    const { clock } = this.services();
    const at = clock.now() + delay;
    if (this.timer && this.timer.at <= at) return;
    this.cancelTimer();
    const handle = clock.setTimeout(() => {
      this.timer = undefined;
      void this.trigger('timer');
    }, delay);
    this.timer = { handle, at };
  }

  private cancelTimer(): void {
    if (!this.timer) return;
    this.services().clock.clearTimeout(this.timer.handle);
    this.timer = undefined;
  }

  private publish(next: SyncCounts): void {
    const prev = this.snapshot;
    if (
      prev.pending === next.pending &&
      prev.refused === next.refused &&
      prev.running === next.running
    ) {
      return;
    }
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

async function countPending(db: SqlDatabase): Promise<Omit<SyncCounts, 'running'>> {
  let pending = 0;
  for (const { table } of PENDING_TABLES) {
    try {
      pending += await countPendingRows(db, table);
    } catch (error) {
      logger.w(`Cannot count ${table}: ${errorText(error)}`);
    }
  }
  return { pending, refused: await countRefused(db) };
}

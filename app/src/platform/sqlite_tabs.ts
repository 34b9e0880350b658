import type { SqlDatabase, SqlValue } from './sqlite';
import type { ExecuteResult, Statement, TabMessage } from './sqlite_protocol';

/**
 * The database file of a browser can be open in one tab only: its storage handles are
 * exclusive. One tab, chosen by a lock, owns the file; every other tab sends it its statements
 * over a channel and gets the answers back. When the owner closes, the next tab waiting on the
 * lock becomes the owner and the others send their unanswered statements again, to it.
 */

/** The part of the Web Locks API used here: the lock is held until `work`'s promise settles. */
export interface TabLocks {
  request(name: string, work: () => Promise<unknown>): Promise<unknown>;
}

/** The part of a BroadcastChannel used here. */
export interface TabChannel {
  postMessage(message: TabMessage): void;
  onmessage: ((event: { data: TabMessage }) => void) | null;
  close(): void;
}

/** The file itself, in the tab that owns it. */
export interface LocalEngine {
  run(statement: Statement): Promise<unknown>;
}

export interface TabShareOptions {
  locks: TabLocks;
  channel: TabChannel;
  /** Opens the file in this tab; called once, when this tab becomes the owner. */
  engine: () => LocalEngine;
  /** The lock whose holder owns the file. */
  lockName: string;
  tab?: string;
  /** How long a tab waits for the owner's answer before it says the file is out of reach. */
  answerWithinMs?: number;
  /** How long another tab's open transaction may stay silent before the owner rolls it back. */
  transactionIdleMs?: number;
}

export const DATABASE_ELSEWHERE = 'DatabaseElsewhereError';

/** No tab holding the device's database answered in time. */
export class DatabaseElsewhereError extends Error {
  constructor() {
    super('The device database is held by another tab that does not answer');
    this.name = DATABASE_ELSEWHERE;
  }
}

/**
 * True for an error that says another tab holds the file: no answer from the owner, or the
 * browser refusing the file's handles to this tab (a tab of an older version holding them).
 */
export function isDatabaseElsewhere(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === DATABASE_ELSEWHERE ||
    error.name === 'NoModificationAllowedError' ||
    error.message.includes('NoModificationAllowedError')
  );
}

const OPENS = /^\s*BEGIN\b/i;
const ENDS = /^\s*(COMMIT|END|ROLLBACK(?!\s+TO\b))\b/i;
/** Writes' answers kept for requests sent twice (a handover re-sends what was not answered). */
const KEPT_ANSWERS = 500;
const TRANSACTION_LOST = 'The transaction was rolled back before it ended';

function newTabId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

/** The owner's side: runs every tab's statements on the one connection, one after another. */
class Owner {
  private readonly answers = new Map<string, Promise<unknown>>();
  /** The tab whose transaction is open: the others' statements wait until it ends. */
  private holder?: { tab: string; fileName: string };
  private waiters: (() => void)[] = [];
  private idle?: ReturnType<typeof setTimeout>;
  /** Tabs whose transaction was rolled back while they were silent, until they end it. */
  private readonly rolledBack = new Set<string>();

  constructor(
    private readonly engine: LocalEngine,
    private readonly self: string,
    private readonly idleMs: number,
    private readonly watchTab: (tab: string, gone: () => void) => void,
  ) {}

  /** `within`: the owner on which the sender's transaction is open, if one is. */
  serve(from: string, id: number, statement: Statement, within?: string): Promise<unknown> {
    const key = `${from}:${id}`;
    let answer = this.answers.get(key);
    if (!answer) {
      // The rest of a transaction begun on an owner that is gone must not run on its own here.
      answer =
        within !== undefined && within !== this.self
          ? Promise.reject(new Error(TRANSACTION_LOST))
          : this.admit(from, statement);
      // A read sent twice is only read twice: its rows are not worth keeping.
      if (statement.type === 'execute') this.answers.set(key, answer);
      if (this.answers.size > KEPT_ANSWERS) {
        const oldest = this.answers.keys().next().value;
        if (oldest !== undefined) this.answers.delete(oldest);
      }
    }
    return answer;
  }

  private async admit(from: string, statement: Statement): Promise<unknown> {
    while (this.holder && this.holder.tab !== from) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    // Taken before the statement runs, so nothing of another tab slips in behind the BEGIN.
    const takes = OPENS.test(statement.sql) && !this.holder;
    const ends = ENDS.test(statement.sql);
    if (this.rolledBack.has(from)) {
      // The rest of a transaction that is gone must not run on its own.
      if (ends) this.rolledBack.delete(from);
      throw new Error(TRANSACTION_LOST);
    }
    if (takes) this.hold(from, statement.fileName);
    this.quiet();
    try {
      return await this.engine.run(statement);
    } catch (error) {
      if (takes) this.free(from);
      throw error;
    } finally {
      if (ends) this.free(from);
      else if (this.holder?.tab === from) this.awaitNext(from);
    }
  }

  private hold(tab: string, fileName: string): void {
    this.holder = { tab, fileName };
    if (tab !== this.self) this.watchTab(tab, () => this.abandon(tab, false));
  }

  /** A tab that left, or fell silent, in the middle of its transaction: it is rolled back. */
  private abandon(tab: string, silent: boolean): void {
    if (this.holder?.tab !== tab) return;
    if (silent) this.rolledBack.add(tab);
    const { fileName } = this.holder;
    this.engine.run({ type: 'execute', fileName, sql: 'ROLLBACK', params: [] }).catch(() => {
      // Nothing left open.
    });
    this.free(tab);
  }

  private awaitNext(tab: string): void {
    if (tab === this.self) return;
    this.quiet();
    this.idle = setTimeout(() => this.abandon(tab, true), this.idleMs);
  }

  private quiet(): void {
    if (this.idle !== undefined) clearTimeout(this.idle);
    this.idle = undefined;
  }

  private free(tab: string): void {
    if (this.holder?.tab !== tab) return;
    this.holder = undefined;
    this.quiet();
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

interface Answered {
  result: unknown;
  /** The owner that answered. */
  by: string;
}

interface Unanswered {
  statement: Statement;
  within?: string;
  resolve: (value: Answered) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

class TabError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** One tab's way to the device's database, wherever the file is open. */
export class TabShare {
  readonly tab: string;
  private owner?: Owner;
  private readonly unanswered = new Map<number, Unanswered>();
  private nextId = 1;
  private readonly leave: (() => void)[] = [];
  private closed = false;
  /** The owner on which this tab's transaction is open: it goes with that owner. */
  private transactionAt?: string;
  private readonly watched = new Set<string>();

  constructor(private readonly options: TabShareOptions) {
    this.tab = options.tab ?? newTabId();
    options.channel.onmessage = (event) => this.receive(event.data);
    // Held for the tab's life, so an owner learns when this tab is gone.
    void options.locks.request(`${options.lockName}:tab:${this.tab}`, () => this.untilLeft());
    void options.locks.request(options.lockName, () => this.own());
  }

  /** Whether this tab has the file open. */
  get owns(): boolean {
    return this.owner !== undefined;
  }

  /** The file as a database of this tab; closing it leaves the file open for the others. */
  open(fileName: string): SqlDatabase {
    let closed = false;
    const run = (type: Statement['type'], sql: string, params: SqlValue[]) =>
      closed
        ? Promise.reject(new Error('The database is closed'))
        : this.run({ type, fileName, sql, params });
    return {
      execute: (sql, params = []) => run('execute', sql, params) as Promise<ExecuteResult>,
      query: (sql, params = []) => run('query', sql, params) as Promise<Record<string, SqlValue>[]>,
      async close() {
        closed = true;
      },
    };
  }

  run(statement: Statement): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const id = this.nextId++;
    const within = this.transactionAt;
    const answer = this.owner
      ? this.owner
          .serve(this.tab, id, statement, within)
          .then((result) => ({ result, by: this.tab }))
      : new Promise<Answered>((resolve, reject) => {
          const waiting: Unanswered = { statement, within, resolve, reject };
          this.unanswered.set(id, waiting);
          this.send(id, waiting);
        });
    const ends = ENDS.test(statement.sql);
    return answer.then(
      ({ result, by }) => {
        if (ends) this.transactionAt = undefined;
        else if (OPENS.test(statement.sql)) this.transactionAt = by;
        return result;
      },
      (error: unknown) => {
        if (ends) this.transactionAt = undefined;
        throw error;
      },
    );
  }

  /** Leaves as a closing tab does: gives up the file and answers nobody any more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.owner = undefined;
    this.options.channel.onmessage = null;
    this.options.channel.close();
    for (const release of this.leave) release();
    for (const [id, waiting] of this.unanswered) {
      this.unanswered.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The database is closed'));
    }
  }

  private untilLeft(): Promise<void> {
    return new Promise((resolve) => this.leave.push(resolve));
  }

  private own(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const { engine, transactionIdleMs = 5_000, locks, lockName } = this.options;
    const owner = new Owner(engine(), this.tab, transactionIdleMs, (tab, gone) => {
      if (this.watched.has(tab)) return;
      this.watched.add(tab);
      void locks.request(`${lockName}:tab:${tab}`, async () => gone());
    });
    this.owner = owner;
    this.post({ kind: 'owner', tab: this.tab });
    for (const [id, waiting] of this.unanswered) {
      this.unanswered.delete(id);
      clearTimeout(waiting.timer);
      owner
        .serve(this.tab, id, waiting.statement, waiting.within)
        .then((result) => waiting.resolve({ result, by: this.tab }), waiting.reject);
    }
    return this.untilLeft();
  }

  private send(id: number, waiting: Unanswered): void {
    clearTimeout(waiting.timer);
    waiting.timer = setTimeout(() => {
      if (this.unanswered.get(id) !== waiting) return;
      this.unanswered.delete(id);
      waiting.reject(new DatabaseElsewhereError());
    }, this.options.answerWithinMs ?? 6_000);
    const { statement, within } = waiting;
    this.post({ kind: 'request', from: this.tab, id, statement, within });
  }

  private receive(message: TabMessage): void {
    if (this.closed) return;
    switch (message.kind) {
      case 'request': {
        const owner = this.owner;
        if (!owner) return;
        const { from, id } = message;
        owner.serve(from, id, message.statement, message.within).then(
          (result) => this.post({ kind: 'answer', to: from, id, by: this.tab, ok: true, result }),
          (error: unknown) => {
            const e = error instanceof Error ? error : new Error(String(error));
            this.post({
              kind: 'answer',
              to: from,
              id,
              by: this.tab,
              ok: false,
              error: { name: e.name, message: e.message },
            });
          },
        );
        return;
      }
      case 'answer': {
        if (message.to !== this.tab) return;
        const waiting = this.unanswered.get(message.id);
        if (!waiting) return;
        this.unanswered.delete(message.id);
        clearTimeout(waiting.timer);
        if (message.ok) waiting.resolve({ result: message.result, by: message.by });
        else {
          const { name = 'Error', message: text = 'The database failed' } = message.error ?? {};
          waiting.reject(new TabError(name, text));
        }
        return;
      }
      case 'owner': {
        if (message.tab === this.tab) return;
        for (const [id, waiting] of this.unanswered) this.send(id, waiting);
        return;
      }
    }
  }

  private post(message: TabMessage): void {
    if (!this.closed) this.options.channel.postMessage(message);
  }
}

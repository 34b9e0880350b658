import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type Config, privateDir, privateFile } from '../config.js';
import { type Dialect, migrateToLatest } from './migrations.js';
import { statementName } from './prepared.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export { migrateToLatest, type Dialect } from './migrations.js';

// node-postgres hands BIGINT (COUNT, SUM of integers) and NUMERIC as strings; the API answers numbers.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    if (oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  url: string;
  poolSize?: number;
  /** search_path of every connection (the tests use a schema of their own). */
  schema?: string;
  /** The prepared queries as named statements (true); false behind a pooler that cannot keep them. */
  namedStatements?: boolean;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** A connection that runs the text of a prepared query as a named statement. */
class NamedStatementClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    const name =
      typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined;
    const query = super.query as unknown as (...a: unknown[]) => never;
    return name ? query.call(this, { name, text, values }) : query.apply(this, args);
  }
}

export function createPostgresDb(opts: PostgresOptions): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types: pgTypes,
    ...(opts.namedStatements === false ? {} : { Client: NamedStatementClient }),
    // A request waits this long at most for a connection the database does not answer.
    connectionTimeoutMillis: 10_000,
    ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
  });
  // The database closing a pooled connection (a restart, pg_terminate_backend,
  // idle_session_timeout) is reported as an "error" event, which ends the process unless heard:
  // the pool's when the connection was idle (the pool has dropped it already), the connection's
  // own when a request holds it between two statements (its next statement fails, and the pool
  // drops it when it comes back).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/** How `db`'s PostgreSQL connections are used right now; undefined on SQLite (one connection). */
export function poolUse(
  db: Kysely<Database>,
): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  return { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/**
 * Calls `listener` whenever the database closes one of `db`'s idle connections (never on SQLite).
 * Gives the function that stops it.
 */
export function onIdleConnectionLost(
  db: Kysely<Database>,
  listener: (err: Error) => void,
): () => void {
  const pool = pools.get(db);
  if (!pool) return () => {};
  pool.on('error', listener);
  return () => pool.off('error', listener);
}

const STATEMENT_CACHE_SIZE = 500;

type Row = Record<string, unknown>;

/** The part of a statement that Kysely's SQLite driver uses. */
interface DriverStatement {
  readonly reader: boolean;
  all(parameters: readonly unknown[]): Row[];
  run(parameters: readonly unknown[]): SQLite.RunResult;
  iterate(parameters: readonly unknown[]): IterableIterator<Row>;
}

/**
 * Rows are fetched as arrays and made into objects here: handing SQLite values to JavaScript one
 * array at a time is markedly cheaper than building each row object through the native binding.
 */
function driverStatement(statement: SQLite.Statement): DriverStatement {
  if (!statement.reader) {
    return {
      reader: false,
      all: (p) => statement.all(...p) as Row[],
      run: (p) => statement.run(...p),
      iterate: (p) => statement.iterate(...p) as IterableIterator<Row>,
    };
  }
  statement.raw(true);
  const names = statement.columns().map((c) => c.name);
  const toObject = (values: unknown[]): Row => {
    const row: Row = {};
    names.forEach((name, i) => (row[name] = values[i]));
    return row;
  };
  return {
    reader: true,
    all: (p) => (statement.all(...p) as unknown[][]).map(toObject),
    run: (p) => statement.run(...p),
    *iterate(p) {
      for (const values of statement.iterate(...p) as IterableIterator<unknown[]>)
        yield toObject(values);
    },
  };
}

export function createSqliteDb(file: string): Kysely<Database> {
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  // A commit is on disk before it is answered. Said outright: otherwise a file in WAL mode runs at
  // the driver's WAL default (NORMAL) from its first transaction, a new file too, and a power cut
  // can take back the last commits.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Preparing costs as much as running a small query, and the API issues the same few statements.
  const statements = new Map<string, DriverStatement>();
  const database = {
    get inTransaction(): boolean {
      return raw.inTransaction;
    },
    prepare(query: string): DriverStatement {
      let statement = statements.get(query);
      if (!statement) {
        statement = driverStatement(raw.prepare(query));
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
        statements.set(query, statement);
      }
      return statement;
    },
    close(): void {
      statements.clear();
      raw.close();
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: database as never }) });
  sqliteHandles.set(db.getExecutor().adapter, raw);
  return db;
}

/* By adapter: a transaction of `db` has an executor of its own but shares its adapter. */
const sqliteHandles = new WeakMap<object, SQLite.Database>();

/**
 * The better-sqlite3 handle under `db` (or a transaction of it), for work that runs its
 * statements without giving way between them (the caller holds the connection meanwhile);
 * undefined for a database opened otherwise.
 */
export function sqliteHandleOf(db: Kysely<Database>): SQLite.Database | undefined {
  return sqliteHandles.get(db.getExecutor().adapter);
}

/** The embedded database's file in the data folder. */
export function sqliteFile(config: Pick<Config, 'dataDir'>): string {
  return join(config.dataDir, 'farm.db');
}

function dialectOf(config: Pick<Config, 'databaseUrl'>): Dialect {
  return config.databaseUrl ? 'postgres' : 'sqlite';
}

/** The database behind an open Kysely instance (the caller may have opened it, as the tests do). */
export function dialectOfDb(db: Kysely<Database>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The configured database, migrated to the latest schema. */
export async function openDatabase(
  config: Config,
): Promise<{ db: Kysely<Database>; dialect: Dialect }> {
  const dialect = dialectOf(config);
  let db: Kysely<Database>;
  if (config.databaseUrl) {
    db = createPostgresDb({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      namedStatements: config.databasePreparedStatements,
    });
  } else {
    // SQLite gives the -wal and -shm files the mode of the database file.
    privateDir(config.dataDir);
    const file = sqliteFile(config);
    privateFile(file);
    for (const side of ['-wal', '-shm']) privateFile(file + side, false);
    db = createSqliteDb(file);
  }
  try {
    await migrateToLatest(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect };
}

/** A unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export function nowIso(): string {
  return new Date().toISOString();
}

import { getPlatform } from '../platform';
import type { SqlDatabase } from '../platform/sqlite';
import { isDatabaseElsewhere } from '../platform/sqlite_tabs';
import { CREATE_STATEMENTS, DATABASE_NAME, SCHEMA_VERSION, upgradeStatements } from './schema';

async function databasePath(): Promise<string> {
  const { paths } = getPlatform();
  return paths.join(await paths.databasesDirectory(), DATABASE_NAME);
}

// Openers in this page never interleave their version check and creation: on a shared
// connection a second BEGIN would land inside the first opener's transaction.
let openQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = openQueue.then(work, work);
  openQueue = run.catch(() => undefined);
  return run;
}

/**
 * Write-ahead logging: each pending row deleted by the sync then costs one sync of the log
 * instead of several of the file, with the same durability. Where the engine cannot use it
 * (the browser's pool VFS keeps its own journal), the pragma leaves the mode as it is.
 */
async function tuneConnection(db: SqlDatabase): Promise<void> {
  try {
    await db.query('PRAGMA journal_mode = WAL');
  } catch (error) {
    // Another tab holding the file and not answering will not answer the next statement either.
    if (isDatabaseElsewhere(error)) throw error;
    // The journal mode is an optimisation; the database works in its default mode.
  }
}

async function bringToCurrentVersion(db: SqlDatabase): Promise<void> {
  // Nearly every opening finds the file current; it then opens no transaction, which on a
  // connection shared with the screens would hold their statements inside it.
  const [current] = await db.query('PRAGMA user_version');
  if (Number(current?.user_version ?? 0) >= SCHEMA_VERSION) return;
  await db.execute('BEGIN EXCLUSIVE');
  try {
    const [row] = await db.query('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version < SCHEMA_VERSION) {
      const statements = version === 0 ? CREATE_STATEMENTS : upgradeStatements(version);
      for (const statement of statements) await db.execute(statement);
      await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/**
 * The one way to open "kalimo.db": at the current schema version. A new file gets every table,
 * an older one is upgraded in the same exclusive transaction, a newer one (a downgraded app) is
 * used as it is. Whoever opens the file first (the start-up, an entry screen, a list) leaves it
 * so: a version-1 file must not be read or written with its pending rows lacking their attempts.
 */
export async function initDatabase(): Promise<SqlDatabase> {
  const path = await databasePath();
  return serialised(async () => {
    const db = await getPlatform().sqlite.open(path);
    try {
      await tuneConnection(db);
      await bringToCurrentVersion(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  });
}

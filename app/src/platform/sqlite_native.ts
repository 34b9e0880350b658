/*
 * Runs SQL through the Capacitor community plugin, which is imported at the first opening. An
 * opening reduces the file name to the plugin's name, takes the connection from a module-wide map
 * or sets one up, and counts one more user. The returned database sends its statements to that
 * shared connection, and its close gives the use back.
 */
import type { SqlDatabase, SqliteFactory, SqlValue } from './sqlite';

type SqliteModule = typeof import('@capacitor-community/sqlite');
type Connection = Awaited<
  ReturnType<InstanceType<SqliteModule['SQLiteConnection']>['createConnection']>
>;

let sqliteConnection: Promise<InstanceType<SqliteModule['SQLiteConnection']>> | undefined;

function connectionManager() {
  sqliteConnection ??= import('@capacitor-community/sqlite').then(
    (m) => new m.SQLiteConnection(m.CapacitorSQLite),
  );
  return sqliteConnection;
}

// The plugin names files "{name}SQLite.db" inside the app's databases directory.
function pluginName(fileName: string): string {
  const base = fileName.split('/').pop() ?? fileName;
  // Only the last path segment counts: "a/main.db" and "b/main.db" both become "main" and share
  // one connection.
  return base.replace(/\.db$/, '');
}

const open = new Map<string, { connection: Connection; users: number }>();

/** SQLite on a phone through the community plugin; one shared connection per file. */
export function nativeSqliteFactory(): SqliteFactory {
  return {
    async open(fileName) {
      const name = pluginName(fileName);
      const manager = await connectionManager();
      let entry = open.get(name);
      if (!entry) {
        const exists = (await manager.isConnection(name, false)).result;
        const connection = exists
          ? await manager.retrieveConnection(name, false)
          : await manager.createConnection(name, false, 'no-encryption', 1, false);
        // The entry is stored only after this succeeds, so a failed opening leaves nothing in the
        // map.
        await connection.open();
        entry = { connection, users: 0 };
        open.set(name, entry);
      }
      entry.users += 1;
      const { connection } = entry;
      let closed = false;
      const db: SqlDatabase = {
        async execute(sql, params: SqlValue[] = []) {
          // transaction=false: statements run as given, so our own BEGIN/COMMIT stay in charge.
          const res = await connection.run(sql, params, false);
          return {
            changes: res.changes?.changes ?? 0,
            lastInsertRowid: res.changes?.lastId ?? null,
          };
        },
        async query(sql, params: SqlValue[] = []) {
          const res = await connection.query(sql, params);
          return (res.values ?? []) as Record<string, SqlValue>[];
        },
        async close() {
          // A repeated close must not give back another user's share.
          if (closed) return;
          closed = true;
          const current = open.get(name);
          // With two users, the first close leaves 1 and keeps the connection; the second reaches
          // 0 and closes it.
          if (current && --current.users === 0) {
            open.delete(name);
            await connection.close();
            await manager.closeConnection(name, false);
          }
        },
      };
      return db;
    },
  };
}

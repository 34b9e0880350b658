// Run in a child process by the durability test: keeps records on the device as the entry
// screens do and prints each number once its write has returned, until it is killed.
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { memoryKeyVault } from '../../src/platform/key_vault';
import { initDatabase } from '../../src/sync/database';
import { putPending } from '../../src/sync/pending_records';
import { ENTRY_TABLES, entryRow } from './pending_fill';
import { nodeSqliteFactory } from './sqlite_node';

const [dir, from] = process.argv.slice(2);
const factory = nodeSqliteFactory(dir);
setPlatform({
  sqlite: factory,
  paths: { databasesDirectory: async () => factory.dir, join: (d, f) => join(d, f) },
  keyVault: memoryKeyVault(),
});
const db = await initDatabase();
for (let n = Number(from); ; n++) {
  const table = ENTRY_TABLES[n % ENTRY_TABLES.length];
  await putPending(db, table, entryRow(table, n));
  // A pipe's write is synchronous on Linux: the parent reads only what was kept.
  process.stdout.write(`${n}\n`);
}

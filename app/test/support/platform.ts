import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { memoryKeyVault } from '../../src/platform/key_vault';
import { nodeSqliteFactory, type NodeSqliteFactory } from './sqlite_node';

/**
 * Points the app's platform at a real SQLite engine in a fresh folder and an in-memory key
 * vault; the factory is returned for the test to inspect or open the files itself.
 */
export function setNodePlatform(): NodeSqliteFactory {
  const factory = nodeSqliteFactory();
  setPlatform({
    sqlite: factory,
    paths: { databasesDirectory: async () => factory.dir, join: (d, f) => join(d, f) },
    keyVault: memoryKeyVault(),
  });
  return factory;
}

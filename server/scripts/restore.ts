// Puts a backup in place of DATA_DIR's database while the server is stopped; the file it replaces
// is kept beside it. PostgreSQL is restored with its own tools.
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../src/config.js';
import { BackupError, restoreDatabase } from '../src/db/backup.js';
import { sqliteFile } from '../src/db/index.js';

const args = process.argv.slice(2);
const given = args[0];
if (args.length !== 1 || given === undefined || given.startsWith('-')) {
  console.error('Usage: npm run restore -w server -- FILE   (a backup written by npm run backup)');
  process.exit(2);
}
// npm runs this in server/; the file is named from where the command was typed.
const file = resolve(process.env.INIT_CWD ?? process.cwd(), given);

// Said before the settings are read: with DATABASE_URL they would first ask for JWT_SECRET.
if (process.env.DATABASE_URL?.trim()) {
  console.error(
    'This server keeps its records in PostgreSQL (DATABASE_URL): restore with pg_restore, as the README shows.',
  );
  process.exit(1);
}

try {
  const config = loadConfig(process.env);
  const target = sqliteFile(config);
  const { keptAs } = restoreDatabase(file, target);
  console.log(`Restored ${file} into ${target}`);
  if (keptAs) console.log(`The database it replaced is kept as ${keptAs}`);
} catch (err) {
  if (err instanceof ConfigError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof BackupError) console.error(`Restore refused: ${err.message}`);
  else console.error(`Restore failed: ${String(err)}`);
  process.exit(1);
}

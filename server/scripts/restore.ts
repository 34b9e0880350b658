// Puts a backup in place of DATA_DIR's database while the server is stopped; the file it replaces
// is kept beside it. PostgreSQL is restored with its own tools.
import { resolve } from 'node:path';
import { loadConfig } from '../src/config.js';
import { restoreDatabase } from '../src/db/backup.js';
import { sqliteFile } from '../src/db/index.js';
import { refuseWithPostgres, stopped } from './embedded_database.js';

const args = process.argv.slice(2);
const given = args[0];
if (args.length !== 1 || given === undefined || given.startsWith('-')) {
  console.error('Usage: npm run restore -w server -- FILE   (a backup written by npm run backup)');
  process.exit(2);
}
// npm runs this in server/; the file is named from where the command was typed.
const file = resolve(process.env.INIT_CWD ?? process.cwd(), given);

refuseWithPostgres('restore with pg_restore');
try {
  const config = loadConfig(process.env);
  const target = sqliteFile(config);
  const { keptAs } = restoreDatabase(file, target);
  console.log(`Restored ${file} into ${target}`);
  if (keptAs) console.log(`The database it replaced is kept as ${keptAs}`);
} catch (err) {
  stopped(err, 'Restore refused', 'Restore failed');
}

// Writes a copy of the embedded database into BACKUP_DIR while the server runs, then keeps only
// the newest BACKUP_KEEP. PostgreSQL is backed up with its own tools.
import { loadConfig } from '../src/config.js';
import { backupDatabase, pruneBackups } from '../src/db/backup.js';
import { sqliteFile } from '../src/db/index.js';
import { refuseWithPostgres, stopped } from './embedded_database.js';

refuseWithPostgres('back it up with pg_dump');
try {
  const config = loadConfig(process.env);
  const backup = await backupDatabase(sqliteFile(config), config.backup.dir);
  const removed = pruneBackups(config.backup.dir, config.backup.keep);
  console.log(`Backup written: ${backup.file} (${backup.bytes} bytes in ${backup.ms} ms)`);
  for (const file of removed) console.log(`Older backup deleted: ${file}`);
} catch (err) {
  stopped(err, 'Backup failed', 'Backup failed');
}

// Writes a copy of the embedded database into BACKUP_DIR while the server runs, then keeps only
// the newest BACKUP_KEEP. PostgreSQL is backed up with its own tools.
import { ConfigError, loadConfig } from '../src/config.js';
import { BackupError, backupDatabase, pruneBackups } from '../src/db/backup.js';
import { sqliteFile } from '../src/db/index.js';

// Said before the settings are read: with DATABASE_URL they would first ask for JWT_SECRET.
if (process.env.DATABASE_URL?.trim()) {
  console.error(
    'This server keeps its records in PostgreSQL (DATABASE_URL): back it up with pg_dump, as the README shows.',
  );
  process.exit(1);
}

try {
  const config = loadConfig(process.env);
  const backup = await backupDatabase(sqliteFile(config), config.backup.dir);
  const removed = pruneBackups(config.backup.dir, config.backup.keep);
  console.log(`Backup written: ${backup.file} (${backup.bytes} bytes in ${backup.ms} ms)`);
  for (const file of removed) console.log(`Older backup deleted: ${file}`);
} catch (err) {
  if (err instanceof ConfigError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof BackupError) console.error(`Backup failed: ${err.message}`);
  else console.error(`Backup failed: ${String(err)}`);
  process.exit(1);
}

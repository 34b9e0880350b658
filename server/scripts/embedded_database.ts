import { ConfigError } from '../src/config.js';
import { BackupError } from '../src/db/backup.js';

/** What the backup and restore commands share: they work on the embedded database only. */

export function refuseWithPostgres(advice: string): void {
  // Said before the settings are read: with DATABASE_URL they would first ask for JWT_SECRET.
  if (!process.env.DATABASE_URL?.trim()) return;
  console.error(
    `This server keeps its records in PostgreSQL (DATABASE_URL): ${advice}, as the README shows.`,
  );
  process.exit(1);
}

/** Says why the command stopped (`refused` heads a reason it gave itself) and exits 1. */
export function stopped(err: unknown, refused: string, failed: string): never {
  if (err instanceof ConfigError) console.error(`Invalid setting: ${err.message}`);
  else if (err instanceof BackupError) console.error(`${refused}: ${err.message}`);
  else console.error(`${failed}: ${String(err)}`);
  process.exit(1);
}

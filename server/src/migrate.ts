import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/index.js';

// Applies pending migrations and exits (the server also does this at start-up).
try {
  const config = loadConfig(process.env);
  const { db } = await openDatabase(config);
  await db.destroy();
  console.log(
    `Database is up to date (${config.databaseUrl ? 'PostgreSQL' : `${config.dataDir}/farm.db`}).`,
  );
} catch (err) {
  console.error(
    err instanceof ConfigError
      ? `Invalid setting: ${err.message}`
      : `Migration failed: ${String(err)}`,
  );
  process.exit(1);
}

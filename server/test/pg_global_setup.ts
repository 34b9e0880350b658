import pg from 'pg';
import { TEST_SCHEMA_PREFIX } from './helpers.js';

// The PostgreSQL run keeps one schema per test process; they all go once the run is over (and any
// left by an interrupted run go before it starts).
async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "select nspname from pg_namespace where nspname like $1 || '%'",
      [TEST_SCHEMA_PREFIX],
    );
    for (const { nspname } of rows) await client.query(`drop schema if exists ${nspname} cascade`);
  } finally {
    await client.end();
  }
}

export async function setup(): Promise<() => Promise<void>> {
  await dropTestSchemas();
  return dropTestSchemas;
}

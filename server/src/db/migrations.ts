import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema as it was, not today's types */

function migrations(dialect: Dialect): Record<string, Migration> {
  const id = (db: Kysely<any>, table: string) =>
    dialect === 'sqlite'
      ? db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey());

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await id(db, 'farms')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'users')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('first_name', 'text', (c) => c.notNull())
          .addColumn('last_name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_lower', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'integer', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('users_farm_id').on('users').column('farm_id').execute();

        await id(db, 'refresh_tokens')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('refresh_tokens_user_id')
          .on('refresh_tokens')
          .column('user_id')
          .execute();

        await id(db, 'flocks')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('arrival_date', 'text')
          .addColumn('initial_count', 'integer', (c) => c.notNull())
          .addColumn('current_count', 'integer', (c) => c.notNull())
          .addColumn('age_weeks', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('flocks_farm_id').on('flocks').column('farm_id').execute();

        await id(db, 'egg_collections')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('flock_id', 'integer', (c) =>
            c.notNull().references('flocks.id').onDelete('cascade'),
          )
          .addColumn('collection_date', 'text', (c) => c.notNull())
          .addColumn('whole_eggs', 'integer', (c) => c.notNull())
          .addColumn('broken_eggs', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        // Covers the daily totals of a month, so they are read from the index alone.
        await db.schema
          .createIndex('egg_collections_farm_date')
          .on('egg_collections')
          .columns(['farm_id', 'collection_date', 'whole_eggs', 'broken_eggs'])
          .execute();
        await db.schema
          .createIndex('egg_collections_flock_id')
          .on('egg_collections')
          .column('flock_id')
          .execute();

        await id(db, 'mortalities')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('flock_id', 'integer', (c) =>
            c.notNull().references('flocks.id').onDelete('cascade'),
          )
          .addColumn('death_date', 'text', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('cause', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'vaccinations')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('flock_id', 'integer', (c) =>
            c.notNull().references('flocks.id').onDelete('cascade'),
          )
          .addColumn('vaccine_name', 'text', (c) => c.notNull())
          .addColumn('vaccination_date', 'text', (c) => c.notNull())
          .addColumn('notes', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await id(db, 'diseases')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('flock_id', 'integer', (c) =>
            c.notNull().references('flocks.id').onDelete('cascade'),
          )
          .addColumn('disease_name', 'text', (c) => c.notNull())
          .addColumn('diagnosis_date', 'text', (c) => c.notNull())
          .addColumn('affected_count', 'integer', (c) => c.notNull())
          .addColumn('notes', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        for (const table of ['mortalities', 'vaccinations', 'diseases']) {
          await db.schema.createIndex(`${table}_farm_id`).on(table).column('farm_id').execute();
          await db.schema.createIndex(`${table}_flock_id`).on(table).column('flock_id').execute();
        }

        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', 'integer', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('status_code', 'integer', (c) => c.notNull())
          .addColumn('response_body', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created_at')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
      async down(db: Kysely<any>) {
        for (const table of [
          'idempotency_keys',
          'diseases',
          'vaccinations',
          'mortalities',
          'egg_collections',
          'flocks',
          'refresh_tokens',
          'users',
          'farms',
        ]) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

/** Brings the database to the latest schema; throws with the failing migration's error. */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

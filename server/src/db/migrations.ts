import type { RecordTable } from '@kalimo/contracts';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The tables whose writes move a farm's record versions; each table's name is its kind. Frozen as
 * the record_versions migration made their triggers: a migration already applied to a stored
 * database must keep meaning what it did. A new kind's table gets its triggers in its own migration.
 */
const VERSIONED_TABLES = [
  'flocks',
  'egg_collections',
  'mortalities',
  'vaccinations',
  'diseases',
] as const satisfies readonly RecordTable[];
/** An empty object only while `Tables` names every kind's table: a frozen list left behind fails. */
type EveryTable<Tables extends readonly RecordTable[]> = Record<
  Exclude<RecordTable, Tables[number]>,
  never
>;
/** The feed records' table, made with its version triggers and author columns by 0014_feed. */
const FEED_TABLE = 'feed_records' satisfies RecordTable;
// Fails to compile while a kind's table has no version triggers: give it a migration of its own.
const everyTableVersioned: EveryTable<[...typeof VERSIONED_TABLES, typeof FEED_TABLE]> = {};
void everyTableVersioned;

/**
 * The tables whose rows say who made and last changed them, frozen as 0012_record_authors made
 * their columns. A new kind's table is created with those columns in its own migration.
 */
const AUTHORED_TABLES = [
  'flocks',
  'egg_collections',
  'mortalities',
  'vaccinations',
  'diseases',
] as const satisfies readonly RecordTable[];
// Fails to compile while a kind's table lacks the author columns: create them with its table.
const everyTableAuthored: EveryTable<[...typeof AUTHORED_TABLES, typeof FEED_TABLE]> = {};
void everyTableAuthored;

/** The per-flock date indexes of the performance figures, as their migration made them. */
const PERFORMANCE_INDEXES = [
  {
    table: 'egg_collections',
    columns: ['flock_id', 'collection_date', 'whole_eggs', 'broken_eggs'],
  },
  { table: 'mortalities', columns: ['flock_id', 'death_date', 'count'] },
] as const;

/**
 * The record_versions kind moved when a flock's name changes or a flock goes: the record lists
 * show their flocks' names only, so a count that moves with a death must not make them stale.
 */
export const FLOCK_NAMES_VERSION = 'flock_names';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run against the schema as it was, not today's types */

/** Every schema migration, in order of their names. */
export function schemaMigrations(dialect: Dialect): Record<string, Migration> {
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

    /*
     * Eggs per farm and day, kept by triggers in the same transaction as every write to
     * egg_collections (cascades from flocks and farms included), so every instance reads the same
     * committed totals. A month's daily totals are then 31 rows at most instead of a scan of every
     * collection of the month.
     */
    '0002_daily_egg_totals': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('daily_egg_totals')
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('collection_date', 'text', (c) => c.notNull())
          .addColumn('total_eggs', 'integer', (c) => c.notNull())
          .addColumn('collections', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('daily_egg_totals_pk', ['farm_id', 'collection_date'])
          // Rows stored in key order: a month is one short range read.
          .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
          .execute();

        // A day leaves the table with its last collection, as it leaves a grouped count.
        const remove = (row: 'old') => `
          update daily_egg_totals
             set total_eggs = total_eggs - (${row}.whole_eggs + ${row}.broken_eggs),
                 collections = collections - 1
           where farm_id = ${row}.farm_id and collection_date = ${row}.collection_date;
          delete from daily_egg_totals
           where farm_id = ${row}.farm_id and collection_date = ${row}.collection_date
             and collections = 0;`;
        const add = (row: 'new') => `
          insert into daily_egg_totals (farm_id, collection_date, total_eggs, collections)
          values (${row}.farm_id, ${row}.collection_date, ${row}.whole_eggs + ${row}.broken_eggs, 1)
          on conflict (farm_id, collection_date) do update
             set total_eggs = daily_egg_totals.total_eggs + excluded.total_eggs,
                 collections = daily_egg_totals.collections + 1;`;
        // Only the columns that move a total fire the update trigger (an edit's row lock sets none).
        const counted = 'farm_id, collection_date, whole_eggs, broken_eggs';

        // Triggers first: on PostgreSQL creating one locks out writers until this migration
        // commits, so no collection can slip in between the backfill and the triggers.
        if (dialect === 'sqlite') {
          await sql
            .raw(
              `create trigger egg_collections_totals_insert after insert on egg_collections
                  begin ${add('new')} end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger egg_collections_totals_delete after delete on egg_collections
                  begin ${remove('old')} end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger egg_collections_totals_update after update of ${counted}
                  on egg_collections begin ${remove('old')} ${add('new')} end`,
            )
            .execute(db);
        } else {
          await sql
            .raw(
              `create function egg_collections_totals() returns trigger language plpgsql as $$
                  begin
                    if tg_op in ('UPDATE', 'DELETE') then ${remove('old')} end if;
                    if tg_op in ('UPDATE', 'INSERT') then ${add('new')} end if;
                    return null;
                  end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger egg_collections_totals
                  after insert or delete or update of ${counted} on egg_collections
                  for each row execute function egg_collections_totals()`,
            )
            .execute(db);
        }

        await sql`
          insert into daily_egg_totals (farm_id, collection_date, total_eggs, collections)
          select farm_id, collection_date, sum(whole_eggs + broken_eggs), count(*)
            from egg_collections
           group by farm_id, collection_date`.execute(db);
      },
      async down(db: Kysely<any>) {
        if (dialect === 'sqlite') {
          for (const op of ['insert', 'delete', 'update']) {
            await sql.raw(`drop trigger if exists egg_collections_totals_${op}`).execute(db);
          }
        } else {
          await sql`drop trigger if exists egg_collections_totals on egg_collections`.execute(db);
          await sql`drop function if exists egg_collections_totals()`.execute(db);
        }
        await db.schema.dropTable('daily_egg_totals').ifExists().execute();
      },
    },

    /*
     * A number per farm and kind of record that every write moves, kept by triggers so that writes
     * through any instance (or past the API) count. Reads compare it to tell whether an answer
     * built earlier still holds. A farm's first number is random, so that a number seen before a
     * database was rebuilt does not match again by chance.
     */
    '0003_record_versions': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('record_versions')
          .addColumn('farm_id', 'integer', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('version', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('record_versions_pk', ['farm_id', 'kind'])
          .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
          .execute();
        const start =
          dialect === 'sqlite'
            ? 'abs(random() % 1000000000) + 1'
            : 'floor(random() * 1e9)::bigint + 1';
        const bump = (farm: string, kind: string, where = '') => `
          insert into record_versions (farm_id, kind, version)
          select ${farm}, ${kind}, ${start} where true ${where}
          on conflict (farm_id, kind) do update set version = record_versions.version + 1;`;

        for (const table of VERSIONED_TABLES) {
          if (dialect === 'sqlite') {
            const kind = `'${table}'`;
            await sql
              .raw(
                `create trigger ${table}_version_insert after insert on ${table}
                  begin ${bump('new.farm_id', kind)} end`,
              )
              .execute(db);
            await sql
              .raw(
                `create trigger ${table}_version_delete after delete on ${table}
                  begin ${bump('old.farm_id', kind)} end`,
              )
              .execute(db);
            await sql
              .raw(
                `create trigger ${table}_version_update after update on ${table}
                  begin ${bump('old.farm_id', kind)}
                        ${bump('new.farm_id', kind, 'and new.farm_id <> old.farm_id')} end`,
              )
              .execute(db);
          }
        }
        if (dialect === 'postgres') {
          await sql
            .raw(
              `create function record_versions_bump() returns trigger language plpgsql as $$
                  begin
                    if tg_op in ('UPDATE', 'DELETE') then
                      ${bump('old.farm_id', 'tg_table_name')}
                    end if;
                    if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.farm_id <> old.farm_id) then
                      ${bump('new.farm_id', 'tg_table_name')}
                    end if;
                    return null;
                  end $$`,
            )
            .execute(db);
          for (const table of VERSIONED_TABLES) {
            await sql
              .raw(
                `create trigger ${table}_version after insert or update or delete on ${table}
                  for each row execute function record_versions_bump()`,
              )
              .execute(db);
          }
        }
        for (const table of VERSIONED_TABLES) {
          await sql
            .raw(
              `insert into record_versions (farm_id, kind, version)
               select farm_id, '${table}', ${start} from (select distinct farm_id from ${table}) f
                where true
               on conflict (farm_id, kind) do nothing`,
            )
            .execute(db);
        }
      },
      async down(db: Kysely<any>) {
        for (const table of VERSIONED_TABLES) {
          if (dialect === 'sqlite') {
            for (const op of ['insert', 'delete', 'update']) {
              await sql.raw(`drop trigger if exists ${table}_version_${op}`).execute(db);
            }
          } else {
            await sql.raw(`drop trigger if exists ${table}_version on ${table}`).execute(db);
          }
        }
        if (dialect === 'postgres')
          await sql`drop function if exists record_versions_bump()`.execute(db);
        await db.schema.dropTable('record_versions').ifExists().execute();
      },
    },

    /* Sign-in and registration attempts per address, shared by every instance on one database. */
    '0004_rate_limits': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('rate_limits').ifExists().execute();
      },
    },

    /* A key is tied to the request it was first used for, not only to its route. */
    '0006_idempotency_request_hash': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('idempotency_keys').addColumn('request_hash', 'text').execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.alterTable('idempotency_keys').dropColumn('request_hash').execute();
      },
    },

    /*
     * A farm's day can hold more than 2^31 eggs (about 1,074 collections at the bound of 2,000,000
     * each); SQLite's integers are 64-bit already.
     */
    '0007_egg_totals_bigint': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`alter table daily_egg_totals alter column total_eggs type bigint`.execute(db);
      },
      async down(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`alter table daily_egg_totals alter column total_eggs type integer`.execute(db);
      },
    },

    /* Moves on with every change of an account's rights; access tokens carry the value they were issued at. */
    '0008_users_auth_version': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('users')
          .addColumn('auth_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.alterTable('users').dropColumn('auth_version').execute();
      },
    },

    /* Failed sign-ins and password checks per account, shared by every instance. */
    '0009_auth_failures': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('auth_failures')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('blocked_until', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('auth_failures_updated_at')
          .on('auth_failures')
          .column('updated_at')
          .execute();
      },
      async down(db: Kysely<any>) {
        await db.schema.dropTable('auth_failures').ifExists().execute();
      },
    },

    /*
     * PostgreSQL: the day totals and the record versions move once per statement instead of once
     * per row, so every write takes their row locks in one order: the day totals sorted by day,
     * then the version. Per row, a collection moved from one day to another locked its two days in
     * the order of the move, and a statement of many rows took the version between two days; two
     * writes taking them the other way round deadlocked. SQLite runs one write at a time and keeps
     * its row triggers. A table added later calls record_versions_bump() from triggers made as
     * createTriggers makes them: one per event, for each statement, with old_rows and new_rows.
     */
    '0010_statement_triggers': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        const run = (text: string) => sql.raw(text).execute(db);
        for (const table of VERSIONED_TABLES) {
          await run(`drop trigger ${table}_version on ${table}`);
        }
        await run('drop function record_versions_bump()');
        await run('drop trigger egg_collections_totals on egg_collections');
        await run('drop function egg_collections_totals()');

        // The rows a statement touched, per event: a trigger with transition tables has one event.
        const EVENTS = [
          { op: 'insert', referencing: 'new table as new_rows', rows: ['new_rows'] },
          { op: 'delete', referencing: 'old table as old_rows', rows: ['old_rows'] },
          {
            op: 'update',
            referencing: 'old table as old_rows new table as new_rows',
            rows: ['new_rows', 'old_rows'],
          },
        ] as const;
        const perEvent = (body: (rows: readonly string[]) => string) => `
          if tg_op = 'INSERT' then ${body(EVENTS[0].rows)}
          elsif tg_op = 'DELETE' then ${body(EVENTS[1].rows)}
          else ${body(EVENTS[2].rows)}
          end if;`;
        const createTriggers = async (table: string, name: string, fn: string) => {
          for (const { op, referencing } of EVENTS) {
            await run(`create trigger ${table}_${name}_${op} after ${op} on ${table}
                         referencing ${referencing}
                         for each statement execute function ${fn}()`);
          }
        };

        await run(`create function record_versions_bump() returns trigger language plpgsql as $$
          begin
            ${perEvent(
              (rows) => `
              insert into record_versions as v (farm_id, kind, version)
              select farm_id, tg_table_name, floor(random() * 1e9)::bigint + 1
                from (${rows.map((r) => `select distinct farm_id from ${r}`).join(' union ')}) f
               order by farm_id
              on conflict (farm_id, kind) do update set version = v.version + 1;`,
            )}
            return null;
          end $$`);

        // A collection counts on its day in new_rows and off it in old_rows: an edit that moves
        // no eggs nets out and locks no day. The days are locked in key order; a day leaves the
        // table with its last collection.
        await run(`create function egg_collections_totals() returns trigger language plpgsql as $$
          begin
            ${perEvent((rows) => {
              const changes = rows
                .map((r) => {
                  const sign = r === 'old_rows' ? '-' : '';
                  return `select farm_id, collection_date,
                                 ${sign}(whole_eggs + broken_eggs)::bigint as eggs, ${sign}1 as n
                            from ${r}`;
                })
                .join(' union all ');
              return `
              insert into daily_egg_totals as t (farm_id, collection_date, total_eggs, collections)
              select farm_id, collection_date, sum(eggs), sum(n)
                from (${changes}) c
               group by farm_id, collection_date
              having sum(eggs) <> 0 or sum(n) <> 0
               order by farm_id, collection_date
              on conflict (farm_id, collection_date) do update
                 set total_eggs = t.total_eggs + excluded.total_eggs,
                     collections = t.collections + excluded.collections;
              delete from daily_egg_totals t
               where t.collections = 0
                 and (t.farm_id, t.collection_date) in
                     (select farm_id, collection_date from (${changes}) c);`;
            })}
            return null;
          end $$`);

        // Names in firing order: a statement's day totals before its version.
        await createTriggers('egg_collections', 'totals', 'egg_collections_totals');
        for (const table of VERSIONED_TABLES) {
          await createTriggers(table, 'version', 'record_versions_bump');
        }
      },
    },

    /*
     * Each flock's own version, moved by every change of its row whoever makes it (an edit, a
     * death that lowers the count): an edit of the birds now must name the version it saw.
     */
    '0011_flock_versions': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('flocks')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        const run = (text: string) => sql.raw(text).execute(db);
        if (dialect === 'postgres') {
          await run(`create function flocks_row_version() returns trigger language plpgsql as $$
            begin
              new.version := old.version + 1;
              return new;
            end $$`);
          await run(`create trigger flocks_row_version before update on flocks
            for each row execute function flocks_row_version()`);
        } else {
          // The inner update changes the version, so it does not fire this trigger again.
          await run(`create trigger flocks_row_version after update on flocks
            when new.version = old.version
            begin
              update flocks set version = old.version + 1 where id = new.id;
            end`);
        }
      },
    },

    /*
     * Who made each record and who changed it last, set from the caller's token. Rows written
     * before stay NULL (unknown). A user who goes (only with the farm, today) leaves NULL behind:
     * SET NULL rather than a dangling id, so the change moves the record versions like any write.
     * A renamed user changes every answer naming them: the farm's "users" version moves with it.
     */
    '0012_record_authors': {
      async up(db: Kysely<any>) {
        for (const table of AUTHORED_TABLES) {
          for (const column of ['created_by', 'updated_by']) {
            await db.schema
              .alterTable(table)
              .addColumn(column, 'integer', (c) => c.references('users.id').onDelete('set null'))
              .execute();
          }
          if (table !== 'egg_collections') {
            await db.schema.alterTable(table).addColumn('updated_at', 'text').execute();
          }
        }
        const run = (text: string) => sql.raw(text).execute(db);
        const renamed = (row: string) =>
          `${row}.first_name is distinct from new.first_name or ${row}.last_name is distinct from new.last_name`;
        if (dialect === 'postgres') {
          await run(`create function users_names_version() returns trigger language plpgsql as $$
            begin
              insert into record_versions as v (farm_id, kind, version)
              values (new.farm_id, 'users', floor(random() * 1e9)::bigint + 1)
              on conflict (farm_id, kind) do update set version = v.version + 1;
              return null;
            end $$`);
          await run(`create trigger users_names_version after update of first_name, last_name
            on users for each row when (${renamed('old')})
            execute function users_names_version()`);
        } else {
          await run(`create trigger users_names_version after update of first_name, last_name
            on users when ${renamed('old').replaceAll('is distinct from', 'is not')}
            begin
              insert into record_versions (farm_id, kind, version)
              select new.farm_id, 'users', abs(random() % 1000000000) + 1 where true
              on conflict (farm_id, kind) do update set version = record_versions.version + 1;
            end`);
        }
      },
    },

    /*
     * A flock's days read in date order straight from the index: the performance figures sum
     * collections and deaths per flock and day, over ranges of days. Each index covers what those
     * sums read, so the table rows are never visited.
     *
     * Each flock's deaths in all, kept by triggers in the same transaction as every write to
     * mortalities (cascades included): the birds alive on a recent day are the initial count minus
     * this total and the deaths since that day, so the farm's week reads days, not years. A flock's
     * row goes with the flock. On PostgreSQL the totals move once per statement, flocks in id
     * order, and before the record version (triggers fire in name order), as the day totals do.
     */
    '0013_performance_indexes': {
      async up(db: Kysely<any>) {
        const run = (text: string) => sql.raw(text).execute(db);
        for (const { table, columns } of PERFORMANCE_INDEXES) {
          await db.schema.createIndex(`${table}_flock_date`).on(table).columns(columns).execute();
        }
        await db.schema
          .createTable('flock_death_totals')
          .addColumn('flock_id', 'integer', (c) =>
            c.primaryKey().references('flocks.id').onDelete('cascade'),
          )
          .addColumn('deaths', 'integer', (c) => c.notNull())
          .execute();

        // Triggers before the backfill: on PostgreSQL they lock writers out until this commits.
        if (dialect === 'sqlite') {
          // A delete only lowers a row: the flock of a cascade is gone, and a row may not name it.
          const add = (row: 'new') => `
            insert into flock_death_totals (flock_id, deaths) values (${row}.flock_id, ${row}.count)
            on conflict (flock_id) do update set deaths = deaths + excluded.deaths;`;
          const remove = (row: 'old') => `
            update flock_death_totals set deaths = deaths - ${row}.count
             where flock_id = ${row}.flock_id;`;
          await run(`create trigger mortalities_death_totals_insert after insert on mortalities
                       begin ${add('new')} end`);
          await run(`create trigger mortalities_death_totals_delete after delete on mortalities
                       begin ${remove('old')} end`);
          await run(`create trigger mortalities_death_totals_update
                       after update of flock_id, count on mortalities
                       begin ${remove('old')} ${add('new')} end`);
        } else {
          const upsert = (changes: string) => `
            insert into flock_death_totals as t (flock_id, deaths)
            select flock_id, sum(deaths) from (${changes}) c
             group by flock_id
            having sum(deaths) <> 0
             order by flock_id
            on conflict (flock_id) do update set deaths = t.deaths + excluded.deaths;`;
          await run(`create function flock_death_totals_move() returns trigger
                       language plpgsql as $$
            begin
              if tg_op = 'INSERT' then
                ${upsert('select flock_id, count::bigint as deaths from new_rows')}
              elsif tg_op = 'UPDATE' then
                ${upsert(`select flock_id, count::bigint as deaths from new_rows
                          union all select flock_id, -count::bigint from old_rows`)}
              else
                update flock_death_totals t set deaths = t.deaths - o.deaths
                  from (select flock_id, sum(count) as deaths from old_rows
                         group by flock_id order by flock_id) o
                 where t.flock_id = o.flock_id;
              end if;
              return null;
            end $$`);
          const referencing = {
            insert: 'new table as new_rows',
            delete: 'old table as old_rows',
            update: 'old table as old_rows new table as new_rows',
          };
          for (const [op, rows] of Object.entries(referencing)) {
            await run(`create trigger mortalities_death_totals_${op} after ${op} on mortalities
                         referencing ${rows}
                         for each statement execute function flock_death_totals_move()`);
          }
        }
        await run(`insert into flock_death_totals (flock_id, deaths)
                   select flock_id, sum(count) from mortalities group by flock_id`);
      },
      async down(db: Kysely<any>) {
        for (const op of ['insert', 'delete', 'update']) {
          await sql
            .raw(
              dialect === 'sqlite'
                ? `drop trigger if exists mortalities_death_totals_${op}`
                : `drop trigger if exists mortalities_death_totals_${op} on mortalities`,
            )
            .execute(db);
        }
        if (dialect === 'postgres')
          await sql`drop function if exists flock_death_totals_move()`.execute(db);
        await db.schema.dropTable('flock_death_totals').ifExists().execute();
        for (const { table } of PERFORMANCE_INDEXES) {
          await db.schema.dropIndex(`${table}_flock_date`).ifExists().execute();
        }
      },
    },

    /* Feed given to a flock, in whole grams; several records of a day add up. */
    '0014_feed': {
      async up(db: Kysely<any>) {
        const table = FEED_TABLE;
        await id(db, table)
          .addColumn('farm_id', 'integer', (c) =>
            c.notNull().references('farms.id').onDelete('cascade'),
          )
          .addColumn('flock_id', 'integer', (c) =>
            c.notNull().references('flocks.id').onDelete('cascade'),
          )
          .addColumn('feed_date', 'text', (c) => c.notNull())
          .addColumn('quantity_g', 'integer', (c) => c.notNull())
          .addColumn('feed_type', 'text')
          .addColumn('notes', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('updated_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('updated_at', 'text')
          .execute();
        await db.schema
          .createIndex('feed_records_farm_date')
          .on(table)
          .columns(['farm_id', 'feed_date'])
          .execute();
        await db.schema
          .createIndex('feed_records_flock_date')
          .on(table)
          .columns(['flock_id', 'feed_date'])
          .execute();
        const run = (text: string) => sql.raw(text).execute(db);
        if (dialect === 'sqlite') {
          const bump = (farm: string, where = '') => `
            insert into record_versions (farm_id, kind, version)
            select ${farm}, '${table}', abs(random() % 1000000000) + 1 where true ${where}
            on conflict (farm_id, kind) do update set version = record_versions.version + 1;`;
          await run(`create trigger ${table}_version_insert after insert on ${table}
            begin ${bump('new.farm_id')} end`);
          await run(`create trigger ${table}_version_delete after delete on ${table}
            begin ${bump('old.farm_id')} end`);
          await run(`create trigger ${table}_version_update after update on ${table}
            begin ${bump('old.farm_id')} ${bump('new.farm_id', 'and new.farm_id <> old.farm_id')} end`);
        } else {
          const events = [
            ['insert', 'new table as new_rows'],
            ['delete', 'old table as old_rows'],
            ['update', 'old table as old_rows new table as new_rows'],
          ] as const;
          for (const [op, referencing] of events) {
            await run(`create trigger ${table}_version_${op} after ${op} on ${table}
                         referencing ${referencing}
                         for each statement execute function record_versions_bump()`);
          }
        }
      },
    },

    /* The death, vaccination and disease lists are read by farm and month, newest first. */
    '0015_month_indexes': {
      async up(db: Kysely<any>) {
        for (const [table, date] of [
          ['mortalities', 'death_date'],
          ['vaccinations', 'vaccination_date'],
          ['diseases', 'diagnosis_date'],
        ] as const) {
          await db.schema
            .createIndex(`${table}_farm_date`)
            .on(table)
            .columns(['farm_id', date, 'id'])
            .execute();
        }
      },
    },

    /*
     * Only a rename or a delete of a flock moves its farm's flock names; row triggers, as renames
     * are rare and a column list cannot go with the statement triggers' transition tables.
     */
    '0015_name_versions': {
      async up(db: Kysely<any>) {
        const run = (text: string) => sql.raw(text).execute(db);
        const start =
          dialect === 'sqlite'
            ? 'abs(random() % 1000000000) + 1'
            : 'floor(random() * 1e9)::bigint + 1';
        const bump = (farm: string) => `
          insert into record_versions as v (farm_id, kind, version)
          select ${farm}, '${FLOCK_NAMES_VERSION}', ${start} where true
          on conflict (farm_id, kind) do update set version = v.version + 1;`;
        if (dialect === 'postgres') {
          await run(`create function flock_names_bump() returns trigger language plpgsql as $$
            begin
              ${bump('old.farm_id')}
              return null;
            end $$`);
          await run(`create trigger flocks_names_update after update of name on flocks
            for each row when (old.name is distinct from new.name)
            execute function flock_names_bump()`);
          await run(`create trigger flocks_names_delete after delete on flocks
            for each row execute function flock_names_bump()`);
        } else {
          await run(`create trigger flocks_names_update after update of name on flocks
            when old.name is not new.name
            begin ${bump('old.farm_id')} end`);
          await run(`create trigger flocks_names_delete after delete on flocks
            begin ${bump('old.farm_id')} end`);
        }
      },
    },

    /*
     * Answers of the read cache that every instance on one PostgreSQL can take instead of
     * building its own: unlogged, as a lost answer is only built again. SQLite has one instance.
     */
    '0016_read_answers': {
      async up(db: Kysely<any>) {
        if (dialect !== 'postgres') return;
        await sql`create unlogged table read_answers (
          farm_id integer not null references farms (id) on delete cascade,
          key text not null,
          tag text not null,
          size integer not null,
          plain bytea,
          br bytea,
          kept_at timestamptz not null default now(),
          primary key (farm_id, key))`.execute(db);
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return schemaMigrations(this.dialect);
  }
}

function migrator(db: Kysely<Database>, dialect: Dialect, schema?: string): Migrator {
  return new Migrator({
    db,
    provider: new InCodeProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/** Brings the database to the latest schema; throws with the failing migration's error. */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<string[]> {
  // Instances started together must not race: the migrator's own lock comes only after it has
  // created its tables, which two instances doing at once can fail on PostgreSQL. One session lock
  // per schema, held on one connection, over the whole run.
  const { error, results } =
    dialect === 'postgres'
      ? await db.connection().execute(async (conn) => {
          const lock = sql`hashtext(${'kalimo migrations ' + (schema ?? '')} || current_schema())`;
          await sql`select pg_advisory_lock(${lock})`.execute(conn);
          try {
            return await migrator(conn, dialect, schema).migrateToLatest();
          } finally {
            await sql`select pg_advisory_unlock(${lock})`.execute(conn);
          }
        })
      : await migrator(db, dialect, schema).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createPostgresDb } from '../src/db/index.js';
import { preparedQuery } from '../src/db/prepared.js';
import { onPostgres } from './helpers.js';

describe.runIf(onPostgres)('prepared queries on PostgreSQL', () => {
  // [named statements set, named statements PostgreSQL keeps for the query]
  it.each([
    [undefined, 1],
    [false, 0],
  ])(
    'named statements %s: %i kept per connection, each run with its own values',
    async (namedStatements, kept) => {
      const db = createPostgresDb({
        url: process.env.TEST_DATABASE_URL ?? '',
        poolSize: 1,
        namedStatements,
      });
      try {
        const next = preparedQuery(db, 1, (n: number) =>
          db.selectNoFrom(sql<number>`cast(${n} as integer) + 1`.as('next')),
        );
        expect((await next(1))[0]?.next).toBe(2);
        expect((await next(41))[0]?.next).toBe(42);
        const statements = await sql<{ name: string; statement: string }>`
          select name, statement from pg_prepared_statements`.execute(db);
        const ours = statements.rows.filter((row) => row.statement.includes('as integer) + 1'));
        expect(ours).toHaveLength(kept);
        for (const { name } of ours) expect(name).toMatch(/^kalimo_\d+$/);
      } finally {
        await db.destroy();
      }
    },
  );
});

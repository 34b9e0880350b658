import { type Kysely, sql } from 'kysely';
import { preparedQuery } from './db/prepared.js';
import type { Database } from './db/schema.js';

/** A kept answer as the instances share it: small ones as they are, others brotli-compressed. */
export interface SharedAnswer {
  size: number;
  plain?: Buffer;
  br?: Buffer;
}

/** How long an answer no instance has stored again stays: queries by day go out of use. */
const KEPT_FOR = '1 day';
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * The answers of the read cache stored where every instance on one database can take them: a
 * write makes a list stale on every instance at once, and each building its own copy multiplied
 * the database's and the compression's work by the number of instances. One answer per farm and
 * query, the last one stored; it is taken only at the exact tag it was built at, so it is as exact
 * as an instance's own.
 */
export class ReadAnswers {
  private readonly find;
  private readonly store;
  private nextSweep = Date.now() + SWEEP_EVERY_MS;

  constructor(private readonly db: Kysely<Database>) {
    this.find = preparedQuery(db, 3, (farmId: number, key: string, tag: string) =>
      db
        .selectFrom('read_answers')
        .select(['size', 'plain', 'br'])
        .where('farm_id', '=', farmId)
        .where('key', '=', key)
        .where('tag', '=', tag),
    );
    this.store = preparedQuery(
      db,
      6,
      (
        farmId: number,
        key: string,
        tag: string,
        size: number,
        plain: Buffer | null,
        br: Buffer | null,
      ) =>
        db
          .insertInto('read_answers')
          .values({ farm_id: farmId, key, tag, size, plain, br })
          .onConflict((c) =>
            c.columns(['farm_id', 'key']).doUpdateSet({
              tag: sql`excluded.tag`,
              size: sql`excluded.size`,
              plain: sql`excluded.plain`,
              br: sql`excluded.br`,
              kept_at: sql`now()`,
            }),
          ),
    );
  }

  /** The answer stored for the farm's `key` at `tag`, if one is. */
  async take(farmId: number, key: string, tag: string): Promise<SharedAnswer | undefined> {
    const [row] = await this.find(farmId, key, tag);
    if (!row) return undefined;
    return {
      size: Number(row.size),
      ...(row.plain ? { plain: row.plain } : {}),
      ...(row.br ? { br: row.br } : {}),
    };
  }

  /** Stores the answer built at `tag` in place of the one kept for the farm's `key`. */
  async give(farmId: number, key: string, tag: string, answer: SharedAnswer): Promise<void> {
    await this.store(farmId, key, tag, answer.size, answer.plain ?? null, answer.br ?? null);
    if (Date.now() >= this.nextSweep) {
      this.nextSweep = Date.now() + SWEEP_EVERY_MS;
      await this.db
        .deleteFrom('read_answers')
        .where('kept_at', '<', sql<Date>`now() - cast(${KEPT_FOR} as interval)`)
        .execute();
    }
  }
}

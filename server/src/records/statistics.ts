import { FLOCK_STATUS } from '@kalimo/contracts';
import { sql } from 'kysely';
import { preparedQuery } from '../db/prepared.js';
import type { Db } from './common.js';

/** node-postgres hands SUM and COUNT over as text (bigint/numeric); SQLite as numbers; NULL when no rows. */
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

const ACTIVE = FLOCK_STATUS.active;

/** The farm's statistics queries, compiled once. */
export function statisticsQueries(db: Db) {
  const eggsOfDay = preparedQuery(db, 2, (farmId: number, date: string) =>
    db
      .selectFrom('egg_collections as e')
      .innerJoin('flocks as f', 'f.id', 'e.flock_id')
      .select(sql<string | number | null>`sum(e.whole_eggs + e.broken_eggs)`.as('total'))
      .where('e.farm_id', '=', farmId)
      .where('e.collection_date', '=', date)
      .where('f.status', '=', ACTIVE),
  );
  const birds = preparedQuery(db, 1, (farmId: number) =>
    db
      .selectFrom('flocks')
      .select((eb) => [
        eb.fn.sum<string | number | null>('initial_count').as('initial'),
        eb.fn.sum<string | number | null>('current_count').as('current'),
      ])
      .where('farm_id', '=', farmId)
      .where('status', '=', ACTIVE),
  );
  // Totals kept per farm and day by the database (see the daily_egg_totals migration).
  const dailyTotals = preparedQuery(db, 3, (farmId: number, start: string, end: string) =>
    db
      .selectFrom('daily_egg_totals')
      .select(['collection_date', 'total_eggs'])
      .where('farm_id', '=', farmId)
      .where('collection_date', '>=', start)
      .where('collection_date', '<', end)
      .orderBy('collection_date'),
  );

  return {
    /** A day's eggs of the active flocks per 100 of their birds; 0 without birds. */
    async eggYield(farmId: number, date: string): Promise<{ percent: number }> {
      const [eggs] = await eggsOfDay(farmId, date);
      const [count] = await birds(farmId);
      const current = num(count?.current);
      return { percent: current > 0 ? (num(eggs?.total) * 100) / current : 0 };
    },

    async monthlyYield(
      farmId: number,
      range: { start: string; end: string },
    ): Promise<{ data: { collection_date: string; total_eggs: number }[] }> {
      const rows = await dailyTotals(farmId, range.start, range.end);
      return {
        data: rows.map((r) => ({
          collection_date: r.collection_date,
          total_eggs: num(r.total_eggs),
        })),
      };
    },

    /** Birds at arrival and now, over the active flocks. */
    async chickenStatus(farmId: number): Promise<{ initial: number; current: number }> {
      const [row] = await birds(farmId);
      return { initial: num(row?.initial), current: num(row?.current) };
    },
  };
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { requireMonth, requireQueryDate } from '../dates.js';
import { preparedQuery } from '../db/prepared.js';
import { requireOwnFarm } from '../records/common.js';
import { doc, ErrorResponses, FarmQuery, Id, strictValidatorCompiler } from './record_schemas.js';

/** node-postgres hands SUM and COUNT over as text (bigint/numeric); SQLite as numbers; NULL when no rows. */
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

const ACTIVE = 1;

const statsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const db = app.db;
  const preHandler = app.authenticate;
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

  app.get(
    '/egg-yield',
    {
      preHandler,
      schema: {
        ...doc('statistics', "A day's laying percentage of the active flocks"),
        querystring: Type.Object({
          farm_id: Id,
          date: Type.String({ maxLength: 10, description: 'YYYY-MM-DD' }),
        }),
        response: {
          200: Type.Object({
            percent: Type.Number({
              description: "eggs of the day's collections of active flocks per 100 active birds",
            }),
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      const date = requireQueryDate(request.query.date, 'date');
      const eggs = await db
        .selectFrom('egg_collections as e')
        .innerJoin('flocks as f', 'f.id', 'e.flock_id')
        .select(sql<string | number | null>`sum(e.whole_eggs + e.broken_eggs)`.as('total'))
        .where('e.farm_id', '=', farmId)
        .where('e.collection_date', '=', date)
        .where('f.status', '=', ACTIVE)
        .executeTakeFirst();
      const birds = await db
        .selectFrom('flocks')
        .select((eb) => eb.fn.sum<string | number | null>('current_count').as('total'))
        .where('farm_id', '=', farmId)
        .where('status', '=', ACTIVE)
        .executeTakeFirst();
      const current = num(birds?.total);
      return { percent: current > 0 ? (num(eggs?.total) * 100) / current : 0 };
    },
  );

  app.get(
    '/monthly-yield',
    {
      preHandler,
      schema: {
        ...doc('statistics', 'Egg totals per day of a month'),
        querystring: Type.Object({
          farm_id: Id,
          month: Type.String({ maxLength: 7, description: 'YYYY-MM' }),
        }),
        response: {
          200: Type.Object({
            data: Type.Array(
              Type.Object({ collection_date: Type.String(), total_eggs: Type.Integer() }),
            ),
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      const range = requireMonth(request.query.month, 'month');
      const rows = await dailyTotals(farmId, range.start, range.end);
      return {
        data: rows.map((r) => ({
          collection_date: r.collection_date,
          total_eggs: num(r.total_eggs),
        })),
      };
    },
  );

  app.get(
    '/chicken-status',
    {
      preHandler,
      schema: {
        ...doc('statistics', 'Birds at arrival and now, over the active flocks'),
        querystring: FarmQuery,
        response: {
          200: Type.Object({
            initial: Type.Integer({ description: "sum of the active flocks' initial counts" }),
            current: Type.Integer({ description: "sum of the active flocks' current counts" }),
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      const row = await db
        .selectFrom('flocks')
        .select((eb) => [
          eb.fn.sum<string | number | null>('initial_count').as('initial'),
          eb.fn.sum<string | number | null>('current_count').as('current'),
        ])
        .where('farm_id', '=', farmId)
        .where('status', '=', ACTIVE)
        .executeTakeFirst();
      return { initial: num(row?.initial), current: num(row?.current) };
    },
  );
};

export default statsRoutes;

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { requireMonth, requireQueryDate } from '../dates.js';
import { sendCached } from '../read_cache.js';
import { requireOwnFarm } from '../records/common.js';
import { statisticsQueries } from '../records/statistics.js';
import { Id } from '@kalimo/contracts/schemas';
import { doc, ErrorResponses, FarmQuery } from '../schemas/http.js';

const statsRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, readCache } = app;
  const stats = statisticsQueries(db);

  app.get(
    '/egg-yield',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'eggYield',
          summary: "A day's laying percentage of the active flocks",
          description:
            "The eggs of the day's collections of active flocks per 100 of their birds now.",
        }),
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
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      const date = requireQueryDate(request.query.date, 'date');
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['flocks', 'egg_collections'],
        key: `egg-yield:${date}`,
        build: () => stats.eggYield(farmId, date),
      });
    },
  );

  app.get(
    '/monthly-yield',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'monthlyYield',
          summary: 'Egg totals per day of a month',
          description:
            'The eggs collected on each day of the month that has collections, over all flocks.',
        }),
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
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      const range = requireMonth(request.query.month, 'month');
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['egg_collections'],
        key: `monthly-yield:${range.start}`,
        build: () => stats.monthlyYield(farmId, range),
      });
    },
  );

  app.get(
    '/chicken-status',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'chickenStatus',
          summary: 'Birds at arrival and now, over the active flocks',
          description: "The initial and current counts summed over the farm's active flocks.",
        }),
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
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['flocks'],
        key: 'chicken-status',
        build: () => stats.chickenStatus(farmId),
      });
    },
  );
};

export default statsRoutes;

/*
 * Serves the farm's egg collections: a filtered list, a create and a change. It does not use the
 * shared flock record plugin as a whole, because its list takes filters, but it borrows the shared
 * create route. A list request is checked against the caller's farm, turned into a range, and then
 * answered through the read cache, with the query run by the `build` callback.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { sendCached } from '../read_cache.js';
import { addCreateRoute } from './flock_record_routes.js';
import { requireOwnFarm } from '../records/common.js';
import {
  createEggCollection,
  eggListJson,
  eggRange,
  updateEggCollection,
} from '../records/egg_collections.js';
import {
  doc,
  EggCreate,
  EggOut,
  EggPatch,
  ErrorResponses,
  Id,
  IdParams,
  strictValidatorCompiler,
} from './record_schemas.js';

const eggRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Set before the routes are added, so that their schemas are compiled with the strict validator.
  app.setValidatorCompiler(strictValidatorCompiler);
  const { db, readCache } = app;
  // Made once per plugin and reused by each list request, which passes in its own farm and range.
  const listJson = eggListJson(db);
  const preHandler = app.authenticate;

  app.get(
    '/egg-production',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's egg collections, by flock, month or day"),
        querystring: Type.Object({
          farm_id: Id,
          flock_id: Type.Optional(Id),
          month: Type.Optional(Type.String({ maxLength: 7, description: 'YYYY-MM' })),
          collection_date: Type.Optional(Type.String({ maxLength: 10, description: 'YYYY-MM-DD' })),
        }),
        response: { 200: Type.Array(EggOut), ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const { farm_id: farmId, ...filter } = request.query;
      // The farm id comes from the query string, so it has to be matched with the caller before it
      // reaches the cache or the database.
      requireOwnFarm(request.auth, farmId);
      const range = eggRange(filter);
      // The key is built from the resolved range, not the raw query, so two filters that resolve
      // to the same flock and bounds share an entry. A part added to the range must also go into
      // the key, or different lists would be mixed up.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['egg_collections', 'flocks'],
        key: `eggs:${range.flockId}:${range.from}:${range.to}`,
        build: () => listJson(farmId, range),
      });
    },
  );

  addCreateRoute(app, {
    path: '/egg-production',
    summary: doc('records', 'Record an egg collection'),
    Create: EggCreate,
    Out: EggOut,
    create: createEggCollection,
  });

  // The path carries no farm, so request.auth is what tells updateEggCollection whose record may
  // be changed.
  app.patch(
    '/egg-production/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change an egg collection'),
        params: IdParams,
        body: EggPatch,
        response: { 200: EggOut, ...ErrorResponses },
      },
    },
    async (request) => updateEggCollection(db, request.auth, request.params.id, request.body),
  );
};

export default eggRoutes;

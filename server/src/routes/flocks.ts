/*
 * Serves the farm's flocks: list, add, change and delete. The list depends on the current day as
 * well as on the stored rows, so the day goes into both the cache key and the query. Adding uses
 * the shared create route, while changing and deleting pass the caller's account on to the record
 * functions along with the id.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { today } from '../dates.js';
import { sendCached } from '../read_cache.js';
import { addCreateRoute } from './flock_record_routes.js';
import { requireOwnFarm } from '../records/common.js';
import { createFlock, deleteFlock, flockListJson, updateFlock } from '../records/flocks.js';
import {
  doc,
  ErrorResponses,
  FarmQuery,
  FlockCreate,
  FlockOut,
  FlockPatch,
  IdParams,
  strictValidatorCompiler,
} from './record_schemas.js';

const flockRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Applies to the routes added after it, including the one addCreateRoute registers on the same
  // instance.
  app.setValidatorCompiler(strictValidatorCompiler);
  const { db, readCache } = app;
  const preHandler = app.authenticate;
  // Prepared once when the plugin is registered; the farm and the day are supplied per request.
  const listFlocks = flockListJson(db);

  app.get(
    '/flocks',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's flocks"),
        querystring: FarmQuery,
        response: { 200: Type.Array(FlockOut), ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const farmId = request.query.farm_id;
      // Stops a caller from reading another farm's flocks by changing farm_id in the query string.
      requireOwnFarm(request.auth, farmId);
      // The ages move on with the calendar: the day is part of the answer's identity.
      const day = today();
      // `day` is read once and used for both key and query. Two separate calls around midnight
      // could store one day's ages under the other day's key.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['flocks'],
        key: `flocks:${day}`,
        // The list arrives as finished JSON text in the `json` field of the first result row, so
        // that text is what gets cached, not an array of flocks.
        build: async () => (await listFlocks(farmId, day))[0].json,
      });
    },
  );

  // No validator or sign-in check is passed: the helper adds the sign-in check and the instance
  // already has the validator.
  addCreateRoute(app, {
    path: '/flocks',
    summary: doc('records', 'Add a flock'),
    Create: FlockCreate,
    Out: FlockOut,
    create: createFlock,
  });

  app.patch(
    '/flocks/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change a flock (Admins and Managers)'),
        params: IdParams,
        body: FlockPatch,
        response: { 200: FlockOut, ...ErrorResponses },
      },
    },
    async (request) => updateFlock(db, request.auth, request.params.id, request.body),
  );

  app.delete(
    '/flocks/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Delete a flock with all of its records (Admins and Managers)'),
        params: IdParams,
        response: {
          200: Type.Object({ id: Type.Integer(), message: Type.String() }),
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      // Awaited before answering, so a refused or failed delete throws and the success message is
      // not sent.
      await deleteFlock(db, request.auth, request.params.id);
      // The id is echoed from the path, where IdParams has already validated it, as the deleted
      // row can no longer be read.
      return { id: request.params.id, message: 'Flock deleted' };
    },
  );
};

export default flockRoutes;

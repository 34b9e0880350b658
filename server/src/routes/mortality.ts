import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { created, requestOf } from '../idempotency.js';
import { sendCached } from '../read_cache.js';
import { requireOwnFarm } from '../records/common.js';
import { createMortality, listMortalities, updateMortality } from '../records/mortalities.js';
import {
  doc,
  ErrorResponses,
  FarmQuery,
  IdParams,
  MortalityCreate,
  MortalityOut,
  MortalityPatch,
  strictValidatorCompiler,
} from './record_schemas.js';

const mortalityRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const { db, readCache } = app;
  const preHandler = app.authenticate;

  app.get(
    '/mortality',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's death records"),
        querystring: FarmQuery,
        response: { 200: Type.Array(MortalityOut), ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const farmId = request.query.farm_id;
      requireOwnFarm(request.auth, farmId);
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['mortalities', 'flocks'],
        key: 'mortalities',
        build: () => listMortalities(db, farmId),
      });
    },
  );

  app.post(
    '/mortality',
    {
      preHandler,
      schema: {
        ...doc('records', "Record deaths; lowers the flock's current count"),
        body: MortalityCreate,
        response: { 201: MortalityOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, requestOf(MortalityCreate, request.body), (trx) =>
        createMortality(trx, request.auth, request.body),
      ),
  );

  app.patch(
    '/mortality/:id',
    {
      preHandler,
      schema: {
        ...doc('records', "Change a death record; the flock's current count follows"),
        params: IdParams,
        body: MortalityPatch,
        response: { 200: MortalityOut, ...ErrorResponses },
      },
    },
    async (request) => updateMortality(db, request.auth, request.params.id, request.body),
  );
};

export default mortalityRoutes;

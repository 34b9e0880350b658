import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { created, requestOf } from '../idempotency.js';
import { sendCached } from '../read_cache.js';
import { requireOwnFarm } from '../records/common.js';
import { createDisease, listDiseases, updateDisease } from '../records/diseases.js';
import {
  DiseaseCreate,
  DiseaseOut,
  DiseasePatch,
  doc,
  ErrorResponses,
  FarmQuery,
  IdParams,
  strictValidatorCompiler,
} from './record_schemas.js';

const diseaseRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const { db, readCache } = app;
  const preHandler = app.authenticate;

  app.get(
    '/diseases',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's disease cases"),
        querystring: FarmQuery,
        response: { 200: Type.Array(DiseaseOut), ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const farmId = request.query.farm_id;
      requireOwnFarm(request.auth, farmId);
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['diseases', 'flocks'],
        key: 'diseases',
        build: () => listDiseases(db, farmId),
      });
    },
  );

  app.post(
    '/diseases',
    {
      preHandler,
      schema: {
        ...doc('records', 'Record a disease case'),
        body: DiseaseCreate,
        response: { 201: DiseaseOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, requestOf(DiseaseCreate, request.body), (trx) =>
        createDisease(trx, request.auth, request.body),
      ),
  );

  app.patch(
    '/diseases/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change a disease case'),
        params: IdParams,
        body: DiseasePatch,
        response: { 200: DiseaseOut, ...ErrorResponses },
      },
    },
    async (request) => updateDisease(db, request.auth, request.params.id, request.body),
  );
};

export default diseaseRoutes;

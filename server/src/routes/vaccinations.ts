import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { created, requestOf } from '../idempotency.js';
import { sendCached } from '../read_cache.js';
import { requireOwnFarm } from '../records/common.js';
import { createVaccination, listVaccinations, updateVaccination } from '../records/vaccinations.js';
import {
  doc,
  ErrorResponses,
  FarmQuery,
  IdParams,
  strictValidatorCompiler,
  VaccinationCreate,
  VaccinationOut,
  VaccinationPatch,
} from './record_schemas.js';

const vaccinationRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const { db, readCache } = app;
  const preHandler = app.authenticate;

  app.get(
    '/vaccinations',
    {
      preHandler,
      schema: {
        ...doc('records', "The farm's vaccinations"),
        querystring: FarmQuery,
        response: { 200: Type.Array(VaccinationOut), ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const farmId = request.query.farm_id;
      requireOwnFarm(request.auth, farmId);
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['vaccinations', 'flocks'],
        key: 'vaccinations',
        build: () => listVaccinations(db, farmId),
      });
    },
  );

  app.post(
    '/vaccinations',
    {
      preHandler,
      schema: {
        ...doc('records', 'Record a vaccination'),
        body: VaccinationCreate,
        response: { 201: VaccinationOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, requestOf(VaccinationCreate, request.body), (trx) =>
        createVaccination(trx, request.auth, request.body),
      ),
  );

  app.patch(
    '/vaccinations/:id',
    {
      preHandler,
      schema: {
        ...doc('records', 'Change a vaccination'),
        params: IdParams,
        body: VaccinationPatch,
        response: { 200: VaccinationOut, ...ErrorResponses },
      },
    },
    async (request) => updateVaccination(db, request.auth, request.params.id, request.body),
  );
};

export default vaccinationRoutes;

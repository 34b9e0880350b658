import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { created } from '../idempotency.js';
import { createDisease } from '../records/diseases.js';
import { createEggCollection } from '../records/egg_collections.js';
import { createFlock } from '../records/flocks.js';
import { createMortality } from '../records/mortalities.js';
import { createVaccination } from '../records/vaccinations.js';
import {
  DiseaseCreate,
  DiseaseOut,
  EggCreate,
  EggOut,
  ErrorResponses,
  FlockOut,
  MortalityOut,
  PendingFlock,
  PendingMortality,
  strictValidatorCompiler,
  VaccinationCreate,
  VaccinationOut,
  doc,
} from './record_schemas.js';

/*
 * Rows the app kept on the device while offline, pushed once it is back. They carry the device
 * table's column names; the rules and the answers are those of the record routes, and the app sends
 * an Idempotency-Key with each row so a push repeated after a lost answer creates nothing.
 */
const pendingRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(strictValidatorCompiler);
  const preHandler = app.authenticate;

  app.post(
    '/egg-production',
    {
      preHandler,
      schema: {
        ...doc('pending', 'Push an egg collection kept offline'),
        body: EggCreate,
        response: { 201: EggOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, (trx) => createEggCollection(trx, request.auth, request.body)),
  );

  app.post(
    '/flocks',
    {
      preHandler,
      schema: {
        ...doc('pending', 'Push a flock kept offline'),
        body: PendingFlock,
        response: { 201: FlockOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, (trx) => {
        const { status, ...rest } = request.body;
        return createFlock(trx, request.auth, { ...rest, status: Number(status) === 1 ? 1 : 0 });
      }),
  );

  app.post(
    '/vaccinations',
    {
      preHandler,
      schema: {
        ...doc('pending', 'Push a vaccination kept offline'),
        body: VaccinationCreate,
        response: { 201: VaccinationOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, (trx) => createVaccination(trx, request.auth, request.body)),
  );

  app.post(
    '/diseases',
    {
      preHandler,
      schema: {
        ...doc('pending', 'Push a disease case kept offline'),
        body: DiseaseCreate,
        response: { 201: DiseaseOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, (trx) => createDisease(trx, request.auth, request.body)),
  );

  app.post(
    '/mortalities',
    {
      preHandler,
      schema: {
        ...doc('pending', 'Push a death record kept offline'),
        body: PendingMortality,
        response: { 201: MortalityOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(request, reply, (trx) => {
        const { flock_id, mortality_date, count, reason } = request.body;
        return createMortality(
          trx,
          request.auth,
          { flock_id, death_date: mortality_date, count, cause: reason },
          'mortality_date',
        );
      }),
  );
};

export default pendingRoutes;

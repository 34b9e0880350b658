/*
 * Takes in single rows from the offline queue and creates them with the same record functions the
 * on-line routes use. Egg collections, vaccinations and diseases already have the right shape and
 * go through the shared create route. Flocks and deaths differ in form, so their handlers first
 * map the body to the create schema's fields and then call the idempotency helper themselves.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { created, requestOf } from '../idempotency.js';
import { addCreateRoute } from './flock_record_routes.js';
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
  FlockCreate,
  MortalityCreate,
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
  // Must be set before the addCreateRoute calls, which rely on the instance's validator.
  app.setValidatorCompiler(strictValidatorCompiler);
  const preHandler = app.authenticate;

  addCreateRoute(app, {
    path: '/egg-production',
    summary: doc('pending', 'Push an egg collection kept offline'),
    Create: EggCreate,
    Out: EggOut,
    create: createEggCollection,
  });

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
    async (request, reply) => {
      // Status is taken out so that the converted value replaces it; the other fields pass through
      // unchanged.
      const { status, ...rest } = request.body;
      // Number accepts both text and numbers: "1" and 1 become 1, while "0", "2" and "active"
      // (which gives NaN) become 0. The `as const` keeps the type at 0 or 1 where plain numbers
      // would widen.
      const flock = { ...rest, status: Number(status) === 1 ? (1 as const) : (0 as const) };
      // The request is described by the converted flock and FlockCreate, the same schema the
      // on-line route uses, and not by the device's form of the body.
      return created(request, reply, requestOf(FlockCreate, flock), (trx) =>
        createFlock(trx, request.auth, flock),
      );
    },
  );

  addCreateRoute(app, {
    path: '/vaccinations',
    summary: doc('pending', 'Push a vaccination kept offline'),
    Create: VaccinationCreate,
    Out: VaccinationOut,
    create: createVaccination,
  });

  addCreateRoute(app, {
    path: '/diseases',
    summary: doc('pending', 'Push a disease case kept offline'),
    Create: DiseaseCreate,
    Out: DiseaseOut,
    create: createDisease,
  });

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
    async (request, reply) => {
      // Picks out four fields by name, so a field added to PendingMortality has no effect until it
      // is added here and in the mapping below.
      const { flock_id, mortality_date, count, reason } = request.body;
      // Two names change on the way: mortality_date becomes death_date and reason becomes cause.
      // The flock and the count keep theirs.
      const death = { flock_id, death_date: mortality_date, count, cause: reason };
      // The last argument gives createMortality the device's name for the date, because the client
      // sent mortality_date and does not know death_date.
      return created(request, reply, requestOf(MortalityCreate, death), (trx) =>
        createMortality(trx, request.auth, death, 'mortality_date'),
      );
    },
  );
};

export default pendingRoutes;

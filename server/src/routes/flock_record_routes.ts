/*
 * Builds the list, create and change routes for a kind of flock record from one description of its
 * path, schemas and functions. The list passes the farm check and then the read cache; a create
 * runs through the idempotency helper in a transaction; a change goes straight to the kind's
 * update function. The create route is exported by itself too, for route files that need a
 * different list or have none.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { type Static, type TObject, Type } from 'typebox';
import type { RecordKind } from '../db/migrations.js';
import { created, requestOf } from '../idempotency.js';
import { sendCached } from '../read_cache.js';
import { type Db, requireOwnFarm } from '../records/common.js';
import type { AuthContext } from '../types.js';
import {
  doc,
  ErrorResponses,
  FarmQuery,
  IdParams,
  strictValidatorCompiler,
} from './record_schemas.js';

/** A kind of flock record listed whole for the farm, added and changed one at a time. */
export interface FlockRecordRoutes<C extends TObject, P extends TObject, O extends TObject> {
  /**
   * Used as it stands for the list and create, and with "/:id" added for the change: "/diseases"
   * gives "/diseases/:id".
   */
  path: `/${string}`;
  /**
   * Doubles as the list's cache key and as one of the kinds its cache entry is tied to.
   */
  kind: RecordKind;
  summaries: { list: string; create: string; change: string };
  Create: C;
  Patch: P;
  Out: O;
  /**
   * Takes no account, so the farm check has to be made before it is called.
   */
  list: (db: Db, farmId: number) => Promise<Static<O>[]>;
  /**
   * Gets a transaction from addCreateRoute, so its queries must go through the `db` it is passed,
   * or they would run outside that transaction.
   */
  create: (db: Db, auth: AuthContext, input: Static<C>) => Promise<Static<O>>;
  update: (db: Db, auth: AuthContext, id: number, patch: Static<P>) => Promise<Static<O>>;
}

/**
 * Fastify's instance type with the TypeBox provider filled in, so callers must pass the result of
 * withTypeProvider and not the bare instance.
 */
type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A create answered 201 once per Idempotency-Key, by the record routes and the offline push alike. */
export function addCreateRoute<C extends TObject, O extends TObject>(
  app: TypedApp,
  route: {
    path: string;
    summary: ReturnType<typeof doc>;
    Create: C;
    Out: O;
    create: (db: Db, auth: AuthContext, input: Static<C>) => Promise<Static<O>>;
  },
): void {
  // Fastify's typing cannot follow schemas left generic; `route` ties the call to them.
  const Create: TObject = route.Create;
  const Out: TObject = route.Out;
  // The validator compiler is not set here: a caller that wants strict checking must set it on
  // `app` before this call.
  app.post(
    route.path,
    {
      preHandler: app.authenticate,
      schema: { ...route.summary, body: Create, response: { 201: Out, ...ErrorResponses } },
    },
    async (request, reply) => {
      // The cast holds because Fastify has already validated the body against the same Create
      // schema.
      const input = request.body as Static<C>;
      // The schema and the input identify the request for the idempotency helper; the write itself
      // is a callback, so the helper decides whether it runs.
      return created(request, reply, requestOf(Create, input), (trx) =>
        route.create(trx, request.auth, input),
      );
    },
  );
}

/**
 * Returns a plugin and registers nothing until Fastify runs it, so one call per kind gives
 * independent route sets.
 */
export function flockRecordRoutes<C extends TObject, P extends TObject, O extends TObject>(
  routes: FlockRecordRoutes<C, P, O>,
): FastifyPluginAsync {
  const { path, kind, summaries } = routes;
  // As in addCreateRoute: the config ties the calls to the schemas.
  const Patch: TObject = routes.Patch;
  const Out: TObject = routes.Out;
  return async (fastify) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.setValidatorCompiler(strictValidatorCompiler);
    const { db, readCache } = app;
    const preHandler = app.authenticate;

    app.get(
      path,
      {
        preHandler,
        schema: {
          ...doc('records', summaries.list),
          querystring: FarmQuery,
          response: { 200: Type.Array(Out), ...ErrorResponses },
        },
      },
      async (request, reply) => {
        const farmId = request.query.farm_id;
        // Has to precede sendCached, since a cached list would otherwise be sent without its farm
        // being compared with the caller's.
        requireOwnFarm(request.auth, farmId);
        // The entry is tied to the flocks as well as to the kind itself. The key can be the bare
        // kind because this list has no filters and the farm is passed separately.
        return sendCached(readCache, request, reply, {
          farmId,
          kinds: [kind, 'flocks'],
          key: kind,
          build: () => routes.list(db, farmId),
        });
      },
    );

    addCreateRoute(app, {
      path,
      summary: doc('records', summaries.create),
      Create: routes.Create,
      Out: routes.Out,
      create: routes.create,
    });

    app.patch(
      `${path}/:id`,
      {
        preHandler,
        schema: {
          ...doc('records', summaries.change),
          params: IdParams,
          body: Patch,
          response: { 200: Out, ...ErrorResponses },
        },
      },
      async (request) =>
        routes.update(db, request.auth, request.params.id, request.body as Static<P>),
    );
  };
}

/*
 * Accepts a user account created offline and adds it through the idempotency helper. The work is
 * in two steps: prepareUser gets the caller, the body and the hash cost, and its result is passed
 * to insertUser along with the transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { created, requestOf } from '../idempotency.js';
import { insertUser, prepareUser } from '../users.js';
import { ErrorResponses, UserIn, UserOut } from './user_schemas.js';

/** The offline queue's push of a new account: the same rules as adding a user on line. */
const plugin: FastifyPluginAsyncTypebox = async (app) => {
  // The caller's account goes to prepareUser and not to insertUser, so a rule about who may add
  // users has to be applied in the first step.
  app.post(
    '/users',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['pending'],
        summary: 'Push a user account kept offline; answers the new account with its "id"',
        security: [{ bearerAuth: [] }],
        body: UserIn,
        response: { 201: UserOut, ...ErrorResponses },
      },
    },
    async (request, reply) =>
      created(
        request,
        reply,
        requestOf(UserIn, request.body),
        (trx, user) => insertUser(trx, user),
        () => prepareUser(app.db, app.config.passwordHashLogN, request.auth, request.body),
      ),
  );
};

export default plugin;

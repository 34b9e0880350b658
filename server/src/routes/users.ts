/*
 * Serves the HTTP routes that list, add and change a farm's user accounts, end their sessions and
 * change the caller's own password. The handlers pass the database, request.auth and the validated
 * input on to the functions of records/users.js and leave the rules to them. The three routes that
 * alter an existing account then call app.accounts.forget with its id, after the record function
 * has resolved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { created, KEY_REPEATS_ANSWERED, requestOf } from '../idempotency.js';
import {
  changePassword,
  endSessions,
  insertUser,
  listUsers,
  prepareUser,
  updateUser,
} from '../records/users.js';
import { doc, ErrorResponses, FarmQuery, IdParams, Message } from '../schemas/http.js';
import {
  Password,
  type UserIn,
  UserIn as UserInSchema,
  UserOut,
  UserUpdateIn,
} from '@kalimo/contracts/schemas';

/** Adds an account to the caller's farm, once per Idempotency-Key: on line and from the device. */
export async function addUser(request: FastifyRequest, reply: FastifyReply): Promise<UserOut> {
  // Taken from the request's server because this function stands outside userRoutes and cannot see
  // the constants of that closure.
  const { db, config } = request.server;
  // A plain FastifyRequest types its body as unknown, so the cast relies on the route having
  // UserInSchema as its body schema.
  const body = request.body as UserIn;
  // The two callbacks split the work: prepareUser gets db, the hashing cost and the caller's
  // rights, while insertUser gets just the transaction and the user handed to it.
  return created(
    request,
    reply,
    requestOf(UserInSchema, body),
    (trx, user) => insertUser(trx, user),
    () => prepareUser(db, config.passwordHashLogN, request.auth, body),
  );
}

/**
 * Installs no authentication hook itself, so the scope that registers this plugin must see to it
 * that request.auth is set before the handlers run.
 */
const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // A base-2 exponent, so 11 stands for a scrypt cost of 2048. It is read once at registration.
  const logN = app.config.passwordHashLogN;

  app.get(
    '/users',
    {
      schema: {
        ...doc({
          tag: 'users',
          operationId: 'listUsers',
          summary: "The farm's users (Admins and Managers)",
          description: 'Every account of the farm named by "farm_id", which must be the caller\'s.',
        }),
        querystring: FarmQuery,
        response: { 200: Type.Array(UserOut), ...ErrorResponses },
      },
    },
    async (request) => listUsers(db, request.auth, request.query.farm_id),
  );

  app.post(
    '/users',
    {
      schema: {
        ...doc({
          tag: 'users',
          operationId: 'createUser',
          summary: 'Add a user to the farm (Admins and Managers)',
          description: `Adds an account to the caller's farm; a Manager cannot add an Admin. ${KEY_REPEATS_ANSWERED}.`,
        }),
        body: UserInSchema,
        response: { 201: UserOut, ...ErrorResponses },
      },
    },
    addUser,
  );

  app.put(
    '/users/:id',
    {
      schema: {
        ...doc({
          tag: 'users',
          operationId: 'changeUser',
          summary: "Change a user's names, e-mail, role or password (Admins and Managers)",
          description:
            'Changes the fields sent; a new role or password ends the access tokens issued before it.',
        }),
        params: IdParams,
        body: UserUpdateIn,
        response: { 200: UserOut, ...ErrorResponses },
      },
    },
    async (request) => {
      const user = await updateUser(db, logN, request.auth, request.params.id, request.body);
      // Must follow the finished update: forgetting earlier would let a request in between bring
      // the old rights back. If updateUser throws, this step is skipped.
      app.accounts.forget(user.id);
      return user;
    },
  );

  app.post(
    '/users/:id/sessions/end',
    {
      schema: {
        ...doc({
          tag: 'users',
          operationId: 'endUserSessions',
          summary: 'Sign a user out everywhere (Admins and Managers)',
          description:
            'Revokes every refresh token of the account and ends its access tokens at once; a ' +
            'Manager cannot do this to an Admin.',
        }),
        params: IdParams,
        response: { 200: Message, ...ErrorResponses },
      },
    },
    async (request) => {
      await endSessions(db, request.auth, request.params.id);
      // The same order as in the update route: first the stored change, then forgetting the
      // account.
      app.accounts.forget(request.params.id);
      return { message: 'Signed out everywhere' };
    },
  );

  app.patch(
    '/change-password',
    {
      schema: {
        ...doc({
          tag: 'users',
          operationId: 'changeOwnPassword',
          summary: "Change the caller's own password; signs out the caller's other sessions",
          description:
            'Needs the current password; after too many wrong ones the account must wait (429).',
        }),
        body: Type.Object({ current_password: Password, new_password: Password }),
        response: { 200: Message, ...ErrorResponses },
      },
    },
    async (request) => {
      // The account to change comes from the access token, not from the body, so a caller cannot
      // name someone else's.
      await changePassword(
        db,
        logN,
        request.auth,
        request.body.current_password,
        request.body.new_password,
      );
      app.accounts.forget(request.auth.userId);
      return { message: 'Password changed successfully' };
    },
  );
};

export default userRoutes;

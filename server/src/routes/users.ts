import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { created, requestOf } from '../idempotency.js';
import { changePassword, insertUser, prepareUser, listUsers, updateUser } from '../users.js';
import {
  ErrorResponses,
  MAX_PASSWORD,
  MessageOut,
  UserIn,
  UserOut,
  UserUpdateIn,
} from './user_schemas.js';

const security = [{ bearerAuth: [] }];

const plugin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const logN = app.config.passwordHashLogN;

  app.get(
    '/users',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: "The farm's users (Admins and Managers)",
        security,
        querystring: Type.Object({ farm_id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
        response: { 200: Type.Array(UserOut), ...ErrorResponses },
      },
    },
    async (request) => listUsers(db, request.auth, request.query.farm_id),
  );

  app.post(
    '/users',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: 'Add a user to the farm (Admins and Managers)',
        security,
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
        () => prepareUser(db, logN, request.auth, request.body),
      ),
  );

  app.put(
    '/users/:id',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: "Change a user's names, e-mail, role or password (Admins and Managers)",
        security,
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
        body: UserUpdateIn,
        response: { 200: UserOut, ...ErrorResponses },
      },
    },
    async (request) => {
      const user = await updateUser(db, logN, request.auth, request.params.id, request.body);
      app.accounts.forget(user.id);
      return user;
    },
  );

  app.patch(
    '/change-password',
    {
      preHandler: app.authenticate,
      schema: {
        tags: ['users'],
        summary: "Change the caller's own password; signs out the caller's other sessions",
        security,
        body: Type.Object({
          current_password: Type.String({ maxLength: MAX_PASSWORD }),
          new_password: Type.String({ maxLength: MAX_PASSWORD }),
        }),
        response: { 200: MessageOut, ...ErrorResponses },
      },
    },
    async (request) => {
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

export default plugin;

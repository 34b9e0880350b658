import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { deviceColumnOf, fieldsOfPush, KINDS, RECORD_KINDS } from '@kalimo/contracts';
import { schemasOf, UserIn, UserOut } from '@kalimo/contracts/schemas';
import { created, requestOf } from '../idempotency.js';
import { writesOf } from '../records/kinds.js';
import { doc, ErrorResponses } from '../schemas/http.js';
import { aKind, capital, IDEMPOTENT_CREATE, operationIds } from './records.js';
import { addUser } from './users.js';

/*
 * Rows the app kept on the device while offline, sent once it is back. They carry the device
 * table's column names; the rules and the answers are those of the record routes, and the app sends
 * an Idempotency-Key with each row so a push repeated after a lost answer creates nothing.
 */
const pushRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  for (const kind of RECORD_KINDS) {
    const { pushPath, date } = KINDS[kind];
    const { Create, Push, Out } = schemasOf(kind);
    const writes = writesOf(kind);
    const dateColumn = deviceColumnOf(kind, date.field);
    app.post(
      pushPath,
      {
        schema: {
          ...doc({
            tag: 'pending',
            operationId: operationIds(kind).push,
            summary: `Push ${aKind(kind)} kept offline`,
            description:
              `${capital(aKind(kind))} the app kept on the device, under the device's column ` +
              `names; the same rules and answer as adding one on line. ${IDEMPOTENT_CREATE}`,
          }),
          body: Push,
          response: { 201: Out, ...ErrorResponses },
        },
      },
      async (request, reply) => {
        const fields = fieldsOfPush(kind, request.body as Record<string, unknown>);
        // The device keeps a flock's status as text.
        if (kind === 'flock') fields.status = Number(fields.status) === 1 ? 1 : 0;
        return created(request, reply, requestOf(Create, fields), (trx) =>
          writes.create(trx, request.auth, fields, dateColumn),
        );
      },
    );
  }

  app.post(
    '/users',
    {
      schema: {
        ...doc({
          tag: 'pending',
          operationId: 'pushUser',
          summary: 'Push a user account kept offline; answers the new account with its "id"',
          description: `An account the app kept on the device; the same rules as adding a user on line. ${IDEMPOTENT_CREATE}`,
        }),
        body: UserIn,
        response: { 201: UserOut, ...ErrorResponses },
      },
    },
    addUser,
  );
};

export default pushRoutes;

/*
 * Takes in rows kept offline, one at a time or in a batch. A loop over the record kinds registers
 * one push route each, built from the shared contract tables, so the kinds need no handlers of
 * their own. A single push translates device columns to record fields and creates through the
 * idempotency helper; a batch is handed to pushBatch as a whole. The handlers expect request.auth
 * to be set before they run.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { deviceColumnOf, fieldsOfPush, KINDS, RECORD_KINDS } from '@kalimo/contracts';
import { schemasOf, UserIn, UserOut } from '@kalimo/contracts/schemas';
import { secretKey } from '../auth/tokens.js';
import { MAX_BATCH_ROWS, pushBatch } from '../batch_push.js';
import { observeBatchSize } from '../plugins/metrics.js';
import { created, requestOf } from '../idempotency.js';
import { writesOf } from '../records/kinds.js';
import { BatchIn, BatchOut, doc, ErrorResponses } from '../schemas/http.js';
import { aKind, capital, IDEMPOTENT_CREATE, operationIds } from './records.js';
import { addUser } from './users.js';

/*
 * Rows the app kept on the device while offline, sent once it is back. They carry the device
 * table's column names; the rules and the answers are those of the record routes, and the app sends
 * an Idempotency-Key with each row so a push repeated after a lost answer creates nothing.
 */
const pushRoutes: FastifyPluginAsync = async (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Runs once at registration. Each pass has its own constants, so a handler keeps the schemas and
  // functions of its own kind.
  for (const kind of RECORD_KINDS) {
    const { pushPath, date } = KINDS[kind];
    // Push describes the body as the device sends it, and Create the fields after translation. The
    // route validates against the first, while the idempotency helper is given the second.
    const { Create, Push, Out } = schemasOf(kind);
    const writes = writesOf(kind);
    // The device's name for the kind's date field, passed on with the writes because the
    // translated fields no longer carry it.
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
        // From here on the record's own field names apply, so the status fix below and the writes
        // work on translated fields, not on the body.
        const fields = fieldsOfPush(kind, request.body as Record<string, unknown>);
        // The device keeps a flock's status as text.
        if (kind === 'flock') fields.status = Number(fields.status) === 1 ? 1 : 0;
        // The `plan` argument is passed only for kinds that have one and is undefined for the
        // rest. It gets the same account, fields and date column as the create, but no
        // transaction. The `!` is needed because the check before `&&` does not carry into the
        // arrow function.
        return created(
          request,
          reply,
          requestOf(Create, fields),
          (trx) => writes.create(trx, request.auth, fields, dateColumn),
          undefined,
          writes.plan && (() => writes.plan!(request.auth, fields, dateColumn)),
        );
      },
    );
  }

  // Accounts are not among the record kinds of the loop, so they get a route of their own, with
  // the handler imported from the users routes.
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

  // The limit is 4,194,304 bytes, which for 500 rows leaves about 8,388 bytes a row. Fastify
  // refuses a larger body before the handler runs, so raising the row limit may call for raising
  // this too.
  app.post(
    '/sync/push',
    {
      // 500 rows with long notes are more than a single record's limit.
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        ...doc({
          tag: 'pending',
          operationId: 'pushBatch',
          summary: 'Push many rows kept offline in one request',
          description:
            `Up to ${MAX_BATCH_ROWS} waiting rows (413 beyond), each with its kind, its key and ` +
            'the body the single push of its kind takes. Answers each row, in order, with the ' +
            'status and body that push would have answered; a row refused leaves the others ' +
            "as they went. Each row's key acts as that push's Idempotency-Key: a row sent " +
            'again, alone or in a batch, gets its first answer and adds nothing.',
        }),
        body: BatchIn,
        response: { 200: BatchOut, ...ErrorResponses },
      },
    },
    async (request) => {
      // Recorded before the push, so a batch that pushBatch then rejects is still counted, while
      // one that fails the schema never gets here.
      observeBatchSize(request.server, request.body.rows.length);
      // The request is answered 200 even when single rows were refused; the client has to read
      // each row's own status in `results`.
      return {
        results: await pushBatch(
          request.server.db,
          request.auth,
          secretKey(request.server.config),
          request.body.rows,
        ),
      };
    },
  );
};

export default pushRoutes;

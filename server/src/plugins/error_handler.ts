import type { FastifyError, FastifyRequest } from 'fastify';
import { validationMessage } from '../body_check.js';
import { databaseFault, FAULT_ANSWERS } from '../db/faults.js';
import { isForeignKeyViolation } from '../db/transactions.js';
import { DatabaseWatch } from '../db/watch.js';
import { HttpError, REFERENCE_GONE } from '../errors.js';
import { appWide } from './app_wide.js';

/** The route a request took, as the watch tells them apart. */
const routeOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url}`;

/**
 * Every refusal as {"message": ...}; a database that cannot be reached or cannot write is told as
 * 503 with "Retry-After" (and logged once per outage); what the server did not expect is logged
 * and told as 500.
 */
export default appWide(async (app) => {
  const watch = new DatabaseWatch(app.db, app.log);
  app.decorate('databaseWatch', watch);
  app.addHook('onClose', async () => watch.close());
  app.addHook('onResponse', (request, reply, done) => {
    if (
      watch.writesFailing &&
      reply.statusCode < 300 &&
      reply.getHeader('idempotent-replayed') === undefined
    )
      watch.succeeded(routeOf(request));
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined)
        reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ ...error.details, message: error.message });
    }
    if (error.validation)
      return reply
        .code(400)
        .send({ message: validationMessage(error.validation, error.validationContext) });
    const fault = databaseFault(error);
    if (fault) {
      watch.noticed(fault, error, routeOf(request));
      const answer = FAULT_ANSWERS[fault];
      return reply
        .code(503)
        .header('retry-after', String(answer.retryAfterSeconds))
        .send({ message: answer.message });
    }
    // Writes take their flock first; this is the net should a row still vanish underneath one.
    if (isForeignKeyViolation(error)) return reply.code(404).send({ message: REFERENCE_GONE });
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
          ? 'The request body is not valid JSON'
          : error.message || 'Bad request';
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(status === 503 ? 503 : 500).send({ message: 'Internal server error' });
  });
});

import type { FastifyError } from 'fastify';
import { isForeignKeyViolation } from '../db/transactions.js';
import { HttpError } from '../errors.js';
import { appWide } from './app_wide.js';

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const part = error.validationContext ?? 'request';
  if (!first) return `Invalid ${part}`;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = first.params as { requiredProperties?: string[]; missingProperty?: string };
  if (first.keyword === 'required') {
    const missing =
      params.requiredProperties ?? (params.missingProperty ? [params.missingProperty] : []);
    if (missing.length > 0) return `Invalid ${part}: "${missing.join('", "')}" is required`;
  }
  return `Invalid ${part}: ${path ? `"${path}" ` : ''}${first.message ?? 'is not valid'}`;
}

/** Every refusal as {"message": ...}; what the server did not expect is logged and told as 500. */
export default appWide(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined)
        reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) });
    // Writes take their flock first; this is the net should a row still vanish underneath one.
    if (isForeignKeyViolation(error))
      return reply.code(404).send({ message: 'The flock or record referred to no longer exists' });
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

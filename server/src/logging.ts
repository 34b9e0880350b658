import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

export const CENSORED = '[redacted]';

/** Fields never written to a log, at any depth: credentials in headers and bodies. */
const SECRET_KEYS = new Set([
  'authorization',
  'cookie',
  'idempotency-key',
  'password',
  'current_password',
  'new_password',
  'password_hash',
  'refreshToken',
  'accessToken',
  'token',
]);
const MAX_DEPTH = 6;

function errorCopy(err: Error): Record<string, unknown> {
  // Same prototype, so the error serializer still names the error's class.
  const copy = Object.create(Object.getPrototypeOf(err) as object) as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(err)) copy[key] = (err as never)[key];
  return copy;
}

/**
 * `value` with every secret field censored; the value itself when it holds none (nothing is
 * copied or changed then). Plain objects, arrays and errors are searched; other class instances
 * (requests, replies, buffers) are left to their serializers, which write no credentials.
 *
 * This replaces pino's wildcard redaction paths ("*.password"), which ran for every field of every
 * log line and for each request's child logger, even at levels that write nothing: they cost more
 * than the rest of the line.
 */
export function scrubSecrets<T>(value: T, depth = 0): T {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const next = scrubSecrets(value[i] as unknown, depth + 1);
      if (next !== value[i]) (copy ??= [...value])[i] = next;
    }
    return (copy ?? value) as T;
  }
  const isError = value instanceof Error;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (!isError && proto !== Object.prototype && proto !== null) return value;
  const source = value as Record<string, unknown>;
  const keys = Object.keys(source);
  if (isError && 'cause' in source && !keys.includes('cause')) keys.push('cause');
  let copy: Record<string, unknown> | undefined;
  for (const key of keys) {
    const current = source[key];
    const next = SECRET_KEYS.has(key) ? CENSORED : scrubSecrets(current, depth + 1);
    if (next !== current) {
      copy ??= isError ? errorCopy(value as Error) : { ...source };
      copy[key] = next;
    }
  }
  return (copy ?? value) as T;
}

/** pino formatters: every logged object and every logger's bindings go through scrubSecrets. */
export const logFormatters = {
  log: (object: Record<string, unknown>) => scrubSecrets(object),
  bindings: (bindings: Record<string, unknown>) => scrubSecrets(bindings),
};

/**
 * One line per request, when it ends, with what both of Fastify's lines carried (method, URL,
 * client, status, duration): a log line costs more than a small API answer. The start of a
 * request is still logged at debug level, to trace requests that never end.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}

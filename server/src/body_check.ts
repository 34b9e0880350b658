import type { FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/*
 * How a body that breaks its schema is told: the same words for a request's body and for a part
 * of a body checked on its own (a row of a batch).
 */

/**
 * One error per field. A union ("text or null", "0 or 1") reports every branch; the caller wants
 * the bound that was broken, or the values that are allowed.
 */
export function readableErrors(
  errors: FastifySchemaValidationError[],
): FastifySchemaValidationError[] {
  const byPath = new Map<string, FastifySchemaValidationError[]>();
  for (const e of errors) byPath.set(e.instancePath, [...(byPath.get(e.instancePath) ?? []), e]);
  const out: FastifySchemaValidationError[] = [];
  for (const group of byPath.values()) {
    const specific = group.find((e) => !['type', 'const', 'anyOf'].includes(e.keyword));
    if (specific) {
      out.push(specific);
      continue;
    }
    const union = group.find((e) => e.keyword === 'anyOf');
    if (!union) {
      out.push(...group.slice(0, 1));
      continue;
    }
    const allowed = group
      .filter((e) => e.keyword === 'const')
      .map((e) => JSON.stringify((e.params as { allowedValue?: unknown }).allowedValue));
    const types = [
      ...new Set(
        group
          .filter((e) => e.keyword === 'type')
          .map((e) => String((e.params as { type?: unknown }).type)),
      ),
    ];
    out.push({
      ...union,
      message:
        allowed.length > 0
          ? `must be one of ${allowed.join(', ')}`
          : `must be ${types.join(' or ')}`,
    });
  }
  return out;
}

/** The refusal of a request part (`body`, `query`) whose first broken rule is `errors[0]`. */
export function validationMessage(
  errors: readonly FastifySchemaValidationError[] | undefined,
  part = 'request',
): string {
  const first = errors?.[0];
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

/** A check of a body against `schema`: the refusal's message, or undefined when it holds. */
export function bodyCheck(schema: TSchema): (value: unknown) => string | undefined {
  const check = Compile(schema);
  return (value) =>
    check.Check(value)
      ? undefined
      : validationMessage(
          readableErrors(check.Errors(value) as unknown as FastifySchemaValidationError[]),
          'body',
        );
}

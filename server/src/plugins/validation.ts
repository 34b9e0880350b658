import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { readableErrors } from '../body_check.js';
import { appWide } from './app_wide.js';

/*
 * Set once for the whole server. Bodies are checked exactly as sent (no "12" for 12, no true for
 * 1); query and path values are text by nature, so only whole decimal numbers become integers.
 */
const WHOLE_NUMBER = /^-?\d{1,16}$/;

function integerKeys(schema: TSchema): Set<string> {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return new Set(Object.keys(props).filter((k) => props[k]?.type === 'integer'));
}

const strictValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const numeric = httpPart === 'body' ? new Set<string>() : integerKeys(schema);
  return (value: unknown) => {
    let input = value;
    if (numeric.size > 0 && value && typeof value === 'object') {
      const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const key of numeric) {
        const v = copy[key];
        if (typeof v === 'string' && WHOLE_NUMBER.test(v)) copy[key] = Number(v);
      }
      input = copy;
    }
    if (check.Check(input)) return { value: input };
    return {
      error: readableErrors(check.Errors(input) as unknown as FastifySchemaValidationError[]),
    };
  };
};

export default appWide(async (app) => {
  app.setValidatorCompiler(strictValidatorCompiler);
});

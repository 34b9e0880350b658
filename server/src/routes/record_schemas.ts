/*
 * Holds the TypeBox schemas of the record routes and the validator compiler that applies them to
 * requests. Each schema doubles as a static type through Static, so a changed field moves the
 * runtime check and the compile-time type together. The create forms are the source of the patch
 * forms, which Type.Partial derives from them. At request time strictValidatorCompiler turns
 * whole-number text from queries and paths into integers, checks the result, and passes any
 * failures through readableErrors to leave one message per field.
 */
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { type Static, type TSchema, Type } from 'typebox';
import { Compile } from 'typebox/compile';

/** Upper bound of every bird or egg count: far above any real flock, far below integer overflow. */
export const MAX_COUNT = 1_000_000;
export const MAX_NAME = 100;
export const MAX_TEXT = 1000;
/** Serial ids are 32-bit on PostgreSQL; a larger id in a query would be a database error, not a miss. */
const MAX_ID = 2_147_483_647;

/**
 * Ids start at 1, so 0 is turned down just as 2147483648, one past the upper bound, is.
 */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const Count = Type.Integer({ minimum: 0, maximum: MAX_COUNT });
export const Name = Type.String({ maxLength: MAX_NAME });
export const Text = Type.String({ maxLength: MAX_TEXT });
/**
 * Only the length is enforced. The two formats in the description are documentation, so "soon"
 * passes the schema and whoever uses the value has to parse it.
 */
export const DateText = Type.String({
  maxLength: 40,
  description: 'YYYY-MM-DD or "d MMMM, y" (5 March, 2024)',
});
export const Status = Type.Union([Type.Literal(0), Type.Literal(1)], {
  description: '1 active, 0 inactive',
});
export const AgeWeeks = Type.Integer({ minimum: 0, maximum: 1000 });

export const Message = Type.Object({ message: Type.String() });
export const ErrorResponses = { '4xx': Message, '5xx': Message };

/** OpenAPI grouping of a route that needs a bearer token. */
export const doc = (tag: string, summary: string) => ({
  tags: [tag],
  summary,
  security: [{ bearerAuth: [] }],
});

/**
 * In a query string farm_id arrives as text. It passes the integer check because
 * strictValidatorCompiler converts top-level integer properties first.
 */
export const FarmQuery = Type.Object({ farm_id: Id });
export const IdParams = Type.Object({ id: Id });

// Reading forms: what every list and every create/edit answers.

export const FlockOut = Type.Object({
  id: Type.Integer(),
  farm_id: Type.Integer(),
  name: Type.String(),
  arrival_date: Type.Union([Type.String(), Type.Null()]),
  initial_count: Type.Integer(),
  current_count: Type.Integer(),
  age_weeks: Type.Integer(),
  current_age_weeks: Type.Integer(),
  status: Type.Integer(),
});
/**
 * The type shares the schema's name; TypeScript keeps values and types apart, so one import serves
 * both uses.
 */
export type FlockOut = Static<typeof FlockOut>;

export const EggOut = Type.Object({
  id: Type.Integer(),
  farm_id: Type.Integer(),
  flock_id: Type.Integer(),
  name: Type.String({ description: "the flock's name" }),
  collection_date: Type.String(),
  whole_eggs: Type.Integer(),
  broken_eggs: Type.Integer(),
  total_eggs: Type.Integer(),
});
export type EggOut = Static<typeof EggOut>;

export const MortalityOut = Type.Object({
  id: Type.Integer(),
  farm_id: Type.Integer(),
  flock_id: Type.Integer(),
  flock_name: Type.String(),
  death_date: Type.String(),
  count: Type.Integer(),
  cause: Type.Union([Type.String(), Type.Null()]),
});
export type MortalityOut = Static<typeof MortalityOut>;

export const VaccinationOut = Type.Object({
  id: Type.Integer(),
  farm_id: Type.Integer(),
  flock_id: Type.Integer(),
  flock_name: Type.String(),
  vaccine_name: Type.String(),
  vaccination_date: Type.String(),
  notes: Type.Union([Type.String(), Type.Null()]),
});
export type VaccinationOut = Static<typeof VaccinationOut>;

export const DiseaseOut = Type.Object({
  id: Type.Integer(),
  farm_id: Type.Integer(),
  flock_id: Type.Integer(),
  flock_name: Type.String(),
  disease_name: Type.String(),
  diagnosis_date: Type.String(),
  affected_count: Type.Integer(),
  notes: Type.Union([Type.String(), Type.Null()]),
});
export type DiseaseOut = Static<typeof DiseaseOut>;

// Writing forms. Extra keys (an "id", a "flock_name" read back earlier) are ignored.

const OptionalText = Type.Optional(Type.Union([Text, Type.Null()]));

/**
 * arrival_date and age_weeks may be left out or sent as null, and code that reads them has to
 * handle both. Each count is checked by itself against 0 to MAX_COUNT.
 */
export const FlockCreate = Type.Object({
  farm_id: Type.Optional(Id),
  name: Name,
  arrival_date: Type.Optional(Type.Union([DateText, Type.Null()])),
  initial_count: Count,
  current_count: Count,
  age_weeks: Type.Optional(Type.Union([AgeWeeks, Type.Null()])),
  status: Status,
});
export type FlockCreate = Static<typeof FlockCreate>;
/**
 * Partial makes keys optional but does not widen their values: {} passes, {"arrival_date": null}
 * passes because the create form allows null, and {"name": null} fails.
 */
export const FlockPatch = Type.Partial(FlockCreate);
export type FlockPatch = Static<typeof FlockPatch>;

/**
 * total_eggs appears in EggOut only. With both counts at their maximum the sum is 2,000,000, well
 * inside 32 bits.
 */
export const EggCreate = Type.Object({
  flock_id: Id,
  collection_date: DateText,
  whole_eggs: Count,
  broken_eggs: Count,
});
export type EggCreate = Static<typeof EggCreate>;
export const EggPatch = Type.Partial(EggCreate);
export type EggPatch = Static<typeof EggPatch>;

export const MortalityCreate = Type.Object({
  flock_id: Id,
  death_date: DateText,
  count: Count,
  cause: OptionalText,
});
export type MortalityCreate = Static<typeof MortalityCreate>;
export const MortalityPatch = Type.Partial(MortalityCreate);
export type MortalityPatch = Static<typeof MortalityPatch>;

export const VaccinationCreate = Type.Object({
  flock_id: Id,
  vaccine_name: Name,
  vaccination_date: DateText,
  notes: OptionalText,
});
export type VaccinationCreate = Static<typeof VaccinationCreate>;
export const VaccinationPatch = Type.Partial(VaccinationCreate);
export type VaccinationPatch = Static<typeof VaccinationPatch>;

export const DiseaseCreate = Type.Object({
  flock_id: Id,
  disease_name: Name,
  diagnosis_date: DateText,
  affected_count: Count,
  notes: OptionalText,
});
export type DiseaseCreate = Static<typeof DiseaseCreate>;
export const DiseasePatch = Type.Partial(DiseaseCreate);
export type DiseasePatch = Static<typeof DiseasePatch>;

// Pending rows pushed by the app's offline store, with that store's column names and types.

export const PendingFlock = Type.Object({
  farm_id: Type.Optional(Id),
  name: Name,
  arrival_date: Type.Optional(Type.Union([DateText, Type.Null()])),
  initial_count: Count,
  current_count: Count,
  age_weeks: Type.Optional(Type.Union([AgeWeeks, Type.Null()])),
  status: Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal(1), Type.Literal(0)], {
    description: 'kept as text on the device: "1" active, "0" inactive',
  }),
});
/**
 * status can be text or a number here, so normalise it before testing it: the text "0" is truthy
 * in JavaScript, while the number 0 is not.
 */
export type PendingFlock = Static<typeof PendingFlock>;

/**
 * Has the shape of MortalityCreate with two keys named differently, mortality_date for death_date
 * and reason for cause, so a row must be mapped before it fits that form.
 */
export const PendingMortality = Type.Object({
  flock_id: Id,
  mortality_date: DateText,
  count: Count,
  reason: OptionalText,
});
export type PendingMortality = Static<typeof PendingMortality>;

/*
 * Validation for these routes: bodies are checked exactly as sent (no "12" for 12, no true for 1),
 * query and path values are text by nature, so only whole decimal numbers become integers.
 */
const WHOLE_NUMBER = /^-?\d{1,16}$/;

/**
 * Looks at top-level properties whose own type is exactly "integer". An integer inside a union or
 * a nested object is not collected and would stay text; a schema without properties gives an empty
 * set.
 */
function integerKeys(schema: TSchema): Set<string> {
  const props = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return new Set(Object.keys(props).filter((k) => props[k].type === 'integer'));
}

/**
 * Fastify calls the outer function when it compiles a route's schema and the returned one per
 * request, so the costly Compile is not repeated for each request. Checking strips nothing: extra
 * keys stay in the value the handler receives.
 */
export const strictValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  // An empty set for bodies switches conversion off, which is what makes "12" fail where a body
  // needs 12.
  const numeric = httpPart === 'body' ? new Set<string>() : integerKeys(schema);
  return (value: unknown) => {
    let input = value;
    if (numeric.size > 0 && value && typeof value === 'object') {
      // A shallow copy keeps the conversion from altering the object that was passed in.
      const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const key of numeric) {
        const v = copy[key];
        // "12" becomes 12 and "-3" becomes -3, which a minimum can then reject with a precise
        // message. "1.5", "1e3" and the empty text don't match, stay text and fail as
        // non-integers. A repeated query key arrives as an array and is left alone.
        if (typeof v === 'string' && WHOLE_NUMBER.test(v)) copy[key] = Number(v);
      }
      input = copy;
    }
    // Fastify puts the returned value in place of the raw query, params or body, so handlers see
    // the converted numbers.
    if (check.Check(input)) return { value: input };
    return {
      error: readableErrors(check.Errors(input) as unknown as FastifySchemaValidationError[]),
    };
  };
};

/**
 * One error per field. A union ("text or null", "0 or 1") reports every branch; the caller wants
 * the bound that was broken, or the values that are allowed.
 */
function readableErrors(errors: FastifySchemaValidationError[]): FastifySchemaValidationError[] {
  // A Map keeps insertion order, so fields are reported in the order of their first error.
  const byPath = new Map<string, FastifySchemaValidationError[]>();
  for (const e of errors) byPath.set(e.instancePath, [...(byPath.get(e.instancePath) ?? []), e]);
  const out: FastifySchemaValidationError[] = [];
  for (const group of byPath.values()) {
    // Any other keyword is a concrete broken rule and wins. A cause of 1001 characters fails
    // maxLength in the text branch and type in the null branch; only the maxLength error is kept.
    const specific = group.find((e) => !['type', 'const', 'anyOf'].includes(e.keyword));
    if (specific) {
      out.push(specific);
      continue;
    }
    // Without a union the errors concern one plain type, so the first says enough. A group is
    // never empty, since it is created with its first error.
    const union = group.find((e) => e.keyword === 'anyOf');
    if (!union) {
      out.push(group[0]);
      continue;
    }
    // JSON.stringify keeps the quotes that tell "1" from 1. A Status of 2 gives "must be one of 0,
    // 1".
    const allowed = group
      .filter((e) => e.keyword === 'const')
      .map((e) => JSON.stringify((e.params as { allowedValue?: unknown }).allowedValue));
    // The Set drops types repeated by several branches. A cause of 5 gives "must be string or
    // null".
    const types = [
      ...new Set(
        group
          .filter((e) => e.keyword === 'type')
          .map((e) => String((e.params as { type?: unknown }).type)),
      ),
    ];
    // The path and keyword of the union error are kept; only its message is replaced.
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

import { type Static, type TObject, Type } from 'typebox';
import type { Kind } from './kinds.js';
import { MAX_COUNT, MAX_FEED_KG, MAX_NAME, MAX_TEXT } from './rules.js';

/** Serial ids are 32-bit on PostgreSQL; a larger id in a query would be a database error, not a miss. */
const MAX_ID = 2_147_483_647;

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const Count = Type.Integer({ minimum: 0, maximum: MAX_COUNT });
export const Name = Type.String({ maxLength: MAX_NAME });
export const Text = Type.String({ maxLength: MAX_TEXT });
export const DateText = Type.String({
  maxLength: 40,
  description: 'YYYY-MM-DD or "d MMMM, y" (5 March, 2024)',
});
export const Status = Type.Union([Type.Literal(0), Type.Literal(1)], {
  description: '1 active, 0 inactive',
});
export const AgeWeeks = Type.Integer({ minimum: 0, maximum: 1000 });

// Reading forms: what every list and every create/edit answers.

/** A user named in an answer: first and last name; null when unknown (rows older than authors). */
export const Author = Type.Union([
  Type.Object({ id: Type.Integer(), name: Type.String({ description: 'first and last name' }) }),
  Type.Null(),
]);
export type Author = Static<typeof Author>;

/** Who made a record and who changed it last, and when (server time, ISO 8601 UTC). */
export const Authored = {
  created_by: Author,
  created_at: Type.String(),
  updated_by: Author,
  updated_at: Type.Union([Type.String(), Type.Null()]),
};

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
  /** Moves with every change of the flock; an edit of `current_count` names it in If-Match. */
  version: Type.Integer(),
  ...Authored,
});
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
  ...Authored,
});
export type EggOut = Static<typeof EggOut>;

/** What the answer of every record of a flock but an egg collection starts with. */
const OfFlock = {
  id: Type.Integer(),
  farm_id: Type.Integer(),
  flock_id: Type.Integer(),
  flock_name: Type.String(),
};

export const DeathOut = Type.Object({
  ...OfFlock,
  death_date: Type.String(),
  count: Type.Integer(),
  cause: Type.Union([Type.String(), Type.Null()]),
  ...Authored,
});
export type DeathOut = Static<typeof DeathOut>;

export const VaccinationOut = Type.Object({
  ...OfFlock,
  vaccine_name: Type.String(),
  vaccination_date: Type.String(),
  notes: Type.Union([Type.String(), Type.Null()]),
  ...Authored,
});
export type VaccinationOut = Static<typeof VaccinationOut>;

export const DiseaseOut = Type.Object({
  ...OfFlock,
  disease_name: Type.String(),
  diagnosis_date: Type.String(),
  affected_count: Type.Integer(),
  notes: Type.Union([Type.String(), Type.Null()]),
  ...Authored,
});
export type DiseaseOut = Static<typeof DiseaseOut>;

export const FeedOut = Type.Object({
  ...OfFlock,
  feed_date: Type.String(),
  quantity_kg: Type.Number(),
  feed_type: Type.Union([Type.String(), Type.Null()]),
  notes: Type.Union([Type.String(), Type.Null()]),
  ...Authored,
});
export type FeedOut = Static<typeof FeedOut>;

// Writing forms. Extra keys (an "id", a "flock_name" read back earlier) are ignored.

const OptionalText = Type.Optional(Type.Union([Text, Type.Null()]));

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
export const FlockPatch = Type.Partial(FlockCreate);
export type FlockPatch = Static<typeof FlockPatch>;

export const EggCreate = Type.Object({
  flock_id: Id,
  collection_date: DateText,
  whole_eggs: Count,
  broken_eggs: Count,
});
export type EggCreate = Static<typeof EggCreate>;
export const EggPatch = Type.Partial(EggCreate);
export type EggPatch = Static<typeof EggPatch>;

export const DeathCreate = Type.Object({
  flock_id: Id,
  death_date: DateText,
  count: Count,
  cause: OptionalText,
});
export type DeathCreate = Static<typeof DeathCreate>;
export const DeathPatch = Type.Partial(DeathCreate);
export type DeathPatch = Static<typeof DeathPatch>;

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

export const FeedKg = Type.Number({
  minimum: 0.01,
  maximum: MAX_FEED_KG,
  description: 'kilograms, up to two decimals',
});

export const FeedCreate = Type.Object({
  flock_id: Id,
  feed_date: DateText,
  quantity_kg: FeedKg,
  feed_type: Type.Optional(Type.Union([Name, Type.Null()])),
  notes: OptionalText,
});
export type FeedCreate = Static<typeof FeedCreate>;
export const FeedPatch = Type.Partial(FeedCreate);
export type FeedPatch = Static<typeof FeedPatch>;

// Rows pushed from the device, with its column names and types where they differ.

export const FlockPush = Type.Object({
  ...FlockCreate.properties,
  status: Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal(1), Type.Literal(0)], {
    description: 'kept as text on the device: "1" active, "0" inactive',
  }),
});
export type FlockPush = Static<typeof FlockPush>;

export const DeathPush = Type.Object({
  flock_id: Id,
  mortality_date: DateText,
  count: Count,
  reason: OptionalText,
});
export type DeathPush = Static<typeof DeathPush>;

/** The schemas of one kind: its create and patch bodies, its answer, and its push body. */
export interface KindSchemas {
  Create: TObject;
  Patch: TObject;
  Out: TObject;
  Push: TObject;
}

export const RECORD_SCHEMAS = {
  flock: { Create: FlockCreate, Patch: FlockPatch, Out: FlockOut, Push: FlockPush },
  egg: { Create: EggCreate, Patch: EggPatch, Out: EggOut, Push: EggCreate },
  death: { Create: DeathCreate, Patch: DeathPatch, Out: DeathOut, Push: DeathPush },
  vaccination: {
    Create: VaccinationCreate,
    Patch: VaccinationPatch,
    Out: VaccinationOut,
    Push: VaccinationCreate,
  },
  disease: { Create: DiseaseCreate, Patch: DiseasePatch, Out: DiseaseOut, Push: DiseaseCreate },
  feed: { Create: FeedCreate, Patch: FeedPatch, Out: FeedOut, Push: FeedCreate },
} as const satisfies Record<Kind, KindSchemas>;

// The accounts' bodies and answers.
export * from './account_schemas.js';

/** A kind's schemas, for code made for every kind at once. */
export function schemasOf(kind: Kind): KindSchemas {
  return RECORD_SCHEMAS[kind];
}
export * from './performance_schemas.js';

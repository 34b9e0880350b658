import type { Kind } from '@kalimo/contracts';
import type { RECORD_SCHEMAS } from '@kalimo/contracts/schemas';
import type { Static } from 'typebox';
import type { AuthContext } from '../auth/context.js';
import type { Db } from './common.js';
import { type CreatePlan, createPlanned } from './keyed_create.js';
import { deathPlan, deleteDeath, readDeath, updateDeath } from './deaths.js';
import { deleteDisease, diseasePlan, readDisease, updateDisease } from './diseases.js';
import { deleteEgg, eggPlan, readEgg, updateEgg } from './eggs.js';
import { deleteFeed, feedPlan, readFeed, updateFeed } from './feed.js';
import { createFlock, deleteFlock, updateFlock } from './flocks.js';
import {
  deleteVaccination,
  readVaccination,
  updateVaccination,
  vaccinationPlan,
} from './vaccinations.js';

type Schemas<K extends Kind> = (typeof RECORD_SCHEMAS)[K];

/** How each kind is added, changed and deleted; the lists differ by kind and stay in their modules. */
export interface KindWrites<K extends Kind> {
  /** `dateField` names the date in a refusal when the body calls it otherwise (a device push). */
  create: (
    db: Db,
    auth: AuthContext,
    input: Static<Schemas<K>['Create']>,
    dateField?: string,
  ) => Promise<Static<Schemas<K>['Out']>>;
  /** `conditions.ifMatch`: the request's If-Match, which kinds with versions check. */
  update: (
    db: Db,
    auth: AuthContext,
    id: number,
    patch: Static<Schemas<K>['Patch']>,
    conditions?: { ifMatch?: string },
  ) => Promise<Static<Schemas<K>['Out']>>;
  /** Admins and Managers only; 404 for an id that is not one of the farm's. */
  remove: (db: Db, auth: AuthContext, id: number) => Promise<void>;
  /**
   * The create as a plan (checked as `create` checks it), which a create with a key carries out
   * in one go; a kind without one is created step by step.
   */
  plan?: (auth: AuthContext, input: Static<Schemas<K>['Create']>, dateField?: string) => CreatePlan;
}

type Plan<K extends Kind> = NonNullable<KindWrites<K>['plan']>;
type Read<K extends Kind> = (
  db: Db,
  farmId: number,
  id: number,
) => Promise<Static<Schemas<K>['Out']>>;

/** The create of a kind with a plan: step by step with `read` for its answer, or in one go. */
function planned<K extends Kind>(plan: Plan<K>, read: Read<K>) {
  return {
    plan,
    create: (db: Db, auth: AuthContext, input: Static<Schemas<K>['Create']>, dateField?: string) =>
      createPlanned(db, plan(auth, input, dateField), read),
  };
}

const KIND_WRITES: { [K in Kind]: KindWrites<K> } = {
  flock: { create: createFlock, update: updateFlock, remove: deleteFlock },
  egg: { ...planned<'egg'>(eggPlan, readEgg), update: updateEgg, remove: deleteEgg },
  death: { ...planned<'death'>(deathPlan, readDeath), update: updateDeath, remove: deleteDeath },
  vaccination: {
    ...planned<'vaccination'>(vaccinationPlan, readVaccination),
    update: updateVaccination,
    remove: deleteVaccination,
  },
  disease: {
    ...planned<'disease'>(diseasePlan, readDisease),
    update: updateDisease,
    remove: deleteDisease,
  },
  feed: { ...planned<'feed'>(feedPlan, readFeed), update: updateFeed, remove: deleteFeed },
};

/** A kind's writes with its input left open, for routes made for every kind at once. */
export interface AnyKindWrites {
  create: (
    db: Db,
    auth: AuthContext,
    input: unknown,
    dateField?: string,
  ) => Promise<Record<string, unknown>>;
  update: (
    db: Db,
    auth: AuthContext,
    id: number,
    patch: unknown,
    conditions?: { ifMatch?: string },
  ) => Promise<Record<string, unknown>>;
  remove: (db: Db, auth: AuthContext, id: number) => Promise<void>;
  plan?: (auth: AuthContext, input: unknown, dateField?: string) => CreatePlan;
}

/** The writes of `kind`; their callers have validated the input against the kind's schemas. */
export function writesOf(kind: Kind): AnyKindWrites {
  return KIND_WRITES[kind] as unknown as AnyKindWrites;
}

import type { Kind } from '@kalimo/contracts';
import type { RECORD_SCHEMAS } from '@kalimo/contracts/schemas';
import type { Static } from 'typebox';
import type { AuthContext } from '../auth/context.js';
import type { Db } from './common.js';
import type { CreatePlan } from './keyed_create.js';
import { createDeath, deathPlan, deleteDeath, updateDeath } from './deaths.js';
import { createDisease, deleteDisease, diseasePlan, updateDisease } from './diseases.js';
import { createEgg, deleteEgg, eggPlan, updateEgg } from './eggs.js';
import { createFeed, deleteFeed, feedPlan, updateFeed } from './feed.js';
import { createFlock, deleteFlock, updateFlock } from './flocks.js';
import {
  createVaccination,
  deleteVaccination,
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

const KIND_WRITES: { [K in Kind]: KindWrites<K> } = {
  flock: { create: createFlock, update: updateFlock, remove: deleteFlock },
  egg: { create: createEgg, update: updateEgg, remove: deleteEgg, plan: eggPlan },
  death: { create: createDeath, update: updateDeath, remove: deleteDeath, plan: deathPlan },
  vaccination: {
    create: createVaccination,
    update: updateVaccination,
    remove: deleteVaccination,
    plan: vaccinationPlan,
  },
  disease: {
    create: createDisease,
    update: updateDisease,
    remove: deleteDisease,
    plan: diseasePlan,
  },
  feed: { create: createFeed, update: updateFeed, remove: deleteFeed, plan: feedPlan },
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

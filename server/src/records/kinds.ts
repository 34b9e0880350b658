import type { Kind } from '@kalimo/contracts';
import type { RECORD_SCHEMAS } from '@kalimo/contracts/schemas';
import type { Static } from 'typebox';
import type { AuthContext } from '../auth/context.js';
import type { Db } from './common.js';
import { createDeath, updateDeath } from './deaths.js';
import { createDisease, updateDisease } from './diseases.js';
import { createEgg, updateEgg } from './eggs.js';
import { createFlock, updateFlock } from './flocks.js';
import { createVaccination, updateVaccination } from './vaccinations.js';

type Schemas<K extends Kind> = (typeof RECORD_SCHEMAS)[K];

/** How each kind is added and changed; the lists differ by kind and stay in their modules. */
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
}

const KIND_WRITES: { [K in Kind]: KindWrites<K> } = {
  flock: { create: createFlock, update: updateFlock },
  egg: { create: createEgg, update: updateEgg },
  death: { create: createDeath, update: updateDeath },
  vaccination: { create: createVaccination, update: updateVaccination },
  disease: { create: createDisease, update: updateDisease },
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
}

/** The writes of `kind`; their callers have validated the input against the kind's schemas. */
export function writesOf(kind: Kind): AnyKindWrites {
  return KIND_WRITES[kind] as unknown as AnyKindWrites;
}

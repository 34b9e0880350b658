import { requireDate } from '../dates.js';
import { HttpError } from '../errors.js';
import type {
  VaccinationCreate,
  VaccinationOut,
  VaccinationPatch,
} from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import {
  type Db,
  deleteRecord,
  given,
  ifGiven,
  optionalText,
  patchRecord,
  requiredText,
} from './common.js';
import { type ListRange, pagedListJson } from './lists.js';
import { authorColumns, withAuthors } from './authors.js';
import { type CreatePlan, planOf } from './keyed_create.js';

const NOT_FOUND = 'Vaccination not found';

function vaccinationQuery(db: Db, farmId: number) {
  return db
    .selectFrom('vaccinations as v')
    .innerJoin('flocks as f', 'f.id', 'v.flock_id')
    .select([
      'v.id',
      'v.farm_id',
      'v.flock_id',
      'f.name as flock_name',
      'v.vaccine_name',
      'v.vaccination_date',
      'v.notes',
      ...authorColumns('v'),
    ])
    .where('v.farm_id', '=', farmId);
}

export async function readVaccination(db: Db, farmId: number, id: number): Promise<VaccinationOut> {
  const row = await vaccinationQuery(db, farmId).where('v.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return withAuthors(row);
}

/** The farm's vaccinations in `range`, newest first, as JSON text. */
export function vaccinationListJson(db: Db, farmId: number, range: ListRange): Promise<string> {
  return pagedListJson(vaccinationQuery(db, farmId), 'v', 'vaccination_date', range, withAuthors);
}

/** A vaccination as a create writes it; its name and date are checked here. */
export function vaccinationPlan(auth: AuthContext, input: VaccinationCreate): CreatePlan {
  const columns = {
    vaccine_name: requiredText(input.vaccine_name, 'vaccine_name'),
    vaccination_date: requireDate(input.vaccination_date, 'vaccination_date'),
    notes: optionalText(input.notes),
  };
  return planOf('vaccinations', auth, input.flock_id, columns, (base) => base);
}

export async function updateVaccination(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: VaccinationPatch,
): Promise<VaccinationOut> {
  const changes = given({
    flock_id: patch.flock_id,
    vaccine_name: ifGiven(patch.vaccine_name, (name) => requiredText(name, 'vaccine_name')),
    vaccination_date: ifGiven(patch.vaccination_date, (d) => requireDate(d, 'vaccination_date')),
    notes: ifGiven(patch.notes, optionalText),
  });
  return patchRecord(db, 'vaccinations', auth, id, changes, readVaccination);
}

export function deleteVaccination(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'vaccinations', id, NOT_FOUND);
}

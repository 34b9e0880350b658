import { requireDate } from '../dates.js';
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
import { type CreatePlan, planOf } from './keyed_create.js';
import { flockRecordReads } from './record_reads.js';

const NOT_FOUND = 'Vaccination not found';

/** One record, and the farm's records in a range as JSON text. */
export const { read: readVaccination, listJson: vaccinationListJson } =
  flockRecordReads<VaccinationOut>({
    table: 'vaccinations',
    alias: 'v',
    columns: ['vaccine_name', 'vaccination_date', 'notes'],
    dateColumn: 'vaccination_date',
    notFound: NOT_FOUND,
  });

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

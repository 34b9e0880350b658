import { requireDate } from '../dates.js';
import type { DiseaseCreate, DiseaseOut, DiseasePatch } from '@kalimo/contracts/schemas';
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

const NOT_FOUND = 'Disease record not found';

/** One record, and the farm's records in a range as JSON text. */
export const { read: readDisease, listJson: diseaseListJson } = flockRecordReads<DiseaseOut>({
  table: 'diseases',
  alias: 'd',
  columns: ['disease_name', 'diagnosis_date', 'affected_count', 'notes'],
  dateColumn: 'diagnosis_date',
  notFound: NOT_FOUND,
});

/** A disease case as a create writes it; its name and date are checked here. */
export function diseasePlan(auth: AuthContext, input: DiseaseCreate): CreatePlan {
  const columns = {
    disease_name: requiredText(input.disease_name, 'disease_name'),
    diagnosis_date: requireDate(input.diagnosis_date, 'diagnosis_date'),
    affected_count: input.affected_count,
    notes: optionalText(input.notes),
  };
  return planOf('diseases', auth, input.flock_id, columns, (base) => base);
}

export async function updateDisease(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: DiseasePatch,
): Promise<DiseaseOut> {
  const changes = given({
    flock_id: patch.flock_id,
    disease_name: ifGiven(patch.disease_name, (name) => requiredText(name, 'disease_name')),
    diagnosis_date: ifGiven(patch.diagnosis_date, (d) => requireDate(d, 'diagnosis_date')),
    affected_count: patch.affected_count,
    notes: ifGiven(patch.notes, optionalText),
  });
  return patchRecord(db, 'diseases', auth, id, changes, readDisease);
}

export function deleteDisease(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'diseases', id, NOT_FOUND);
}

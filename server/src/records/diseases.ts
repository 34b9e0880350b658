/*
 * Reads, lists, creates, edits and deletes a farm's disease cases, each joined to its flock for
 * the flock's name. Single reads and lists share one query limited to the farm, and `withAuthors`
 * turns its flat author columns into `created_by` and `updated_by`. Creates and edits check their
 * text and dates before touching the database, then answer with the case as read back.
 */
import { requireDate } from '../dates.js';
import { HttpError } from '../errors.js';
import type { DiseaseCreate, DiseaseOut, DiseasePatch } from '@kalimo/contracts/schemas';
import type { AuthContext } from '../auth/context.js';
import {
  type Db,
  deleteRecord,
  given,
  ifGiven,
  optionalText,
  ownFlock,
  patchRecord,
  requiredText,
} from './common.js';
import { type ListRange, pagedListJson } from './lists.js';
import { authorColumns, createdBy, withAuthors } from './authors.js';

const NOT_FOUND = 'Disease record not found';

function diseaseQuery(db: Db, farmId: number) {
  return db
    .selectFrom('diseases as d')
    .innerJoin('flocks as f', 'f.id', 'd.flock_id')
    .select([
      'd.id',
      'd.farm_id',
      'd.flock_id',
      'f.name as flock_name',
      'd.disease_name',
      'd.diagnosis_date',
      'd.affected_count',
      'd.notes',
      ...authorColumns('d'),
    ])
    .where('d.farm_id', '=', farmId);
}

/**
 * A case of another farm gives the same 404 as a missing one, because the farm is part of the
 * query. `patchRecord` also relies on this throw to refuse an edit before it writes.
 */
async function readDisease(db: Db, farmId: number, id: number): Promise<DiseaseOut> {
  const row = await diseaseQuery(db, farmId).where('d.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return withAuthors(row);
}

/** The farm's disease cases in `range`, newest first, as JSON text. */
export function diseaseListJson(db: Db, farmId: number, range: ListRange): Promise<Buffer> {
  return pagedListJson(diseaseQuery(db, farmId), 'd', 'diagnosis_date', range, withAuthors);
}

export async function createDisease(
  db: Db,
  auth: AuthContext,
  input: DiseaseCreate,
): Promise<DiseaseOut> {
  const name = requiredText(input.disease_name, 'disease_name');
  const date = requireDate(input.diagnosis_date, 'diagnosis_date');
  // Refuses a flock outside the farm with 404 before anything is inserted; on PostgreSQL its
  // key-share lock lasts until the transaction behind `db` ends.
  const flock = await ownFlock(db, auth.farmId, input.flock_id, 'record');
  const { id } = await db
    .insertInto('diseases')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      disease_name: name,
      diagnosis_date: date,
      affected_count: input.affected_count,
      notes: optionalText(input.notes),
      ...createdBy(auth),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return readDisease(db, auth.farmId, id);
}

export async function updateDisease(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: DiseasePatch,
): Promise<DiseaseOut> {
  // Only undefined fields are dropped, so null still clears a column: notes of "  " become null
  // and are written, while a blank `disease_name` is refused with 400.
  const changes = given({
    flock_id: patch.flock_id,
    disease_name: ifGiven(patch.disease_name, (name) => requiredText(name, 'disease_name')),
    diagnosis_date: ifGiven(patch.diagnosis_date, (d) => requireDate(d, 'diagnosis_date')),
    affected_count: patch.affected_count,
    notes: ifGiven(patch.notes, optionalText),
  });
  return patchRecord(db, 'diseases', auth, id, changes, readDisease);
}

/**
 * The role is checked before the lookup, so a caller who is neither Admin nor Manager gets 403
 * even for an id that does not exist.
 */
export function deleteDisease(db: Db, auth: AuthContext, id: number): Promise<void> {
  return deleteRecord(db, auth, 'diseases', id, NOT_FOUND);
}

/*
 * Reads and writes one farm's vaccination records. Both reads start from the same query builder,
 * which fixes the columns, the flock join and the farm filter, so a single row and a list row have
 * the same shape. A create checks its input, inserts and reads the row back, while a change
 * collects the given fields and leaves the write to patchRecord. Writes take the farm from the
 * signed-in account, not from the input.
 */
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
  ownFlock,
  patchRecord,
  requiredText,
} from './common.js';
import { type ListRange, pagedListJson } from './lists.js';
import { authorColumns, createdBy, withAuthors } from './authors.js';

const NOT_FOUND = 'Vaccination not found';

/**
 * The inner join leaves out a vaccination whose flock row does not exist, in the list and the
 * single read alike.
 */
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

/**
 * An id that belongs to another farm finds no row and gets the same 404 as an unknown id.
 */
async function readVaccination(db: Db, farmId: number, id: number): Promise<VaccinationOut> {
  const row = await vaccinationQuery(db, farmId).where('v.id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  return withAuthors(row);
}

/** The farm's vaccinations in `range`, newest first, as JSON text. */
export function vaccinationListJson(db: Db, farmId: number, range: ListRange): Promise<Buffer> {
  return pagedListJson(vaccinationQuery(db, farmId), 'v', 'vaccination_date', range, withAuthors);
}

export async function createVaccination(
  db: Db,
  auth: AuthContext,
  input: VaccinationCreate,
): Promise<VaccinationOut> {
  // The name and date checks need no database, so they run before the flock lookup and a bad value
  // costs no query.
  const name = requiredText(input.vaccine_name, 'vaccine_name');
  const date = requireDate(input.vaccination_date, 'vaccination_date');
  const flock = await ownFlock(db, auth.farmId, input.flock_id, 'record');
  const { id } = await db
    .insertInto('vaccinations')
    .values({
      farm_id: auth.farmId,
      flock_id: flock.id,
      vaccine_name: name,
      vaccination_date: date,
      notes: optionalText(input.notes),
      ...createdBy(auth),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert returns just the id. Reading through the same `db` matters when it is a
  // transaction, as the row may not be committed yet.
  return readVaccination(db, auth.farmId, id);
}

export async function updateVaccination(
  db: Db,
  auth: AuthContext,
  id: number,
  patch: VaccinationPatch,
): Promise<VaccinationOut> {
  // A changed name or date passes the same check as on create, while flock_id goes on as sent.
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

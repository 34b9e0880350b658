/*
 * Passes the vaccination path, texts, schemas and record functions to flockRecordRoutes and
 * exports what it builds, so changes to the routing itself belong in that builder.
 */
import { createVaccination, listVaccinations, updateVaccination } from '../records/vaccinations.js';
import { flockRecordRoutes } from './flock_record_routes.js';
import { VaccinationCreate, VaccinationOut, VaccinationPatch } from './record_schemas.js';

export default flockRecordRoutes({
  path: '/vaccinations',
  kind: 'vaccinations',
  summaries: {
    list: "The farm's vaccinations",
    create: 'Record a vaccination',
    change: 'Change a vaccination',
  },
  Create: VaccinationCreate,
  Patch: VaccinationPatch,
  Out: VaccinationOut,
  list: listVaccinations,
  create: createVaccination,
  update: updateVaccination,
});

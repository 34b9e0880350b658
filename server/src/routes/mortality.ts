/*
 * Binds the mortality schemas and record functions to the shared flock record routes; keeping the
 * flock's current count in step is left to the create and update functions passed in here.
 */
import { createMortality, listMortalities, updateMortality } from '../records/mortalities.js';
import { flockRecordRoutes } from './flock_record_routes.js';
import { MortalityCreate, MortalityOut, MortalityPatch } from './record_schemas.js';

export default flockRecordRoutes({
  path: '/mortality',
  kind: 'mortalities',
  summaries: {
    list: "The farm's death records",
    create: "Record deaths; lowers the flock's current count",
    change: "Change a death record; the flock's current count follows",
  },
  Create: MortalityCreate,
  Patch: MortalityPatch,
  Out: MortalityOut,
  list: listMortalities,
  create: createMortality,
  update: updateMortality,
});

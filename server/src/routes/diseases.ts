/*
 * Binds the disease schemas and record functions to the shared flock record routes, which supply
 * the list, create and change handlers along with sign-in, farm check and list caching.
 */
import { createDisease, listDiseases, updateDisease } from '../records/diseases.js';
import { flockRecordRoutes } from './flock_record_routes.js';
import { DiseaseCreate, DiseaseOut, DiseasePatch } from './record_schemas.js';

export default flockRecordRoutes({
  path: '/diseases',
  kind: 'diseases',
  summaries: {
    list: "The farm's disease cases",
    create: 'Record a disease case',
    change: 'Change a disease case',
  },
  Create: DiseaseCreate,
  Patch: DiseasePatch,
  Out: DiseaseOut,
  list: listDiseases,
  create: createDisease,
  update: updateDisease,
});

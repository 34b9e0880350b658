import { recordEndpoints } from './endpoints';

/** The routes of each kind of farm record. */
export const recordApi = {
  flock: recordEndpoints('/flocks'),
  egg: recordEndpoints('/egg-production'),
  death: recordEndpoints('/mortality'),
  vaccination: recordEndpoints('/vaccinations'),
  disease: recordEndpoints('/diseases'),
} as const;

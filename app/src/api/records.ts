import { KINDS, type Kind } from '@kalimo/contracts';
import type { JsonMap } from '../models/json';
import { recordEndpoints, type RecordEndpoints } from './endpoints';

/** The routes of each kind of farm record, from its declaration. */
export const recordApi = Object.fromEntries(
  Object.values(KINDS).map((kind) => [kind.name, recordEndpoints<JsonMap>(kind.apiPath)]),
) as Readonly<Record<Kind, RecordEndpoints<JsonMap>>>;

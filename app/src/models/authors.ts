import { asJsonMap, type JsonMap, optionalString, requiredInt, requiredString } from './json';

/** A user as a record's answer names them. */
export interface RecordAuthor {
  id: number;
  /** First and last name. */
  name: string;
}

/** Who made a record and who changed it last, and when (ISO 8601 UTC, the server's clock). */
export interface RecordAuthors {
  createdBy: RecordAuthor | null;
  createdAt?: string;
  updatedBy: RecordAuthor | null;
  updatedAt?: string;
}

function optionalAuthor(map: JsonMap, key: string): RecordAuthor | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  const person = asJsonMap(value, key);
  return { id: requiredInt(person, 'id'), name: requiredString(person, 'name') };
}

/**
 * The authors of a record's answer; undefined for an answer without them (a server older than
 * them), which shows no line rather than "unknown".
 */
export function readAuthors(map: JsonMap): RecordAuthors | undefined {
  if (!('created_by' in map)) return undefined;
  return {
    createdBy: optionalAuthor(map, 'created_by'),
    createdAt: optionalString(map, 'created_at'),
    updatedBy: optionalAuthor(map, 'updated_by'),
    updatedAt: optionalString(map, 'updated_at'),
  };
}

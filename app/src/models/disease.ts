/*
 * Holds one diagnosed disease of a flock and converts it between snake_case JSON and camelCase
 * fields. `fromJson` checks the answer through the strict readers and hands the values to the
 * constructor; `toJson` builds the outgoing body from the same fields. The two forms differ: the
 * flock name and the authors are read but not written back.
 */
import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { readAuthors, type RecordAuthors } from './authors';

export interface DiseaseFields {
  id?: number;
  flockId: number;
  diseaseName: string;
  diagnosisDate: string;
  affectedCount: number;
  notes?: string;
  flockName?: string;
  /** Who made and last changed it, when the answer says. */
  authors?: RecordAuthors;
}

/** One diagnosed disease in one flock. */
export class Disease {
  declare readonly id?: number;
  declare readonly flockId: number;
  declare readonly diseaseName: string;
  declare readonly diagnosisDate: string;
  declare readonly affectedCount: number;
  declare readonly notes?: string;
  declare readonly flockName?: string;
  declare readonly authors?: RecordAuthors;

  constructor(fields: DiseaseFields) {
    // `declare` emits no fields, so this copy creates the properties, and a key absent from
    // `fields` stays absent.
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Disease {
    const map = asJsonMap(json, 'Disease');
    return new Disease({
      id: optionalInt(map, 'id'),
      flockId: requiredInt(map, 'flock_id'),
      diseaseName: requiredString(map, 'disease_name'),
      diagnosisDate: StringUtils.formatDateDisplay(optionalString(map, 'diagnosis_date')),
      affectedCount: requiredInt(map, 'affected_count'),
      notes: optionalString(map, 'notes'),
      flockName: optionalString(map, 'flock_name'),
      authors: readAuthors(map),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.disease_name = this.diseaseName;
    json.diagnosis_date = this.diagnosisDate;
    json.affected_count = this.affectedCount;
    // Missing notes go out as an explicit null; an empty text stays empty.
    json.notes = this.notes ?? null;
    return json;
  }
}

/*
 * Converts a vaccination between snake_case JSON and a typed object: `fromJson` reads the map and
 * hands the fields to the constructor, and `toJson` builds a map again, without `flockName` and
 * `authors`.
 */
import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { readAuthors, type RecordAuthors } from './authors';

export interface VaccinationFields {
  id?: number;
  flockId: number;
  vaccineName: string;
  vaccinationDate: string;
  notes?: string;
  flockName?: string;
  /** Who made and last changed it, when the answer says. */
  authors?: RecordAuthors;
}

/** One vaccination of one flock. */
export class Vaccination {
  /**
   * `declare` emits no field, so an optional key the caller omits stays absent from the object.
   */
  declare readonly id?: number;
  declare readonly flockId: number;
  declare readonly vaccineName: string;
  declare readonly vaccinationDate: string;
  declare readonly notes?: string;
  declare readonly flockName?: string;
  declare readonly authors?: RecordAuthors;

  constructor(fields: VaccinationFields) {
    // Copies whatever it is given with no runtime check; the required fields are checked in
    // `fromJson`.
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Vaccination {
    const map = asJsonMap(json, 'Vaccination');
    return new Vaccination({
      id: optionalInt(map, 'id'),
      flockId: requiredInt(map, 'flock_id'),
      vaccineName: requiredString(map, 'vaccine_name'),
      vaccinationDate: StringUtils.formatDateDisplay(optionalString(map, 'vaccination_date')),
      notes: optionalString(map, 'notes'),
      flockName: optionalString(map, 'flock_name'),
      authors: readAuthors(map),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.vaccine_name = this.vaccineName;
    // Written exactly as held, so after `fromJson` this is the text `formatDateDisplay` returned.
    json.vaccination_date = this.vaccinationDate;
    // JSON.stringify drops undefined, while null keeps the key; an empty string stays as it is.
    json.notes = this.notes ?? null;
    return json;
  }
}

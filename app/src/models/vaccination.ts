import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';

export interface VaccinationFields {
  id?: number;
  flockId: number;
  vaccineName: string;
  vaccinationDate: string;
  notes?: string;
  flockName?: string;
}

/** One vaccination of one flock. */
export class Vaccination {
  readonly id?: number;
  readonly flockId: number;
  readonly vaccineName: string;
  readonly vaccinationDate: string;
  readonly notes?: string;
  readonly flockName?: string;

  constructor(fields: VaccinationFields) {
    this.id = fields.id;
    this.flockId = fields.flockId;
    this.vaccineName = fields.vaccineName;
    this.vaccinationDate = fields.vaccinationDate;
    this.notes = fields.notes;
    this.flockName = fields.flockName;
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
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.vaccine_name = this.vaccineName;
    json.vaccination_date = this.vaccinationDate;
    json.notes = this.notes ?? null;
    return json;
  }
}

import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';

export interface DiseaseFields {
  id?: number;
  flockId: number;
  diseaseName: string;
  diagnosisDate: string;
  affectedCount: number;
  notes?: string;
  flockName?: string;
}

/** One diagnosed disease in one flock. */
export class Disease {
  readonly id?: number;
  readonly flockId: number;
  readonly diseaseName: string;
  readonly diagnosisDate: string;
  readonly affectedCount: number;
  readonly notes?: string;
  readonly flockName?: string;

  constructor(fields: DiseaseFields) {
    this.id = fields.id;
    this.flockId = fields.flockId;
    this.diseaseName = fields.diseaseName;
    this.diagnosisDate = fields.diagnosisDate;
    this.affectedCount = fields.affectedCount;
    this.notes = fields.notes;
    this.flockName = fields.flockName;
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
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.disease_name = this.diseaseName;
    json.diagnosis_date = this.diagnosisDate;
    json.affected_count = this.affectedCount;
    json.notes = this.notes ?? null;
    return json;
  }
}

import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { readAuthors, type RecordAuthors } from './authors';

export interface FlockFields {
  id?: number;
  farmId: number;
  name: string;
  arrivalDate: string;
  initialCount: number;
  currentCount: number;
  /** The age shown: the current age when the server gives it, else the age at arrival. */
  ageWeeks?: number;
  /** The age in weeks on the arrival date, as the server keeps it ("age_weeks"). */
  arrivalAgeWeeks?: number;
  status: number;
  currentAgeWeeks?: number;
  /** The server's version of the flock: an edit of the birds now names it. */
  version?: number;
  /** Who made and last changed it, when the answer says. */
  authors?: RecordAuthors;
}

/** One flock of laying hens; `status` 1 is active, anything else inactive. */
export class Flock {
  declare readonly id?: number;
  declare readonly farmId: number;
  declare readonly name: string;
  declare readonly arrivalDate: string;
  declare readonly initialCount: number;
  declare readonly currentCount: number;
  declare readonly ageWeeks?: number;
  declare readonly arrivalAgeWeeks?: number;
  declare readonly status: number;
  declare readonly currentAgeWeeks?: number;
  declare readonly version?: number;
  declare readonly authors?: RecordAuthors;

  constructor(fields: FlockFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: unknown): Flock {
    const map = asJsonMap(json, 'Flock');
    const currentAgeWeeks = optionalInt(map, 'current_age_weeks');
    return new Flock({
      id: optionalInt(map, 'id'),
      farmId: requiredInt(map, 'farm_id'),
      name: requiredString(map, 'name'),
      arrivalDate: StringUtils.formatDateDisplay(optionalString(map, 'arrival_date')),
      initialCount: requiredInt(map, 'initial_count'),
      currentCount: requiredInt(map, 'current_count'),
      ageWeeks: currentAgeWeeks ?? optionalInt(map, 'age_weeks') ?? 0,
      arrivalAgeWeeks: optionalInt(map, 'age_weeks'),
      status: requiredInt(map, 'status'),
      currentAgeWeeks,
      version: optionalInt(map, 'version'),
      authors: readAuthors(map),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.farm_id = this.farmId;
    json.name = this.name;
    json.arrival_date = this.arrivalDate;
    json.initial_count = this.initialCount;
    json.current_count = this.currentCount;
    if (this.arrivalAgeWeeks !== undefined) json.age_weeks = this.arrivalAgeWeeks;
    json.status = this.status;
    return json;
  }
}

import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt } from './json';

export interface MortalityFields {
  id?: number;
  flockId: number;
  count: number;
  deathDate: string;
  cause?: string;
  flockName?: string;
}

/** Deaths in one flock on one day. */
export class Mortality {
  readonly id?: number;
  readonly flockId: number;
  readonly count: number;
  readonly deathDate: string;
  readonly cause?: string;
  readonly flockName?: string;

  constructor(fields: MortalityFields) {
    this.id = fields.id;
    this.flockId = fields.flockId;
    this.count = fields.count;
    this.deathDate = fields.deathDate;
    this.cause = fields.cause;
    this.flockName = fields.flockName;
  }

  static fromJson(json: unknown): Mortality {
    const map = asJsonMap(json, 'Mortality');
    return new Mortality({
      id: optionalInt(map, 'id'),
      flockId: requiredInt(map, 'flock_id'),
      count: requiredInt(map, 'count'),
      deathDate: StringUtils.formatDateDisplay(optionalString(map, 'death_date')),
      cause: optionalString(map, 'cause'),
      flockName: optionalString(map, 'flock_name'),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.death_date = this.deathDate;
    json.count = this.count;
    json.cause = this.cause ?? null;
    return json;
  }
}

/*
 * Reads and writes the deaths recorded for a flock. `fromJson` takes server answers as well as
 * `mortality_pending` rows, whose `mortality_date` and `reason` are renamed to `death_date` and
 * `cause` beforehand. `toJson` leaves out the flock name and the authors.
 */
import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt } from './json';
import { readAuthors, type RecordAuthors } from './authors';

export interface MortalityFields {
  id?: number;
  flockId: number;
  count: number;
  deathDate: string;
  cause?: string;
  flockName?: string;
  /** Who made and last changed it, when the answer says. */
  authors?: RecordAuthors;
}

/** Deaths in one flock on one day. */
export class Mortality {
  declare readonly id?: number;
  declare readonly flockId: number;
  declare readonly count: number;
  declare readonly deathDate: string;
  declare readonly cause?: string;
  declare readonly flockName?: string;
  declare readonly authors?: RecordAuthors;

  constructor(fields: MortalityFields) {
    Object.assign(this, fields);
  }

  /**
   * A `count` of 2.5 or "2" raises a TypeError rather than being rounded or converted; a null
   * `cause` or `flock_name` becomes undefined.
   */
  static fromJson(json: unknown): Mortality {
    const map = asJsonMap(json, 'Mortality');
    return new Mortality({
      id: optionalInt(map, 'id'),
      flockId: requiredInt(map, 'flock_id'),
      count: requiredInt(map, 'count'),
      deathDate: StringUtils.formatDateDisplay(optionalString(map, 'death_date')),
      cause: optionalString(map, 'cause'),
      flockName: optionalString(map, 'flock_name'),
      authors: readAuthors(map),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    // A record without an identifier, such as one read from a pending row, is written without the
    // key, not with null.
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.death_date = this.deathDate;
    json.count = this.count;
    json.cause = this.cause ?? null;
    return json;
  }
}

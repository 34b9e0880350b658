/*
 * Carries one egg collection between JSON and the program. Both server answers and waiting
 * `egg_pending` rows come in through `fromJson`, so both meet the same strict checks; `toJson`
 * writes everything back except the authors. Pass the instance itself around: `pendingKeyOf` finds
 * a waiting collection's key by object identity, so a copy loses it.
 */
import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';
import { readAuthors, type RecordAuthors } from './authors';

export interface EggDataFields {
  id?: number;
  flockId: number;
  collectionDate: string;
  wholeEggs: number;
  brokenEggs: number;
  flockName: string;
  totalEggs: number;
  /** Who made and last changed it, when the answer says. */
  authors?: RecordAuthors;
}

/** One day's egg collection of one flock. `totalEggs` is the server's figure, not recomputed. */
export class EggData {
  declare readonly id?: number;
  declare readonly flockId: number;
  declare readonly collectionDate: string;
  declare readonly wholeEggs: number;
  declare readonly brokenEggs: number;
  declare readonly flockName: string;
  declare readonly totalEggs: number;
  declare readonly authors?: RecordAuthors;

  constructor(fields: EggDataFields) {
    Object.assign(this, fields);
  }

  /**
   * Raises a TypeError when a count, the flock name or the total is missing. A pending row with 40
   * whole and 2 broken eggs therefore arrives with 42 already filled in as `total_eggs`.
   */
  static fromJson(json: unknown): EggData {
    const map = asJsonMap(json, 'EggData');
    return new EggData({
      id: optionalInt(map, 'id'),
      flockId: requiredInt(map, 'flock_id'),
      collectionDate: StringUtils.formatDateDisplay(optionalString(map, 'collection_date')),
      wholeEggs: requiredInt(map, 'whole_eggs'),
      brokenEggs: requiredInt(map, 'broken_eggs'),
      flockName: requiredString(map, 'name'),
      totalEggs: requiredInt(map, 'total_eggs'),
      authors: readAuthors(map),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    // The date leaves as held: after `fromJson` that is the text from `formatDateDisplay`, not the
    // raw `collection_date`.
    json.collection_date = this.collectionDate;
    json.whole_eggs = this.wholeEggs;
    json.broken_eggs = this.brokenEggs;
    json.name = this.flockName;
    json.total_eggs = this.totalEggs;
    return json;
  }
}

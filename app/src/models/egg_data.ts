import { StringUtils } from '../lib/dates';
import { asJsonMap, optionalInt, optionalString, requiredInt, requiredString } from './json';

export interface EggDataFields {
  id?: number;
  flockId: number;
  collectionDate: string;
  wholeEggs: number;
  brokenEggs: number;
  flockName: string;
  totalEggs: number;
}

/** One day's egg collection of one flock. `totalEggs` is the server's figure, not recomputed. */
export class EggData {
  readonly id?: number;
  readonly flockId: number;
  readonly collectionDate: string;
  readonly wholeEggs: number;
  readonly brokenEggs: number;
  readonly flockName: string;
  readonly totalEggs: number;

  constructor(fields: EggDataFields) {
    this.id = fields.id;
    this.flockId = fields.flockId;
    this.collectionDate = fields.collectionDate;
    this.wholeEggs = fields.wholeEggs;
    this.brokenEggs = fields.brokenEggs;
    this.flockName = fields.flockName;
    this.totalEggs = fields.totalEggs;
  }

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
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.id !== undefined) json.id = this.id;
    json.flock_id = this.flockId;
    json.collection_date = this.collectionDate;
    json.whole_eggs = this.wholeEggs;
    json.broken_eggs = this.brokenEggs;
    json.name = this.flockName;
    json.total_eggs = this.totalEggs;
    return json;
  }
}

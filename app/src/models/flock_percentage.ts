export interface FlockPercentageFields {
  flockName: string;
  eggPercentage: number;
  collectionDate: string;
  flockAge: number;
}

/** One tile of the dashboard's laying-percentage grid; derived, so it has no JSON form. */
export class FlockPercentage {
  declare readonly flockName: string;
  declare readonly eggPercentage: number;
  declare readonly collectionDate: string;
  declare readonly flockAge: number;

  constructor(fields: FlockPercentageFields) {
    Object.assign(this, fields);
  }

  /** Eggs per hen in percent; 0 for a flock with no birds left. */
  static percentage(totalEggs: number, currentCount: number): number {
    return currentCount < 1 ? 0 : (totalEggs * 100) / currentCount;
  }
}

export interface FlockPercentageFields {
  flockName: string;
  eggPercentage: number;
  collectionDate: string;
  flockAge: number;
}

/** One tile of the dashboard's laying-percentage grid; derived, so it has no JSON form. */
export class FlockPercentage {
  readonly flockName: string;
  readonly eggPercentage: number;
  readonly collectionDate: string;
  readonly flockAge: number;

  constructor(fields: FlockPercentageFields) {
    this.flockName = fields.flockName;
    this.eggPercentage = fields.eggPercentage;
    this.collectionDate = fields.collectionDate;
    this.flockAge = fields.flockAge;
  }

  /** Eggs per hen in percent; 0 for a flock with no birds left. */
  static percentage(totalEggs: number, currentCount: number): number {
    return currentCount < 1 ? 0 : (totalEggs * 100) / currentCount;
  }
}

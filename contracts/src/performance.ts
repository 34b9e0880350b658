// The two performance answers of the statistics API, shared by the server and the app.
// Percentages are not rounded; null where a period has no recorded day (or no birds to divide by).
// Dates are YYYY-MM-DD.

/** Hen-day laying % of a flock over the periods before the day the figures are as of. */
export interface FlockHenDayPeriods {
  yesterday: number | null;
  last_7_days: number | null;
  last_28_days: number | null;
}

/** How many days of a period have a collection of the flock. */
export interface FlockDaysRecorded {
  last_7_days: number;
  last_28_days: number;
}

/** One age week of a flock, from its arrival week on. */
export interface FlockAgeWeek {
  age_week: number;
  start_date: string;
  eggs: number;
  deaths: number;
  days_recorded: number;
  hen_day_percent: number | null;
  weekly_mortality_percent: number | null;
  cumulative_mortality_percent: number | null;
  feed_kg: number | null;
  feed_per_bird_g: number | null;
  feed_per_dozen_kg: number | null;
}

/** An age week's laying and losses, before its feed figures join it. */
export type FlockLayingWeek = Omit<
  FlockAgeWeek,
  'feed_kg' | 'feed_per_bird_g' | 'feed_per_dozen_kg'
>;

/** A feed figure of a flock over the periods before the day; null where no day qualifies. */
export interface FlockFeedPeriods {
  last_7_days: number | null;
  last_28_days: number | null;
}

/** GET …/stats/flock-performance */
export interface FlockPerformance {
  flock_id: number;
  age_weeks: number;
  initial_count: number;
  birds_now: number;
  total_eggs: number;
  hen_housed_eggs: number | null;
  cumulative_mortality_percent: number | null;
  hen_day_percent: FlockHenDayPeriods;
  days_recorded: FlockDaysRecorded;
  feed_kg: number | null;
  feed_per_bird_g: FlockFeedPeriods;
  feed_per_dozen_kg: FlockFeedPeriods;
  weeks: FlockAgeWeek[];
}

/** The farm's hen-day % over the 7 days before the day and the 7 days before those. */
export interface FarmHenDayWeeks {
  last_7_days: number | null;
  previous_7_days: number | null;
}

/** An active flock without a collection on some of the days asked about. */
export interface FlockMissingCollections {
  flock_id: number;
  name: string;
  dates: string[];
}

/** GET …/stats/week */
export interface FarmWeek {
  hen_day_percent: FarmHenDayWeeks;
  month_mortality_percent: number | null;
  missing: FlockMissingCollections[];
  /** The active flocks' feed per dozen eggs (kg) of the 7 days before the day and of the 7 before. */
  feed_per_dozen_kg: { last_7_days: number | null; previous_7_days: number | null };
}

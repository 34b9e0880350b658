/*
 * Runtime schemas for the flock performance and farm week answers, with each figure's formula kept
 * in its description. Small helpers build the nullable numbers and the pairs of periods, and the
 * two answer schemas are assembled from them. Each schema also yields a static type of the same
 * name. The last four statements compare those types with the hand-written interfaces at compile
 * time and do nothing at run time.
 */
import { type Static, Type } from 'typebox';
import type * as Answers from './performance.js';

// Schemas of the performance answers; the `satisfies` checks below keep them equal to the types.

const Percent = (description: string) => Type.Union([Type.Number(), Type.Null()], { description });
const Day = Type.String({ description: 'YYYY-MM-DD' });
/**
 * A day without a feed record adds neither feed nor birds. For example, 500 kg over 5 recorded
 * days with 1000 birds alive on each is 500 × 1000 ÷ 5000 = 100 g.
 */
const FEED_PER_BIRD =
  'grams a bird a day: feed × 1000 ÷ the birds alive summed over the days with a feed record';
/**
 * A day needs both records to count, so feed given on a day without a collection is left out. For
 * example, 12 kg against 60 eggs is 12 ÷ (60 ÷ 12) = 2.4 kg.
 */
const FEED_PER_DOZEN =
  'kilograms a dozen eggs: the feed of the days with a feed record and a collection ÷ (their eggs ÷ 12)';
const FeedPeriods = (what: string) =>
  Type.Object({
    last_7_days: Percent(`${what}; the 7 days before the day`),
    last_28_days: Percent(`${what}; the 28 days before the day`),
  });

/**
 * The two mortality figures divide by different bird counts. With 1000 birds at first, 20 lost
 * earlier and 10 lost this week, the weekly figure is 10 ÷ 980, about 1.02, and the cumulative one
 * is 30 ÷ 1000 × 100 = 3.
 */
export const FlockAgeWeekOut = Type.Object({
  age_week: Type.Integer(),
  start_date: Day,
  eggs: Type.Integer({ description: 'whole and broken eggs of the week' }),
  deaths: Type.Integer(),
  days_recorded: Type.Integer({ description: 'days of the week with a collection' }),
  hen_day_percent: Percent('eggs ÷ birds alive summed over the recorded days × 100'),
  weekly_mortality_percent: Percent("the week's deaths ÷ birds alive at its start × 100"),
  cumulative_mortality_percent: Percent('deaths up to the end of the week ÷ initial count × 100'),
  feed_kg: Percent("the week's feed in kilograms; null without a feed record"),
  feed_per_bird_g: Percent(FEED_PER_BIRD),
  feed_per_dozen_kg: Percent(FEED_PER_DOZEN),
});

export const FlockPerformanceOut = Type.Object({
  flock_id: Type.Integer(),
  age_weeks: Type.Integer({ description: 'age on the day the figures are as of' }),
  initial_count: Type.Integer(),
  birds_now: Type.Integer({ description: 'initial count minus the deaths up to the day' }),
  total_eggs: Type.Integer({ description: 'eggs since arrival up to the day' }),
  hen_housed_eggs: Percent('total eggs ÷ initial count'),
  cumulative_mortality_percent: Percent('deaths since arrival ÷ initial count × 100'),
  hen_day_percent: Type.Object({
    yesterday: Percent('the day before the day'),
    last_7_days: Percent('the 7 days before the day'),
    last_28_days: Percent('the 28 days before the day'),
  }),
  days_recorded: Type.Object({
    last_7_days: Type.Integer(),
    last_28_days: Type.Integer(),
  }),
  feed_kg: Percent('feed since arrival up to the day, in kilograms; null without a feed record'),
  feed_per_bird_g: FeedPeriods(FEED_PER_BIRD),
  feed_per_dozen_kg: FeedPeriods(FEED_PER_DOZEN),
  weeks: Type.Array(FlockAgeWeekOut),
});
/**
 * Shares its name with the schema value, so one import serves both as validator and as type.
 */
export type FlockPerformanceOut = Static<typeof FlockPerformanceOut>;

export const FarmWeekOut = Type.Object({
  hen_day_percent: Type.Object({
    last_7_days: Percent('active flocks, the 7 days before the day'),
    previous_7_days: Percent('active flocks, the 7 days before those'),
  }),
  month_mortality_percent: Percent(
    "deaths of the day's month up to the day ÷ birds alive at the month's start × 100",
  ),
  missing: Type.Array(
    Type.Object({
      flock_id: Type.Integer(),
      name: Type.String(),
      dates: Type.Array(Day, { description: 'the day before and the day, when not collected' }),
    }),
  ),
  feed_per_dozen_kg: Type.Object({
    last_7_days: Percent(`active flocks, the 7 days before the day: ${FEED_PER_DOZEN}`),
    previous_7_days: Percent('active flocks, the 7 days before those'),
  }),
});
export type FarmWeekOut = Static<typeof FarmWeekOut>;

// Both ways, so a key added to one side only fails the build.
null as unknown as FlockPerformanceOut satisfies Answers.FlockPerformance;
// The line above fails when the schema lacks a key of the interface; this one fails when the
// interface lacks a key of the schema.
null as unknown as Answers.FlockPerformance satisfies FlockPerformanceOut;
null as unknown as FarmWeekOut satisfies Answers.FarmWeek;
null as unknown as Answers.FarmWeek satisfies FarmWeekOut;

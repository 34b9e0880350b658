import { FLOCK_STATUS } from '@kalimo/contracts';
import { type RawBuilder, sql } from 'kysely';
import { dialectOfDb } from '../db/index.js';
import { HttpError } from '../errors.js';
import type { FlockAgeWeek, FlockLayingWeek } from '@kalimo/contracts';
import type { Db } from './common.js';

/*
 * A flock's feed figures, summed by the database per day and then per period or age week.
 *
 * - Feed per bird per day (g): the feed of the period × 1000 ÷ the birds alive summed over the
 *   period's days that have a feed record.
 * - Feed per dozen eggs (kg): the feed of the period's days that have both a feed record and a
 *   collection ÷ (those days' eggs ÷ 12).
 *
 * Birds alive on a day: the initial count minus the deaths recorded from arrival to before that
 * day. Records dated before a flock's arrival count for nothing. A figure no day qualifies for
 * is null, never 0: a flock without feed records has no feed figures, not figures of nothing.
 */

/** Lower bound of "since arrival" for a flock without an arrival date. */
const EVER = '0001-01-01';

/** node-postgres hands SUM and COUNT over as text; SQLite as numbers; NULL when no rows. */
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

/** The feed figures of a period: null where no day of it qualifies. */
export interface FeedPeriods {
  last_7_days: number | null;
  last_28_days: number | null;
}

export interface FeedWeek {
  /** The flock's age in weeks at the week's start, as the flock's other weekly figures count it. */
  age_week: number;
  start_date: string;
  feed_kg: number | null;
  feed_per_bird_g: number | null;
  feed_per_dozen_kg: number | null;
}

export interface FeedMeasures {
  /** All feed since arrival, up to the end of the day asked for; null without a feed record. */
  feed_kg: number | null;
  feed_per_bird_g: FeedPeriods;
  feed_per_dozen_kg: FeedPeriods;
  /** From the flock's first week to the week of the day asked for, weeks without feed included. */
  weeks: FeedWeek[];
}

/** The YYYY-MM-DD day `days` after (or, negative, before) `date`. */
function dayAfter(date: string, days: number): string {
  const ms = Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)) + days,
  );
  return new Date(ms).toISOString().slice(0, 10);
}

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** Sums of some feed days: what each figure is made of. */
interface FeedSums {
  grams: unknown;
  bird_days: unknown;
  grams_laid: unknown;
  eggs_laid: unknown;
  feed_days: unknown;
}

const perBird = (s: FeedSums): number | null =>
  num(s.bird_days) > 0 ? num(s.grams) / num(s.bird_days) : null;
// Kilograms of the days with eggs over their dozens: (g ÷ 1000) ÷ (eggs ÷ 12).
const perDozen = (s: FeedSums): number | null =>
  num(s.eggs_laid) > 0 ? (num(s.grams_laid) * 12) / (num(s.eggs_laid) * 1000) : null;
const kilograms = (s: FeedSums): number | null =>
  num(s.feed_days) > 0 ? num(s.grams) / 1000 : null;

/**
 * The flock's days with feed in [from, to): the day's grams, its eggs (null without a
 * collection) and the birds alive on it.
 */
function feedDays(
  flockId: number,
  initial: number,
  arrived: string,
  from: string,
  to: string,
): RawBuilder<unknown> {
  return sql`
    fed as (
      select feed_date as day, sum(quantity_g) as grams
        from feed_records
       where flock_id = ${flockId} and feed_date >= ${from} and feed_date < ${to}
       group by feed_date
    ),
    laid as (
      select collection_date as day, sum(whole_eggs + broken_eggs) as eggs
        from egg_collections
       where flock_id = ${flockId} and collection_date >= ${from} and collection_date < ${to}
       group by collection_date
    ),
    days as (
      select fed.day, fed.grams, laid.eggs,
             ${initial} - (select coalesce(sum(m.count), 0) from mortalities m
                            where m.flock_id = ${flockId}
                              and m.death_date >= ${arrived} and m.death_date < fed.day) as birds
        from fed left join laid on laid.day = fed.day
    )`;
}

/** The sums of the days a condition keeps, named `name`. */
const sums = (name: string, keep: RawBuilder<unknown>) => sql`
  sum(case when ${keep} then grams else 0 end) as ${sql.ref(`grams_${name}`)},
  sum(case when ${keep} then birds else 0 end) as ${sql.ref(`bird_days_${name}`)},
  sum(case when ${keep} and eggs is not null then grams else 0 end) as ${sql.ref(`grams_laid_${name}`)},
  sum(case when ${keep} and eggs is not null then eggs else 0 end) as ${sql.ref(`eggs_laid_${name}`)},
  sum(case when ${keep} then 1 else 0 end) as ${sql.ref(`feed_days_${name}`)}`;

const sumsOf = (row: Record<string, unknown>, name: string): FeedSums => ({
  grams: row[`grams_${name}`],
  bird_days: row[`bird_days_${name}`],
  grams_laid: row[`grams_laid_${name}`],
  eggs_laid: row[`eggs_laid_${name}`],
  feed_days: row[`feed_days_${name}`],
});

/**
 * The feed figures of one of the farm's flocks as of the end of `date` (404 otherwise): all feed
 * since arrival, the 7 and 28 days before `date`, and each age week. `weeksFrom` is the first
 * day of the flock's weeks when the caller's other weekly figures count them from a day of their
 * own (a flock without an arrival date); by default, arrival or else the first feed record.
 */
export async function feedMeasures(
  db: Db,
  farmId: number,
  flockId: number,
  date: string,
  weeksFrom?: string | null,
): Promise<FeedMeasures> {
  const flock = await db
    .selectFrom('flocks')
    .select(['initial_count', 'age_weeks', 'arrival_date'])
    .where('id', '=', flockId)
    .where('farm_id', '=', farmId)
    .executeTakeFirst();
  if (!flock) throw new HttpError(404, 'Flock not found');

  const arrived = flock.arrival_date ?? EVER;
  const end = dayAfter(date, 1);
  const days = feedDays(flockId, flock.initial_count, arrived, arrived, end);
  const d7 = dayAfter(date, -7);
  const d28 = dayAfter(date, -28);
  const { rows: totals } = await sql<Record<string, unknown>>`
    with ${days}
    select ${sums('all', sql`true`)},
           ${sums('d7', sql`day >= ${d7} and day < ${date}`)},
           ${sums('d28', sql`day >= ${d28} and day < ${date}`)},
           min(day) as first_day
      from days`.execute(db);
  const total = totals[0] ?? {};
  const last7 = sumsOf(total, 'd7');
  const last28 = sumsOf(total, 'd28');

  const anchor =
    weeksFrom === undefined
      ? (flock.arrival_date ?? (total.first_day as string | null | undefined) ?? null)
      : weeksFrom;
  const weeks: FeedWeek[] = [];
  if (anchor !== null && anchor <= date) {
    const week =
      dialectOfDb(db) === 'postgres'
        ? sql`(cast(day as date) - cast(${anchor} as date)) / 7`
        : sql`cast(julianday(day) - julianday(${anchor}) as integer) / 7`;
    const { rows } = await sql<Record<string, unknown>>`
      with ${days}
      select ${week} as week, ${sums('w', sql`true`)}
        from days
       group by 1
       order by 1`.execute(db);
    const byWeek = new Map(rows.map((r) => [num(r.week), sumsOf(r, 'w')]));
    const lastWeek = Math.floor(daysBetween(anchor, date) / 7);
    for (let k = 0; k <= lastWeek; k++) {
      const s = byWeek.get(k);
      weeks.push({
        age_week: flock.age_weeks + k,
        start_date: dayAfter(anchor, 7 * k),
        feed_kg: s ? kilograms(s) : null,
        feed_per_bird_g: s ? perBird(s) : null,
        feed_per_dozen_kg: s ? perDozen(s) : null,
      });
    }
  }

  return {
    feed_kg: kilograms(sumsOf(total, 'all')),
    feed_per_bird_g: { last_7_days: perBird(last7), last_28_days: perBird(last28) },
    feed_per_dozen_kg: { last_7_days: perDozen(last7), last_28_days: perDozen(last28) },
    weeks,
  };
}

/** The flock's laying weeks with the feed figures of the week that starts on the same day. */
export function withFeedWeeks(
  weeks: readonly FlockLayingWeek[],
  feed: readonly FeedWeek[],
): FlockAgeWeek[] {
  const byStart = new Map(feed.map((w) => [w.start_date, w]));
  return weeks.map((week) => {
    const fed = byStart.get(week.start_date);
    return {
      ...week,
      feed_kg: fed?.feed_kg ?? null,
      feed_per_bird_g: fed?.feed_per_bird_g ?? null,
      feed_per_dozen_kg: fed?.feed_per_dozen_kg ?? null,
    };
  });
}

/**
 * The farm's feed per dozen eggs (kg) over its active flocks, of the 7 days before `date` and of
 * the 7 before those: each flock's days with both feed and a collection, from its arrival on.
 */
export async function farmFeedPerDozen(
  db: Db,
  farmId: number,
  date: string,
): Promise<{ last_7_days: number | null; previous_7_days: number | null }> {
  const from = dayAfter(date, -14);
  const middle = dayAfter(date, -7);
  const { rows } = await sql<Record<string, unknown>>`
    with active as (
      select id, coalesce(arrival_date, ${EVER}) as arrived
        from flocks
       where farm_id = ${farmId} and status = ${FLOCK_STATUS.active}
    ),
    fed as (
      select r.flock_id, r.feed_date as day, sum(r.quantity_g) as grams
        from feed_records r join active a on a.id = r.flock_id
       where r.feed_date >= ${from} and r.feed_date < ${date} and r.feed_date >= a.arrived
       group by r.flock_id, r.feed_date
    ),
    laid as (
      select e.flock_id, e.collection_date as day, sum(e.whole_eggs + e.broken_eggs) as eggs
        from egg_collections e join active a on a.id = e.flock_id
       where e.collection_date >= ${from} and e.collection_date < ${date}
         and e.collection_date >= a.arrived
       group by e.flock_id, e.collection_date
    )
    select sum(case when fed.day >= ${middle} then grams else 0 end) as grams_last,
           sum(case when fed.day >= ${middle} then eggs else 0 end) as eggs_last,
           sum(case when fed.day < ${middle} then grams else 0 end) as grams_previous,
           sum(case when fed.day < ${middle} then eggs else 0 end) as eggs_previous
      from fed join laid on laid.flock_id = fed.flock_id and laid.day = fed.day`.execute(db);
  const row = rows[0] ?? {};
  const dozen = (grams: unknown, eggs: unknown) =>
    perDozen({ grams: 0, bird_days: 0, grams_laid: grams, eggs_laid: eggs, feed_days: 0 });
  return {
    last_7_days: dozen(row.grams_last, row.eggs_last),
    previous_7_days: dozen(row.grams_previous, row.eggs_previous),
  };
}

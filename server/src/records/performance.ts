import {
  FLOCK_STATUS,
  type FarmWeek,
  type FlockLayingWeek,
  type FlockPerformance,
} from '@kalimo/contracts';
import { type RawBuilder, sql } from 'kysely';
import { addDays, wholeWeeksBetween } from '../dates.js';
import { dialectOfDb } from '../db/index.js';
import { HttpError } from '../errors.js';
import type { Db } from './common.js';
import { farmFeedPerDozen, feedMeasures, withFeedWeeks } from './feed_measures.js';

/*
 * The laying and loss figures of a flock and of the farm's week, summed by the database per day and
 * per age week, so that an answer reads a flock's days through the (flock, date) indexes and hands
 * JavaScript one row per week or per figure group, never the flock's records.
 *
 * Birds alive on a day: the initial count minus the deaths recorded before that day. A day without
 * a collection is not a day of no eggs: a period's hen-day % divides its eggs by the birds alive
 * summed over the days that have a collection only. Records dated before a flock's arrival count
 * for nothing; a flock without an arrival date counts from its first record.
 */

const ACTIVE = FLOCK_STATUS.active;
/** Lower bound of "since arrival" for a flock without an arrival date. */
const EVER = '0001-01-01';

/** node-postgres hands SUM and COUNT over as text (bigint/numeric); SQLite as numbers; NULL when no rows. */
const num = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));

/** part ÷ whole × 100, or null when there is nothing to divide by. */
const percent = (part: number, whole: number): number | null =>
  whole > 0 ? (part * 100) / whole : null;

/**
 * The deaths of a flock from its arrival to before `day` (not before arrival): its total less what
 * came on or after the day and before arrival, so that a recent day reads days, not the flock's
 * whole life.
 */
function deathsBefore(flock: RawBuilder<unknown>, arrived: unknown, day: unknown) {
  return sql<number>`(
    coalesce((select t.deaths from flock_death_totals t where t.flock_id = ${flock}), 0)
    - (select coalesce(sum(m.count), 0) from mortalities m
        where m.flock_id = ${flock} and m.death_date >= ${day})
    - (select coalesce(sum(m.count), 0) from mortalities m
        where m.flock_id = ${flock} and m.death_date < ${arrived}))`;
}

/**
 * One flock's days in [from, to): eggs and collections of the day, deaths of the day, and the
 * deaths of the range before the day (`dead_before`). Rows only for days with a record.
 */
function flockDays(flockId: number, from: string, to: string): RawBuilder<unknown> {
  return sql`
    events as (
      select collection_date as day, sum(whole_eggs + broken_eggs) as eggs,
             count(*) as collections, 0 as deaths
        from egg_collections
       where flock_id = ${flockId} and collection_date >= ${from} and collection_date < ${to}
       group by collection_date
      union all
      select death_date, 0, 0, sum(count)
        from mortalities
       where flock_id = ${flockId} and death_date >= ${from} and death_date < ${to}
       group by death_date
    ),
    per_day as (
      select day, sum(eggs) as eggs, sum(collections) as collections, sum(deaths) as deaths
        from events
       group by day
    ),
    days as (
      select day, eggs, collections, deaths,
             sum(deaths) over (order by day rows unbounded preceding) - deaths as dead_before
        from per_day
    )`;
}

interface FlockRow {
  initial_count: number;
  age_weeks: number;
  arrival_date: string | null;
}

/** The laying and loss figures of one of the farm's flocks as of the end of `date`; 404 otherwise. */
export async function flockPerformance(
  db: Db,
  farmId: number,
  flockId: number,
  date: string,
): Promise<FlockPerformance> {
  const flock: FlockRow | undefined = await db
    .selectFrom('flocks')
    .select(['initial_count', 'age_weeks', 'arrival_date'])
    .where('id', '=', flockId)
    .where('farm_id', '=', farmId)
    .executeTakeFirst();
  if (!flock) throw new HttpError(404, 'Flock not found');

  const initial = flock.initial_count;
  const from = flock.arrival_date ?? EVER;
  const end = addDays(date, 1);
  const anchor = flock.arrival_date ?? (await firstRecordDay(db, flockId, end));
  const weeks =
    anchor !== null && anchor <= date ? await ageWeeks(db, flockId, flock, anchor, end) : [];
  const periods = await recentPeriods(db, flockId, initial, from, date);
  const feed = await feedMeasures(db, farmId, flockId, date, anchor);

  const totalEggs = weeks.reduce((sum, w) => sum + w.eggs, 0);
  const deaths = weeks.reduce((sum, w) => sum + w.deaths, 0);
  return {
    flock_id: flockId,
    age_weeks:
      flock.age_weeks + (flock.arrival_date ? wholeWeeksBetween(flock.arrival_date, date) : 0),
    initial_count: initial,
    birds_now: initial - deaths,
    total_eggs: totalEggs,
    hen_housed_eggs: initial > 0 ? totalEggs / initial : null,
    cumulative_mortality_percent: percent(deaths, initial),
    ...periods,
    feed_kg: feed.feed_kg,
    feed_per_bird_g: feed.feed_per_bird_g,
    feed_per_dozen_kg: feed.feed_per_dozen_kg,
    weeks: withFeedWeeks(weeks, feed.weeks),
  };
}

/** The day of a flock's first collection or death before `end`, or null. */
async function firstRecordDay(db: Db, flockId: number, end: string): Promise<string | null> {
  const { rows } = await sql<{ first: string | null }>`
    select min(day) as first from (
      select min(collection_date) as day from egg_collections
       where flock_id = ${flockId} and collection_date < ${end}
      union all
      select min(death_date) from mortalities where flock_id = ${flockId} and death_date < ${end}
    ) firsts`.execute(db);
  return rows[0]?.first ?? null;
}

/** The flock's weeks from `anchor` to the week of the day before `end`, gaps included. */
async function ageWeeks(
  db: Db,
  flockId: number,
  flock: FlockRow,
  anchor: string,
  end: string,
): Promise<FlockLayingWeek[]> {
  // Whole days from the anchor, divided by 7: both operands are non-negative, so this truncates.
  const week =
    dialectOfDb(db) === 'postgres'
      ? sql`(cast(day as date) - cast(${anchor} as date)) / 7`
      : sql`cast(julianday(day) - julianday(${anchor}) as integer) / 7`;
  const { rows } = await sql<{
    week: number | string;
    eggs: number | string;
    deaths: number | string;
    days_recorded: number | string;
    dead_on_recorded_days: number | string;
  }>`
    with ${flockDays(flockId, anchor, end)}
    select ${week} as week,
           sum(eggs) as eggs,
           sum(deaths) as deaths,
           sum(case when collections > 0 then 1 else 0 end) as days_recorded,
           sum(case when collections > 0 then dead_before else 0 end) as dead_on_recorded_days
      from days
     group by 1
     order by 1`.execute(db);

  const initial = flock.initial_count;
  const byWeek = new Map(rows.map((r) => [num(r.week), r]));
  const lastWeek = wholeWeeksBetween(anchor, addDays(end, -1));
  const weeks: FlockLayingWeek[] = [];
  let deadBefore = 0;
  for (let k = 0; k <= lastWeek; k++) {
    const row = byWeek.get(k);
    const deaths = num(row?.deaths);
    const daysRecorded = num(row?.days_recorded);
    // Birds alive summed over the recorded days: dead_before counts from the anchor.
    const birdDays = daysRecorded * initial - num(row?.dead_on_recorded_days);
    const eggs = num(row?.eggs);
    weeks.push({
      age_week: flock.age_weeks + k,
      start_date: addDays(anchor, 7 * k),
      eggs,
      deaths,
      days_recorded: daysRecorded,
      hen_day_percent: daysRecorded > 0 ? percent(eggs, birdDays) : null,
      weekly_mortality_percent: percent(deaths, initial - deadBefore),
      cumulative_mortality_percent: percent(deadBefore + deaths, initial),
    });
    deadBefore += deaths;
  }
  return weeks;
}

/** Hen-day % and recorded days of the day before `date`, the 7 days and the 28 days before it. */
async function recentPeriods(
  db: Db,
  flockId: number,
  initial: number,
  from: string,
  date: string,
): Promise<Pick<FlockPerformance, 'hen_day_percent' | 'days_recorded'>> {
  const start = addDays(date, -28);
  const windowFrom = start > from ? start : from;
  const since = { d1: addDays(date, -1), d7: addDays(date, -7), d28: start };
  const period = (name: string, first: string) => sql`
    sum(case when day >= ${first} then eggs else 0 end) as ${sql.ref(`eggs_${name}`)},
    sum(case when day >= ${first} and collections > 0 then 1 else 0 end)
      as ${sql.ref(`days_${name}`)},
    sum(case when day >= ${first} and collections > 0 then dead_before else 0 end)
      as ${sql.ref(`dead_${name}`)}`;
  const { rows } = await sql<Record<string, number | string | null>>`
    with ${flockDays(flockId, windowFrom, date)}
    select ${period('d1', since.d1)}, ${period('d7', since.d7)}, ${period('d28', since.d28)},
           ${deathsBefore(sql`${flockId}`, from, windowFrom)} as dead_earlier
      from days`.execute(db);
  const row = rows[0] ?? {};
  const aliveAtWindow = initial - num(row.dead_earlier);
  const henDay = (name: keyof typeof since) => {
    const days = num(row[`days_${name}`]);
    const birdDays = days * aliveAtWindow - num(row[`dead_${name}`]);
    return days > 0 ? percent(num(row[`eggs_${name}`]), birdDays) : null;
  };
  return {
    hen_day_percent: {
      yesterday: henDay('d1'),
      last_7_days: henDay('d7'),
      last_28_days: henDay('d28'),
    },
    days_recorded: { last_7_days: num(row.days_d7), last_28_days: num(row.days_d28) },
  };
}

/** The dashboard's week of the farm as of `date`: laying, the month's losses and missed collections. */
export async function farmWeek(db: Db, farmId: number, date: string): Promise<FarmWeek> {
  const [henDay, monthMortality, missing, feedPerDozen] = await Promise.all([
    farmHenDay(db, farmId, date),
    farmMonthMortality(db, farmId, date),
    missingCollections(db, farmId, date),
    farmFeedPerDozen(db, farmId, date),
  ]);
  return {
    hen_day_percent: henDay,
    month_mortality_percent: monthMortality,
    missing,
    feed_per_dozen_kg: feedPerDozen,
  };
}

/** The farm's active flocks with the day they count from. */
const activeFlocks = (farmId: number) => sql`
  active as (
    select id, initial_count, coalesce(arrival_date, ${EVER}) as arrived
      from flocks
     where farm_id = ${farmId} and status = ${ACTIVE}
  )`;

/** Hen-day % of the active flocks over the 7 days before `date` and the 7 days before those. */
async function farmHenDay(
  db: Db,
  farmId: number,
  date: string,
): Promise<FarmWeek['hen_day_percent']> {
  const start = addDays(date, -14);
  const middle = addDays(date, -7);
  // The deaths since arrival before the two weeks come in as one row per flock dated '' (before
  // every day), so the running sum gives each day the flock's deaths since arrival before it.
  const { rows } = await sql<Record<string, number | string | null>>`
    with ${activeFlocks(farmId)},
    events as (
      select e.flock_id, e.collection_date as day, sum(e.whole_eggs + e.broken_eggs) as eggs,
             count(*) as collections, 0 as deaths
        from active a
        join egg_collections e on e.flock_id = a.id
       where e.collection_date >= ${start} and e.collection_date < ${date}
         and e.collection_date >= a.arrived
       group by e.flock_id, e.collection_date
      union all
      select m.flock_id, m.death_date, 0, 0, sum(m.count)
        from active a
        join mortalities m on m.flock_id = a.id
       where m.death_date >= ${start} and m.death_date < ${date} and m.death_date >= a.arrived
       group by m.flock_id, m.death_date
      union all
      select a.id, '', 0, 0,
             ${deathsBefore(sql`a.id`, sql`a.arrived`, sql`case when a.arrived > ${start} then a.arrived else ${start} end`)}
        from active a
    ),
    per_day as (
      select flock_id, day, sum(eggs) as eggs, sum(collections) as collections,
             sum(deaths) as deaths
        from events
       group by flock_id, day
    ),
    days as (
      select flock_id, day, eggs, collections,
             sum(deaths) over (partition by flock_id order by day rows unbounded preceding)
               - deaths as dead_before
        from per_day
    ),
    recorded as (
      select d.day, d.eggs, a.initial_count - d.dead_before as birds
        from days d
        join active a on a.id = d.flock_id
       where d.collections > 0
    )
    select sum(case when day >= ${middle} then eggs else 0 end) as eggs_last,
           sum(case when day >= ${middle} then birds else 0 end) as birds_last,
           sum(case when day < ${middle} then eggs else 0 end) as eggs_previous,
           sum(case when day < ${middle} then birds else 0 end) as birds_previous
      from recorded`.execute(db);
  const row = rows[0] ?? {};
  return {
    last_7_days: percent(num(row.eggs_last), num(row.birds_last)),
    previous_7_days: percent(num(row.eggs_previous), num(row.birds_previous)),
  };
}

/**
 * Deaths of `date`'s month up to `date` over the birds alive at the month's start, or at arrival
 * for a flock that arrived during the month; active flocks that had arrived by `date`.
 */
async function farmMonthMortality(db: Db, farmId: number, date: string): Promise<number | null> {
  const monthStart = `${date.slice(0, 8)}01`;
  const { rows } = await sql<{ deaths: number | string | null; birds: number | string | null }>`
    with ${activeFlocks(farmId)},
    counted as (
      select id, initial_count, arrived,
             case when arrived > ${monthStart} then arrived else ${monthStart} end as counted_from
        from active
       where arrived <= ${date}
    )
    select sum((select coalesce(sum(m.count), 0) from mortalities m
                 where m.flock_id = c.id and m.death_date >= c.counted_from
                   and m.death_date <= ${date})) as deaths,
           sum(c.initial_count
               - ${deathsBefore(sql`c.id`, sql`c.arrived`, sql`c.counted_from`)}) as birds
      from counted c`.execute(db);
  const row = rows[0];
  return percent(num(row?.deaths), num(row?.birds));
}

/** Active flocks without a collection on the day before `date` or on `date`, from arrival on. */
async function missingCollections(
  db: Db,
  farmId: number,
  date: string,
): Promise<FarmWeek['missing']> {
  const { rows } = await sql<{ flock_id: number; name: string; day: string }>`
    select f.id as flock_id, f.name, d.day
      from flocks f
      cross join (select cast(${addDays(date, -1)} as text) as day
                  union all select cast(${date} as text)) d
     where f.farm_id = ${farmId} and f.status = ${ACTIVE}
       and coalesce(f.arrival_date, ${EVER}) <= d.day
       and not exists (select 1 from egg_collections e
                        where e.flock_id = f.id and e.collection_date = d.day)
     order by f.id, d.day`.execute(db);
  const missing: FarmWeek['missing'] = [];
  for (const row of rows) {
    const last = missing.at(-1);
    if (last?.flock_id === row.flock_id) last.dates.push(row.day);
    else missing.push({ flock_id: row.flock_id, name: row.name, dates: [row.day] });
  }
  return missing;
}

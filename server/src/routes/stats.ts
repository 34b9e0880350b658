/*
 * Answers read-only statistics about a farm: egg yield by day and month, bird totals, one flock's
 * performance and the farm's week. The handlers follow one order: check that the farm is the
 * caller's, turn the date or month into its checked form, then call sendCached. That call gets the
 * farm, the tables the figures depend on, a key and a build function that does the calculation.
 * The key must name every input besides the farm, and the table list every source, or a cached
 * answer could outlive or misrepresent its data.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { requireMonth, requireQueryDate, today } from '../dates.js';
import { sendCached } from '../read_cache.js';
import { requireOwnFarm } from '../records/common.js';
import { farmWeek, flockPerformance } from '../records/performance.js';
import { statisticsQueries } from '../records/statistics.js';
import { FarmWeekOut, FlockPerformanceOut, Id } from '@kalimo/contracts/schemas';
import { doc, ErrorResponses, FarmQuery } from '../schemas/http.js';

/**
 * The example constants used in the schemas are declared further down the module. That works
 * because this function runs only after the whole module has been evaluated; reading them at the
 * top level here would throw.
 */
const statsRoutes: FastifyPluginAsync = async (fastify) => {
  // Gives the handlers typed queries taken from their schemas, so farm_id below is a number
  // without a cast.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, readCache } = app;
  // Created once at registration and shared by the handlers of the first three routes.
  const stats = statisticsQueries(db);

  app.get(
    '/egg-yield',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'eggYield',
          summary: "A day's laying percentage of the active flocks",
          description:
            "The eggs of the day's collections of active flocks per 100 of their birds now.",
        }),
        querystring: Type.Object({
          farm_id: Id,
          date: Type.String({ maxLength: 10, description: 'YYYY-MM-DD' }),
        }),
        response: {
          200: Type.Object({
            percent: Type.Number({
              description: "eggs of the day's collections of active flocks per 100 active birds",
            }),
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      // Ownership is settled before the date is examined or the cache consulted, so a request for
      // another farm goes no further.
      requireOwnFarm(request.auth, farmId);
      // The schema limits the date to 10 characters but not to a real day, so it is checked here,
      // before it becomes part of a cache key.
      const date = requireQueryDate(request.query.date, 'date');
      // Both tables are listed because the percentage divides eggs by the birds of active flocks:
      // a new collection changes the first, a changed count or status the second.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['flocks', 'egg_collections'],
        key: `egg-yield:${date}`,
        // Uses the same checked date as the key, so the stored answer is the one its key
        // describes.
        build: () => stats.eggYield(farmId, date),
      });
    },
  );

  app.get(
    '/monthly-yield',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'monthlyYield',
          summary: 'Egg totals per day of a month',
          description:
            'The eggs collected on each day of the month that has collections, over all flocks.',
        }),
        querystring: Type.Object({
          farm_id: Id,
          month: Type.String({ maxLength: 7, description: 'YYYY-MM' }),
        }),
        response: {
          200: Type.Object({
            data: Type.Array(
              Type.Object({ collection_date: Type.String(), total_eggs: Type.Integer() }),
            ),
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      // Turns the month text into a range, whose start is enough to identify the month in the key
      // below.
      const range = requireMonth(request.query.month, 'month');
      // Flocks are not listed here: the totals cover all flocks whatever their status, so a change
      // to a flock's count leaves them as they are.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['egg_collections'],
        key: `monthly-yield:${range.start}`,
        // The query gets the whole range, while the key needs only its start.
        build: () => stats.monthlyYield(farmId, range),
      });
    },
  );

  app.get(
    '/chicken-status',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'chickenStatus',
          summary: 'Birds at arrival and now, over the active flocks',
          description: "The initial and current counts summed over the farm's active flocks.",
        }),
        querystring: FarmQuery,
        response: {
          200: Type.Object({
            initial: Type.Integer({ description: "sum of the active flocks' initial counts" }),
            current: Type.Integer({ description: "sum of the active flocks' current counts" }),
          }),
          ...ErrorResponses,
        },
      },
    },
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      // The key is constant because the farm is passed separately and the route takes no other
      // input. Both sums come from counts kept on the flocks, so that is the only table listed.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: ['flocks'],
        key: 'chicken-status',
        build: () => stats.chickenStatus(farmId),
      });
    },
  );

  // The day the figures are as of: the server's today unless asked.
  const AsOf = Type.Optional(
    Type.String({ maxLength: 10, description: "YYYY-MM-DD; the server's today when left out" }),
  );
  // Only a missing date means today; an empty one still goes through requireQueryDate. The result
  // is a definite day, so a request without a date and one naming today share a cache entry.
  const asOf = (date: string | undefined) =>
    date === undefined ? today() : requireQueryDate(date, 'date');
  // Shared by the two routes below, whose figures combine flocks, eggs, deaths and feed. If a
  // calculation starts to read another table, add it here, or cached figures would not follow
  // changes in that table. The as const keeps the names as literal types instead of plain strings.
  const PERFORMANCE_KINDS = ['flocks', 'egg_collections', 'mortalities', 'feed_records'] as const;

  app.get(
    '/flock-performance',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'flockPerformance',
          summary: "A flock's laying curve and losses since arrival",
          description: [
            'Figures of one flock as of the end of `date`, from its arrival on (a flock without an',
            'arrival date counts from its first record; records dated before arrival count for',
            'nothing). Birds alive on a day: the initial count minus the deaths recorded before',
            "that day. Hen-day laying % over a period: the period's eggs (whole + broken) ÷ the",
            'birds alive summed over its days × 100, where only days with a collection of the flock',
            'count: a day without a collection is a day without a record, not a day of no eggs.',
            'Hen-housed eggs: eggs since arrival ÷ the initial count. Cumulative mortality %: deaths',
            "since arrival ÷ the initial count × 100; weekly mortality %: the week's deaths ÷ the",
            "birds alive at the week's start × 100. Age in weeks: the age at arrival plus whole",
            'weeks since the arrival date. "yesterday", "last_7_days" and "last_28_days" are the 1,',
            '7 and 28 days before `date`, `date` itself left out; the weeks run in age order from',
            'the arrival week to the week of `date`, weeks without records included. Percentages',
            'are not rounded and are null where a period has no recorded day.',
            "Feed per bird per day (g): the period's feed kilograms × 1000 ÷ the birds alive summed",
            "over the period's days that have a feed record. Feed per dozen eggs (kg): the feed of",
            "the period's days that have both a feed record and a collection ÷ (those days' eggs ÷",
            '12). "feed_kg" is all feed since arrival up to `date`; each week has its own three feed',
            'figures; a feed figure no day qualifies for is null, not 0.',
          ].join(' '),
        }),
        querystring: Type.Object({ farm_id: Id, flock_id: Id, date: AsOf }),
        response: {
          200: { ...FlockPerformanceOut, examples: [FLOCK_PERFORMANCE_EXAMPLE] },
          ...ErrorResponses,
        },
      },
    },
    async (request, reply) => {
      // Both ids are integers by now, so the key built from them has one spelling per flock.
      const { farm_id: farmId, flock_id: flockId } = request.query;
      requireOwnFarm(request.auth, farmId);
      // Resolved once and used for both key and build, so the figures cannot move to another day
      // if midnight passes during the request.
      const date = asOf(request.query.date);
      // With flock 7 and the date 2024-03-18 the key is "flock-performance:7:2024-03-18"; leaving
      // out either part would mix up flocks or days.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: PERFORMANCE_KINDS,
        key: `flock-performance:${flockId}:${date}`,
        // The farm is passed along with the flock because the ownership check above covers only
        // farm_id; it says nothing about whether the flock belongs to that farm.
        build: () => flockPerformance(db, farmId, flockId, date),
      });
    },
  );

  app.get(
    '/week',
    {
      schema: {
        ...doc({
          tag: 'statistics',
          operationId: 'farmWeek',
          summary: "The farm's laying week, the month's losses and the collections not made",
          description: [
            'The dashboard\'s week as of `date`, over the active flocks. "hen_day_percent": the',
            "farm's hen-day laying % of the 7 days before `date` (`date` left out) and of the 7",
            "days before those: the flocks' eggs (whole + broken) ÷ their birds alive summed over",
            'the days each flock has a collection × 100, where birds alive on a day are the initial',
            'count minus the deaths recorded before it. "month_mortality_percent": the deaths of',
            "`date`'s month up to `date` ÷ the birds alive at the month's start (at arrival for a",
            'flock that arrived during the month) × 100. "missing": each active flock without a',
            'collection on the day before `date` or on `date`, with those days (days before its',
            'arrival left out). Percentages are not rounded and are null without a recorded day.',
            '"feed_per_dozen_kg": the active flocks\' feed of the days that have both a feed record',
            "and a collection of the flock ÷ (those days' eggs ÷ 12), over the same two weeks; null",
            'where no day qualifies.',
          ].join(' '),
        }),
        querystring: Type.Object({ farm_id: Id, date: AsOf }),
        response: {
          200: { ...FarmWeekOut, examples: [FARM_WEEK_EXAMPLE] },
          ...ErrorResponses,
        },
      },
    },
    async (request, reply) => {
      const { farm_id: farmId } = request.query;
      requireOwnFarm(request.auth, farmId);
      // Follows the same default as the flock route, so a dashboard that sends no date moves on
      // with the server's day.
      const date = asOf(request.query.date);
      // The week covers all active flocks, so the date is the only input left for the key.
      return sendCached(readCache, request, reply, {
        farmId,
        kinds: PERFORMANCE_KINDS,
        key: `week:${date}`,
        build: () => farmWeek(db, farmId, date),
      });
    },
  );
};

/**
 * Sample answer for the API document; its figures show the formulas. 3 deaths among 100 birds
 * leave 97 and give 3 percent. Eggs per housed hen are 1280 / 100 = 12.8, and 89 eggs from 97
 * birds give the unrounded 91.7525... for yesterday. The second week starts with 99 birds, so its
 * 2 deaths are 2 / 99 = 2.0202... percent. Feed is 40.5 + 78 = 118.5 kg. The first week has no
 * recorded egg day, so its laying percentage and feed per dozen are null, not 0.
 */
const FLOCK_PERFORMANCE_EXAMPLE = {
  flock_id: 7,
  age_weeks: 21,
  initial_count: 100,
  birds_now: 97,
  total_eggs: 1280,
  hen_housed_eggs: 12.8,
  cumulative_mortality_percent: 3,
  hen_day_percent: { yesterday: 91.75257731958763, last_7_days: 90.1, last_28_days: 88.6 },
  days_recorded: { last_7_days: 7, last_28_days: 14 },
  feed_kg: 118.5,
  feed_per_bird_g: { last_7_days: 116.2, last_28_days: 114.9 },
  feed_per_dozen_kg: { last_7_days: 1.52, last_28_days: 1.56 },
  weeks: [
    {
      age_week: 19,
      start_date: '2024-03-04',
      eggs: 0,
      deaths: 1,
      days_recorded: 0,
      hen_day_percent: null,
      weekly_mortality_percent: 1,
      cumulative_mortality_percent: 1,
      feed_kg: 40.5,
      feed_per_bird_g: 116.6,
      feed_per_dozen_kg: null,
    },
    {
      age_week: 20,
      start_date: '2024-03-11',
      eggs: 640,
      deaths: 2,
      days_recorded: 7,
      hen_day_percent: 93.8,
      weekly_mortality_percent: 2.0202020202020203,
      cumulative_mortality_percent: 3,
      feed_kg: 78,
      feed_per_bird_g: 113.9,
      feed_per_dozen_kg: 1.46,
    },
  ],
};

/**
 * Sample answer as of 2024-12-20: the flock listed as missing has no collection on that day or the
 * day before. By the route's description, last_7_days then runs from the 13th to the 19th and
 * previous_7_days from the 6th to the 12th. Keep the fields in step with FarmWeekOut when that
 * schema changes.
 */
const FARM_WEEK_EXAMPLE = {
  hen_day_percent: { last_7_days: 88.4, previous_7_days: 86.9 },
  month_mortality_percent: 0.75,
  missing: [{ flock_id: 3, name: 'House 3', dates: ['2024-12-19', '2024-12-20'] }],
  feed_per_dozen_kg: { last_7_days: 1.52, previous_7_days: 1.58 },
};

export default statsRoutes;

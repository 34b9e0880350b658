import type { FlockAgeWeek } from '@kalimo/contracts';
import { percentText } from '../../lib/percent';

/** One point of a curve by age week: the week and its figure. */
export interface CurvePoint {
  week: number;
  value: number;
}

/** What a curve is called and how its figures read, in words and on its axis. */
export interface CurveWords {
  title: string;
  /** What the weeks on the curve have: "collections". */
  records: string;
  text: (value: number) => string;
}

/** The weeks that have the figure (a week without one is left out, not drawn as 0). */
function curveOf(
  weeks: readonly FlockAgeWeek[],
  figure: (week: FlockAgeWeek) => number | null | undefined,
): CurvePoint[] {
  return weeks.flatMap((w) => {
    const value = figure(w);
    return value === null || value === undefined ? [] : [{ week: w.age_week, value }];
  });
}

export const layingCurve = (weeks: readonly FlockAgeWeek[]) =>
  curveOf(weeks, (w) => w.hen_day_percent);
// A copy kept before the answer carried feed has no feed figure: no point.
export const feedCurve = (weeks: readonly FlockAgeWeek[]) =>
  curveOf(weeks, (w) => w.feed_per_bird_g);

export const LAYING_WORDS: CurveWords = {
  title: 'Hen-day laying by age week',
  records: 'collections',
  text: percentText,
};
export const FEED_WORDS: CurveWords = {
  title: 'Feed a bird a day by age week',
  records: 'feed records',
  text: (grams) => `${Math.round(grams)} g`,
};

/** The curve in words, for those who cannot see the chart. */
export function curveSummary(points: readonly CurvePoint[], words = LAYING_WORDS): string {
  const { title, records, text } = words;
  if (points.length === 0) return `${title}: no week has ${records} yet.`;
  const first = points[0];
  const last = points[points.length - 1];
  const best = points.reduce((top, p) => (p.value > top.value ? p : top), first);
  if (points.length === 1) {
    return `${title}: ${text(first.value)} in week ${first.week}, the only week with ${records}.`;
  }
  return (
    `${title}, ${points.length} weeks with ${records}: ` +
    `${text(first.value)} in week ${first.week}, ${text(last.value)} in week ${last.week}, ` +
    `highest ${text(best.value)} in week ${best.week}.`
  );
}

/** The newest first, by a YYYY-MM-DD or "d MMMM, y" date read by `dateOf`; unreadable ones last. */
export function newestFirst<T>(
  records: readonly T[],
  dateOf: (record: T) => number | undefined,
): T[] {
  return [...records].sort((a, b) => (dateOf(b) ?? -Infinity) - (dateOf(a) ?? -Infinity));
}

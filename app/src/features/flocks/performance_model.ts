import type { FlockAgeWeek } from '@kalimo/contracts';
import { percentText } from '../../lib/percent';

/** One point of the laying curve: an age week and its hen-day %. */
export interface CurvePoint {
  week: number;
  percent: number;
}

/** The weeks that have a hen-day % (a week without a recorded day is left out, not drawn as 0). */
export function layingCurve(weeks: readonly FlockAgeWeek[]): CurvePoint[] {
  return weeks.flatMap((w) =>
    w.hen_day_percent === null ? [] : [{ week: w.age_week, percent: w.hen_day_percent }],
  );
}

/** The curve in words, for those who cannot see the chart. */
export function curveSummary(points: readonly CurvePoint[]): string {
  if (points.length === 0) return 'Hen-day laying by age week: no week has a collection yet.';
  const first = points[0];
  const last = points[points.length - 1];
  const best = points.reduce((top, p) => (p.percent > top.percent ? p : top), first);
  if (points.length === 1) {
    return `Hen-day laying by age week: ${percentText(first.percent)} in week ${first.week}, the only week with collections.`;
  }
  return (
    `Hen-day laying by age week, ${points.length} weeks with collections: ` +
    `${percentText(first.percent)} in week ${first.week}, ${percentText(last.percent)} in week ${last.week}, ` +
    `highest ${percentText(best.percent)} in week ${best.week}.`
  );
}

/** The newest first, by a YYYY-MM-DD or "d MMMM, y" date read by `dateOf`; unreadable ones last. */
export function newestFirst<T>(
  records: readonly T[],
  dateOf: (record: T) => number | undefined,
): T[] {
  return [...records].sort((a, b) => (dateOf(b) ?? -Infinity) - (dateOf(a) ?? -Infinity));
}

import { daysInMonth, StringUtils } from '../../lib/dates';

export interface ChartPoint {
  x: number;
  y: number;
}

/** What the monthly trend chart draws: its points, its two axis ranges and their label values. */
export interface MonthlyChartModel {
  points: ChartPoint[];
  xMin: number;
  xMax: number;
  xTicks: number[];
  yMin: number;
  yMax: number;
  yStep: number;
  yTicks: number[];
  /** Elements that could not be placed (day or total not a whole number), for the log. */
  skipped: unknown[];
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** The day of the month of a collection date: the part after the second "-", cut at "T". */
function dayOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const part = value.split('-')[2];
  if (part === undefined) return undefined;
  const text = part.split('T')[0].trim();
  return WHOLE_NUMBER.test(text) ? Number(text) : undefined;
}

/** A daily total: absent counts as 0; anything that is no whole number cannot be placed. */
function totalOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  const text = String(value).trim();
  return WHOLE_NUMBER.test(text) ? Number(text) : undefined;
}

function multiples(from: number, to: number, step: number): number[] {
  const values: number[] = [];
  for (let v = from; v <= to; v += step) values.push(v);
  return values;
}

/**
 * Lays out a month of daily totals: x from day 1 to the month's last day, labelled every 5
 * days; y from 0 to 1.2 × the largest total, labelled every ceil(largest / 4) eggs. A month
 * without data, or whose totals are all 0, is drawn on 0 to 10 labelled every 10.
 */
export function buildMonthlyChart(
  monthlyData: readonly Record<string, unknown>[],
  month: string,
): MonthlyChartModel {
  const points: ChartPoint[] = [];
  const skipped: unknown[] = [];
  for (const entry of monthlyData) {
    const x = dayOf(entry.collection_date);
    const y = totalOf(entry.total_eggs);
    if (x === undefined || y === undefined) skipped.push(entry);
    else points.push({ x, y });
  }

  const days = daysInMonth(month);
  const largest = points.reduce((max, p) => Math.max(max, p.y), 0);
  const yStep = largest > 0 ? Math.ceil(largest / 4) : 10;
  // 12 / 10 rather than 1.2: the exact product rounds once, so 3 gives 3.6, not 3.5999…
  const yMax = largest > 0 ? (largest * 12) / 10 : 10;

  return {
    points,
    xMin: 1,
    xMax: days,
    xTicks: multiples(5, days, 5),
    yMin: 0,
    yMax,
    yStep,
    yTicks: multiples(0, yMax, yStep),
    skipped,
  };
}

/** The population figures of the doughnut: current, initial, and lost (never below 0). */
export function populationFigures(chickenStatus: Readonly<Record<string, number>>): {
  current: number;
  initial: number;
  lost: number;
} {
  const current = Math.trunc(chickenStatus.current ?? 0);
  const initial = Math.trunc(chickenStatus.initial ?? 0);
  return { current, initial, lost: Math.max(initial - current, 0) };
}

/** The population colours, shared by the doughnut and its legend. */
export const populationColors = {
  // Shades dark enough for the white section titles drawn on them.
  current: '#2E7D32',
  lost: '#C62828',
  initial: '#757575',
} as const;

const count = (n: number) => n.toLocaleString('en-US');

/** The trend chart's text alternative: the month's total, its days and its best day. */
export function monthlySummary(model: MonthlyChartModel, month: string): string {
  const title = `Daily egg totals, ${StringUtils.formatMonthDisplay(month)}`;
  if (model.points.length === 0) return `${title}: no collections recorded.`;
  const total = model.points.reduce((sum, p) => sum + p.y, 0);
  const best = model.points.reduce((top, p) => (p.y > top.y ? p : top));
  const days = model.points.length === 1 ? '1 day' : `${model.points.length} days`;
  return `${title}: ${count(total)} eggs over ${days}; highest ${count(best.y)} on day ${best.x}.`;
}

/** The population chart's text alternative. */
export function populationSummary(figures: {
  current: number;
  initial: number;
  lost: number;
}): string {
  return (
    `Chicken population: ${count(figures.current)} birds now of ` +
    `${count(figures.initial)} at the start; ${count(figures.lost)} lost.`
  );
}

import type { FarmWeek } from '@kalimo/contracts';
import { MONTH_NAMES } from '../../lib/dates';

/** How the last 7 days' laying stands against the 7 before, in percentage points. */
export type WeekChange =
  | { readonly direction: 'up' | 'down' | 'same'; readonly points: number }
  | { readonly direction: 'none' };

/** The change shown on the week card: rounded to one decimal; none when a week has no figure. */
export function weekChange(last: number | null, previous: number | null): WeekChange {
  if (last === null || previous === null) return { direction: 'none' };
  const points = Math.round((last - previous) * 10) / 10;
  return { direction: points > 0 ? 'up' : points < 0 ? 'down' : 'same', points: Math.abs(points) };
}

/** "19 December" for 2026-12-19. */
export function dayMonthText(iso: string): string {
  const [, month, day] = iso.split('-').map(Number);
  return `${day} ${MONTH_NAMES[month] ?? ''}`;
}

/** A day a flock has no collection for. */
export interface TodoItem {
  readonly flockId: number;
  readonly name: string;
  /** YYYY-MM-DD. */
  readonly date: string;
}

/** `flock_id|YYYY-MM-DD` of a collection that waits on the phone. */
export const waitingKey = (flockId: unknown, date: unknown) => `${String(flockId)}|${String(date)}`;

/**
 * The days still to record: the server's missing days less those with a collection waiting on
 * the phone (it is recorded, only not sent yet). Oldest day first, then by flock as listed.
 */
export function todoItems(week: FarmWeek, waiting: ReadonlySet<string>): TodoItem[] {
  const items = week.missing.flatMap((flock) =>
    flock.dates
      .filter((date) => !waiting.has(waitingKey(flock.flock_id, date)))
      .map((date) => ({ flockId: flock.flock_id, name: flock.name, date })),
  );
  return items.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * Whether the first-day card hangs on a week not in yet. Until then the figures are held back:
 * on a slow line they would show as 0 % and then give way to the card.
 */
export function awaitsWeek(input: {
  flocks: number;
  activeFlocks: number;
  monthHasEggs: boolean;
  weekSettled: boolean;
}): boolean {
  return !input.weekSettled && input.flocks > 0 && input.activeFlocks > 0 && !input.monthHasEggs;
}

/** Which first-day card the dashboard shows in place of figures that would all read 0. */
export type FirstDay = 'add-flock' | 'first-collection' | undefined;

/**
 * No flock at all: the first flock. Active flocks, but nothing recorded of them in the days the
 * week covers nor this month, and nothing waiting on the phone: the first collection.
 */
export function firstDayOf(input: {
  flocks: number;
  activeFlocks: number;
  week: FarmWeek | undefined;
  monthHasEggs: boolean;
  waitingEggs: number;
}): FirstDay {
  if (input.flocks === 0) return 'add-flock';
  const week = input.week;
  if (!week || input.activeFlocks === 0 || input.monthHasEggs || input.waitingEggs > 0)
    return undefined;
  const noLaying =
    week.hen_day_percent.last_7_days === null && week.hen_day_percent.previous_7_days === null;
  const allMissing =
    week.missing.length === input.activeFlocks && week.missing.every((m) => m.dates.length === 2);
  return noLaying && allMissing ? 'first-collection' : undefined;
}

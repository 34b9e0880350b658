// How a laying or mortality figure is shown: one decimal, and a period without a recorded day
// as a dash, never as 0 %.

/** The dash shown for a figure that does not exist (no recorded day, no birds). */
export const NO_FIGURE = '—';

/** What a screen reader says for the dash. */
export const NO_FIGURE_WORDS = 'no figure: no day recorded';

/** "87.5%" (rounded to one decimal), or the dash for null. */
export function percentText(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value)
    ? NO_FIGURE
    : `${value.toFixed(1)}%`;
}

/** A number rounded to one decimal ("2.5"), or the dash for null. */
export function decimalText(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value)
    ? NO_FIGURE
    : value.toFixed(1);
}

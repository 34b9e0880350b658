import { format as formatDate, isValid as isValidDate, parse as parseDate } from 'date-fns';
import { parseIsoDateTime } from './dates';

// Apart from the other date rules: these bring the date library, which the first download
// (start-up and sign-in) does without.

/** The pattern in which the record screens send and show dates ("5 March, 2024"). */
export const recordDatePattern = 'd MMMM, y';

/** A date as the record screens send it: "5 March, 2024". */
export function recordDateText(date: Date): string {
  return formatDate(date, recordDatePattern);
}

/**
 * The calendar day of a record's date text: its display form ("5 March, 2024") or ISO text;
 * undefined when the text is neither (the form then starts without a date).
 */
export function parseRecordDate(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const display = parseDate(text, recordDatePattern, new Date());
  if (isValidDate(display)) return display;
  const iso = parseIsoDateTime(text);
  if (!iso) return undefined;
  const date = new Date(iso.year, iso.month - 1, iso.day);
  return isValidDate(date) ? date : undefined;
}

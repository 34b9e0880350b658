import { useState } from 'react';
import { StringUtils } from '../lib/dates';

/** A form's values as one comparable text; a date counts by its day, as the form sends it. */
function valuesKey(values: readonly unknown[]): string {
  return JSON.stringify(values.map((v) => (v instanceof Date ? StringUtils.isoDate(v) : v)));
}

/**
 * Whether a form holds values other than those it started with, i.e. typed and not saved. The
 * start is taken at the first render with `ready`, so a form filled from a loaded record or a
 * route argument starts from those values; and again whenever `since` changes (a form that
 * saved and stays open for the next record starts afresh).
 */
export function useUnsavedValues(values: readonly unknown[], ready = true, since = 0): boolean {
  const key = valuesKey(values);
  const [start, setStart] = useState<{ key: string; since: number } | undefined>(
    ready ? { key, since } : undefined,
  );
  if (ready && (start === undefined || start.since !== since)) setStart({ key, since });
  return start !== undefined && start.since === since && key !== start.key;
}

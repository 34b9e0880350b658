import { useState } from 'react';
import { StringUtils } from '../lib/dates';

/** A form's values as one comparable text; a date counts by its day, as the form sends it. */
function valuesKey(values: readonly unknown[]): string {
  return JSON.stringify(values.map((v) => (v instanceof Date ? StringUtils.isoDate(v) : v)));
}

/**
 * Whether a form holds values other than those it started with, i.e. typed and not saved. The
 * start is taken at the first render with `ready`, so a form filled from a loaded record or a
 * route argument starts from those values.
 */
export function useUnsavedValues(values: readonly unknown[], ready = true): boolean {
  const key = valuesKey(values);
  const [start, setStart] = useState<string | undefined>(ready ? key : undefined);
  if (ready && start === undefined) setStart(key);
  return start !== undefined && key !== start;
}

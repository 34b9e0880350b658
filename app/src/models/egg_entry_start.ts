/** What a new egg collection starts with when opened for a flock and day (the to-do list's). */
export interface EggEntryStart {
  readonly flockId: number;
  /** YYYY-MM-DD. */
  readonly date: string;
}

export function isEggEntryStart(value: unknown): value is EggEntryStart {
  if (typeof value !== 'object' || value === null) return false;
  const start = value as Partial<Record<keyof EggEntryStart, unknown>>;
  return (
    typeof start.flockId === 'number' &&
    typeof start.date === 'string' &&
    /^\d{4}-\d{2}-\d{2}$/.test(start.date)
  );
}

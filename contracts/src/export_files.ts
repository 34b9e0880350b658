/** The days of an exported file, both included, as YYYY-MM-DD; an absent end is open. */
export interface ExportRange {
  from?: string;
  to?: string;
}

/** The first and last day of a month ("2024-03"): "2024-03-01" and "2024-03-31". */
export function monthRange(month: string): Required<ExportRange> {
  const [year, m] = month.split('-').map(Number) as [number, number];
  const last = new Date(Date.UTC(year, m, 0)).getUTCDate();
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` };
}

/** The range in a file name: a whole month as "2024-03", one day as itself, else both ends. */
function rangeWords({ from, to }: ExportRange): string {
  if (from === undefined && to === undefined) return 'all';
  if (from === undefined) return `to-${to}`;
  if (to === undefined) return `from-${from}`;
  if (from === to) return from;
  const month = monthRange(from.slice(0, 7));
  return from === month.from && to === month.to ? from.slice(0, 7) : `${from}-to-${to}`;
}

/** An exported file's name, from its records in words: "kalimo-egg-collections-2024-03.csv". */
export function exportFileName(words: string, range: ExportRange): string {
  return `kalimo-${words.toLowerCase().replaceAll(' ', '-')}-${rangeWords(range)}.csv`;
}

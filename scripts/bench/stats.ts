// The middle of a set of timed runs, the figure every benchmark prints.

/** The median; with `digits`, rounded to that many decimals. */
export function median(values: number[], digits?: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return digits === undefined ? value : Number(value.toFixed(digits));
}

/** A figure's median, minimum and maximum over its runs, each under the label with "(median)", "(min)" or "(max)". */
export function spread(figures: Record<string, number>, label: string, values: number[], digits = 0): void {
  if (values.length === 0) return;
  const round = (v: number) => Number(v.toFixed(digits));
  figures[`${label} (median)`] = round(median(values));
  figures[`${label} (min)`] = round(Math.min(...values));
  figures[`${label} (max)`] = round(Math.max(...values));
}

// The middle of a set of timed runs, the figure every benchmark prints.

/** The median; with `digits`, rounded to that many decimals. */
export function median(values: number[], digits?: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return digits === undefined ? value : Number(value.toFixed(digits));
}

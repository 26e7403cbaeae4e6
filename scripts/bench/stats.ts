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

/**
 * A series of keys against its floor when the keys come in kinds that cost differently, in turn (a letter
 * then Backspace, or the 1st to 4th digit of a query): each kind's ratio of medians, and their geometric mean.
 * One median over the mix falls between the kinds' clusters, so a single slow key moves it from one cluster
 * to the other and the ratio by far more than that key costs.
 */
export function ratioByKind(timed: readonly number[], floor: readonly number[], kinds: number): { kinds: number[]; mean: number } {
  const ofKind = (values: readonly number[], kind: number) => values.filter((_, at) => at % kinds === kind);
  const each = Array.from({ length: kinds }, (_, kind) => median(ofKind(timed, kind)) / median(ofKind(floor, kind)));
  const mean = Math.exp(each.reduce((sum, ratio) => sum + Math.log(ratio), 0) / kinds);
  return { kinds: each.map((ratio) => Number(ratio.toFixed(2))), mean: Number(mean.toFixed(2)) };
}

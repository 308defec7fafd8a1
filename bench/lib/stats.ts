/** Median of the finite values; NaN when there are none. */
export function median(values: readonly number[]): number {
  // The filter makes a new array, so sorting leaves the caller's values in place.
  const finite = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (finite.length === 0) return Number.NaN;
  const middle = Math.floor(finite.length / 2);
  // For 1, 2, 3, 4 the middle index is 2, giving (2 + 3) / 2 = 2.5.
  return finite.length % 2 ? finite[middle] : (finite[middle - 1] + finite[middle]) / 2;
}

export function ratio(ours: number, baseline: number): number {
  // A zero baseline would give Infinity.
  if (!Number.isFinite(ours) || !Number.isFinite(baseline) || baseline <= 0) return Number.NaN;
  return ours / baseline;
}

export function kib(bytes: number): number {
  return bytes / 1024;
}

export function fmt(value: number, digits = 1): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value.toFixed(digits);
}

// Binary search over an ascending typed column.

/** The index of `value` in `sorted[lo..hi]` (ascending), -1 when it is not there. */
export function indexInSorted(sorted: Float64Array, value: number, lo = 0, hi = sorted.length - 1): number {
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v < value) lo = mid + 1;
    else if (v > value) hi = mid - 1;
    else return mid;
  }
  return -1;
}

// Helpers for building response-cache keys.

/** The text trimmed of surrounding white space, in lower case. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * A coordinate rounded to `decimals` decimals (half away from zero) and written with exactly that
 * many; "x" for an absent value.
 */
export function bucketLatLng(value: number | null | undefined, decimals = 2): string {
  if (value === null || value === undefined) return "x";
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  const scale = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale;
  // -0.001 rounds to -0, which is written as "0.00".
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

/** The response-cache key of a speed-limit lookup: one entry per cell of 0.0001° (about 11 m). */
export function speedLimitCacheKey(point: { latitude: number; longitude: number }): string {
  return `speed:${bucketLatLng(point.latitude, 4)}:${bucketLatLng(point.longitude, 4)}`;
}

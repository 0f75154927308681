// Helpers for building response-cache keys.

/** The text trimmed of surrounding white space, in lower case. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * A coordinate rounded to two decimals (half away from zero) and written with exactly two
 * decimals; "x" for an absent value.
 */
export function bucketLatLng(value: number | null | undefined): string {
  if (value === null || value === undefined) return "x";
  if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
  // -0.001 rounds to -0, which is written as "0.00".
  return (rounded === 0 ? 0 : rounded).toFixed(2);
}

// Posted speed limits in the OpenStreetMap maxspeed notation, and the general limits by road class.

/** km/h from a maxspeed value: a whole number of km/h, or "<n> mph"; anything else (none, signals, lists) is null. */
export function parseMaxSpeedKmh(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (/^\d+$/.test(t)) return Number.parseInt(t, 10);
  const lower = t.toLowerCase();
  if (lower.endsWith("mph")) {
    const num = lower.slice(0, -3).trim();
    if (!/^(\d+(\.\d*)?|\.\d+)$/.test(num)) return null;
    return Math.round(Number(num) * 1.60934);
  }
  return null;
}

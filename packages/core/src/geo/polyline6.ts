// Encoded polylines (the published map-polyline algorithm) at a precision of 1e-6 degrees.
// Coordinates are plain [latitude, longitude] pairs so that any point type can use them.

export type LatLngPair = readonly [number, number];

function encodeValue(v: number, out: string[]): void {
  let n = v < 0 ? ~(v << 1) : v << 1;
  // Values up to 180e6 need more than 31 bits after the shift: work in floating point.
  let big = v < 0 ? -2 * v - 1 : 2 * v;
  if (big < 2 ** 31) {
    while (n >= 0x20) {
      out.push(String.fromCharCode((0x20 | (n & 0x1f)) + 63));
      n >>>= 5;
    }
    out.push(String.fromCharCode(n + 63));
    return;
  }
  while (big >= 0x20) {
    out.push(String.fromCharCode((0x20 | (big % 32)) + 63));
    big = Math.floor(big / 32);
  }
  out.push(String.fromCharCode(big + 63));
}

export function encodePolyline6(points: Iterable<LatLngPair>, precision = 1e6): string {
  const out: string[] = [];
  let lat = 0;
  let lng = 0;
  for (const [la, lo] of points) {
    const ila = Math.round(la * precision);
    const ilo = Math.round(lo * precision);
    encodeValue(ila - lat, out);
    encodeValue(ilo - lng, out);
    lat = ila;
    lng = ilo;
  }
  return out.join("");
}

export class PolylineFormatError extends Error {}

/** Decodes an encoded polyline; a truncated or malformed text is an error, never a wrong shape. */
export function decodePolyline6(text: string, precision = 1e6): [number, number][] {
  const out: [number, number][] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number => {
    let result = 0;
    let factor = 1;
    for (;;) {
      if (i >= text.length) throw new PolylineFormatError("Encoded polyline ends in the middle of a value");
      const b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) throw new PolylineFormatError(`Invalid character in encoded polyline at ${i - 1}`);
      result += (b & 0x1f) * factor;
      factor *= 32;
      if (b < 0x20) break;
    }
    // result is v; delta = v/2 when even, ~(v>>1) = -(v>>1)-1 when odd
    return result % 2 === 0 ? result / 2 : -(result - 1) / 2 - 1;
  };
  while (i < text.length) {
    lat += next();
    if (i >= text.length) throw new PolylineFormatError("Encoded polyline has a latitude without a longitude");
    lng += next();
    out.push([lat / precision, lng / precision]);
  }
  return out;
}

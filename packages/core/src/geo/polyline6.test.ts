/*
 * Round trips and a known text at two precisions check that encoding and decoding undo each other,
 * and damaged text must raise an error rather than yield a partial shape.
 */
import { describe, expect, it } from "vitest";
import { decodePolyline6, encodePolyline6, PolylineFormatError } from "./polyline6";

describe("polyline6", () => {
  it("round-trips points, including large and negative coordinates", () => {
    const pts: [number, number][] = [
      [41.9028, 12.4964],
      [41.902801, 12.496399],
      [-33.865143, 151.2099],
      [89.999999, -179.999999],
      [0, 0],
    ];
    expect(decodePolyline6(encodePolyline6(pts))).toEqual(pts);
  });

  it("matches the published example at precision 5", () => {
    const text = "_p~iF~ps|U_ulLnnqC_mqNvxq`@";
    expect(decodePolyline6(text, 1e5)).toEqual([
      [38.5, -120.2],
      [40.7, -120.95],
      [43.252, -126.453],
    ]);
    expect(encodePolyline6([[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]], 1e5)).toBe(text);
  });

  // In turn: a text that stops after a continuation character, a latitude with no longitude, and a
  // character below the accepted range.
  it.each(["_p~iF~ps|U_", "_p~iF", "ab\u0001"])("rejects damaged text %j", (t) => {
    expect(() => decodePolyline6(t)).toThrow(PolylineFormatError);
  });
});

/*
 * Pins down how the sync wire's date-times and its favourite and folder records are read. The
 * first group feeds texts to parseWireInstant and compares the UTC text, or null for a refusal,
 * then sends microsecond counts through formatWireInstant and back. The second group hands plain
 * objects to the two record readers, which run their date-times through the same parser, and
 * checks the stored form or the error. A bad date-time is therefore a null in the first group and
 * a thrown JsonTypeError in the second.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "./json_fields";
import { formatWireInstant, parseWireInstant, readFavouriteSyncDto, readFolderSyncDto } from "./sync_records";

describe("wire date-times", () => {
  // Fraction digits past the sixth are cut, not rounded, so .123456789 gives .123456, and the text
  // shrinks to milliseconds when the last three of the six are zero. The offset is subtracted to
  // reach UTC: 05:30 at -0430 becomes 10:00.
  it.each([
    ["2026-05-01T10:00:00Z", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T10:00:00.5Z", "2026-05-01T10:00:00.500Z"],
    ["2026-05-01T10:00:00.123456Z", "2026-05-01T10:00:00.123456Z"],
    ["2026-05-01T10:00:00.123456789Z", "2026-05-01T10:00:00.123456Z"],
    ["2026-05-01T10:00:00.123000Z", "2026-05-01T10:00:00.123Z"],
    ["2026-05-01T12:00:00+02:00", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T12:00:00 02:00", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T05:30:00-0430", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T10:00:00", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01", "2026-05-01T00:00:00.000Z"],
    ["2026-05-01T24:00:00Z", "2026-05-02T00:00:00.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    // Years below 100 are years, not 1900 onwards.
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
    ["0099-05-01T10:00:00Z", "0099-05-01T10:00:00.000Z"],
    ["0400-02-29T00:00:00Z", "0400-02-29T00:00:00.000Z"],
    ["0001-01-01T01:00:00+01:00", "0001-01-01T00:00:00.000Z"],
    ["9999-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999999Z"],
    ["9999-12-31T22:30:00-01:00", "9999-12-31T23:30:00.000Z"],
  ])("reads %s as %s", (text, utc) => {
    expect(parseWireInstant(text)?.text).toBe(utc);
  });

  // The year range is judged after conversion to UTC: 00:30 at +01:00 on the first day of year
  // 0001 lands in year 0000 and is refused. Hour 24 passes only when minutes, seconds and fraction
  // are all zero.
  it.each([
    ["words", "yesterday"],
    ["30 February", "2026-02-30T00:00:00Z"],
    ["29 February of a common year", "2023-02-29T00:00:00Z"],
    ["month 13", "2026-13-01T00:00:00Z"],
    ["hour 25", "2026-05-01T25:00:00Z"],
    ["24:30", "2026-05-01T24:30:00Z"],
    ["offset +25:00", "2026-05-01T10:00:00+25:00"],
    ["year 0000", "0000-06-01T00:00:00Z"],
    ["an offset that leads before year 0001", "0001-01-01T00:30:00+01:00"],
    ["an offset that leads past year 9999", "9999-12-31T23:30:00-01:00"],
    ["a six-digit year", "+010000-01-01T00:00:00Z"],
    ["empty", ""],
    ["overlong", `2026-05-01T10:00:00.${"1".repeat(80)}Z`],
  ])("refuses %s", (_name, text) => {
    expect(parseWireInstant(text)).toBeNull();
  });

  it("keeps microseconds exactly at both ends of the range and orders by them", () => {
    for (const text of ["0001-01-01T00:00:00.000001Z", "1969-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999998Z"]) {
      const a = parseWireInstant(text)!;
      expect(formatWireInstant(a.us)).toBe(text);
      // The last text ends in 999998 because the step of 1n must still land on a valid instant;
      // from 999999 it would reach year 10000 and formatWireInstant would throw a RangeError.
      expect(parseWireInstant(formatWireInstant(a.us + 1n))!.us - a.us).toBe(1n);
    }
    expect(parseWireInstant("1969-12-31T23:59:59.999Z")!.ms).toBe(-1);
    expect(parseWireInstant("2026-05-01T10:00:00.000Z")!.ms).toBe(Date.parse("2026-05-01T10:00:00Z"));
  });
});

/**
 * Extra keys are spread last so that they override the valid defaults; one set to undefined counts
 * as missing.
 */
const fav = (extra: Record<string, unknown> = {}) => ({
  id: "a1", name: "Home", latitude: 42.5, longitude: 1.5, isPinned: false, createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-02T00:00:00+01:00", ...extra,
});

describe("sync records", () => {
  it("reads a favourite into its stored form: every key in wire order, UTC date-times, whole pin order", () => {
    const r = readFavouriteSyncDto(fav({ pinOrder: 3.9, lastUsedAt: null, unknown: 1 }));
    expect(Object.keys(r)).toEqual(["id", "name", "latitude", "longitude", "address", "placeReference", "folderId", "role", "isPinned", "pinOrder", "lastUsedAt", "createdAt", "updatedAt", "deletedAt"]);
    expect(r).toMatchObject({ pinOrder: 3, address: null, lastUsedAt: null, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T23:00:00.000Z", deletedAt: null });
    // Truncating -0.5 gives -0, and toBe tells -0 from 0, so this holds only if the sign of zero
    // is dropped.
    expect(readFavouriteSyncDto(fav({ pinOrder: -0.5 })).pinOrder).toBe(0);
    expect(readFolderSyncDto({ id: "f", name: "Trips", iconName: "folder", colorHex: "#FF8800", sortOrder: -2.7, sortMode: "manual", createdAt: "2026-01-01", updatedAt: "2026-01-01" })).toMatchObject({ sortOrder: -2, deletedAt: null });
  });

  // 2 ** 53 is whole but one past the largest safe integer, so it is refused just like 1e300.
  it.each([
    ["latitude", fav({ latitude: Infinity }), /favourite\.latitude: expected a number, found Infinity/],
    ["latitude", fav({ latitude: 90.5 }), /between -90 and 90/],
    ["longitude", fav({ longitude: "1.5" }), /expected a number/],
    ["pinOrder", fav({ pinOrder: 1e300 }), /whole number/],
    ["pinOrder", fav({ pinOrder: 2 ** 53 }), /whole number/],
    ["isPinned", fav({ isPinned: 1 }), /expected a boolean/],
    ["createdAt", fav({ createdAt: undefined }), /required field is missing/],
    ["updatedAt", fav({ updatedAt: "9999-12-31T23:30:00-01:00" }), /years 0001 to 9999/],
    ["lastUsedAt", fav({ lastUsedAt: 5 }), /expected a string/],
    ["name", fav({ name: "x".repeat(2001) }), /at most 2000/],
    ["id", fav({ id: "" }), /1 to 200/],
    ["id", fav({ id: "a\u0000b" }), /control characters/],
    ["folderId", fav({ folderId: "\uD800x" }), /broken characters/],
  ])("refuses a favourite with a bad %s", (_key, value, message) => {
    expect(() => readFavouriteSyncDto(value)).toThrow(JsonTypeError);
    expect(() => readFavouriteSyncDto(value)).toThrow(message);
  });

  it("refuses a folder without a whole sort order and anything that is not an object", () => {
    expect(() => readFolderSyncDto({ id: "f", name: "n", iconName: "i", colorHex: "#000", sortOrder: NaN, sortMode: "manual", createdAt: "2026-01-01", updatedAt: "2026-01-01" })).toThrow(/sortOrder/);
    expect(() => readFolderSyncDto([], "body[0]")).toThrow(/body\[0\]: expected an object/);
  });
});

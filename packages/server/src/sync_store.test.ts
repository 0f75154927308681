import { describe, expect, it } from "vitest";
import { formatInstant, parseInstant } from "./sync_store";

describe("wire date-times", () => {
  it.each([
    ["2026-05-01T10:00:00Z", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T10:00:00.5Z", "2026-05-01T10:00:00.500Z"],
    ["2026-05-01T10:00:00.123456Z", "2026-05-01T10:00:00.123456Z"],
    ["2026-05-01T10:00:00.123000Z", "2026-05-01T10:00:00.123Z"],
    ["2026-05-01T12:00:00+02:00", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T12:00:00 02:00", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T05:30:00-0430", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01T10:00:00", "2026-05-01T10:00:00.000Z"],
    ["2026-05-01", "2026-05-01T00:00:00.000Z"],
  ])("reads %s as %s", (text, utc) => {
    expect(parseInstant(text)?.text).toBe(utc);
  });

  it.each(["yesterday", "2026-02-30T00:00:00Z", "2026-13-01T00:00:00Z", "2026-05-01T25:00:00Z", "2026-05-01T10:00:00+25:00", ""])("refuses %j", (text) => {
    expect(parseInstant(text)).toBeNull();
  });

  it("keeps microseconds through a round trip and orders by them", () => {
    const a = parseInstant("2026-05-01T10:00:00.000001Z")!;
    const b = parseInstant("2026-05-01T10:00:00.000002Z")!;
    expect(b.us - a.us).toBe(1);
    expect(formatInstant(a.us)).toBe("2026-05-01T10:00:00.000001Z");
  });
});

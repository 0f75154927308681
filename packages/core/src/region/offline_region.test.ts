/*
 * Checks the reading, writing and lookups of a region entry and of the catalogue that holds such
 * entries. The cases that break a field start from one valid entry and change one top-level key,
 * so a rejection can be put down to that key. Error messages are matched on the path of the field,
 * which shows that nested parsers pass their position down. Round trips compare the result of
 * toJson with the input.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError } from "../model/json_fields";
import { LatLngPoint } from "../model/lat_lng_point";
import { catalogJson, OfflineRegion, parseCatalog, parseCatalogText } from "./offline_region";

/**
 * Has the length of a SHA-256 in hexadecimal, but the parser asks only for a string and no file is
 * hashed here.
 */
const sha = "a".repeat(64);
/**
 * Overrides are spread last and replace a whole top-level key, so a given files list takes the
 * place of both default files. An override of undefined leaves the key present with that value.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  region: "andorra",
  name: "Andorra",
  baseUrl: "http://192.168.1.10:8080/regions/andorra",
  dataDate: "2026-05-01",
  bbox: [42.42, 1.4, 42.66, 1.79],
  files: [
    { name: "roads.sqlite.gz", size: 1000, sha256: sha },
    { name: "map.pmtiles", size: 2500, sha256: sha },
  ],
  ...over,
});

describe("OfflineRegion", () => {
  it("reads a catalogue entry and writes the same six keys back", () => {
    const r = OfflineRegion.fromJson(entry());
    // 1000 + 2500, the served sizes of both files.
    expect(r.totalBytes).toBe(3500);
    expect(r.file("roads.sqlite")!.name).toBe("roads.sqlite.gz");
    expect(r.files[0]!.installedName).toBe("roads.sqlite");
    expect(r.toJson()).toEqual(entry());
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(r.toJson())).toEqual(["region", "name", "baseUrl", "dataDate", "bbox", "files"]);
    expect(OfflineRegion.parse(JSON.stringify(r.toJson())).toJson()).toEqual(entry());
  });

  it.each([
    ["missing", undefined],
    ["null", null],
  ])("shows the identifier when the name is %s", (_label, name) => {
    const json: Record<string, unknown> = entry({ name });
    // JSON cannot hold undefined; the key is deleted to get an object that truly lacks it.
    if (name === undefined) delete json.name;
    expect(OfflineRegion.fromJson(json).name).toBe("andorra");
  });

  it("contains points with inclusive bounds", () => {
    const r = OfflineRegion.fromJson(entry());
    expect(r.contains(new LatLngPoint(42.5, 1.5))).toBe(true);
    // Lies exactly on the south and east edges; the next two points miss the south and the east
    // bound by 0.001.
    expect(r.contains(new LatLngPoint(42.42, 1.79))).toBe(true);
    expect(r.contains(new LatLngPoint(42.419, 1.5))).toBe(false);
    expect(r.contains(new LatLngPoint(42.5, 1.791))).toBe(false);
  });

  it.each([
    ["a missing identifier", { region: undefined }, /region: required/],
    ["a missing baseUrl", { baseUrl: undefined }, /baseUrl: required/],
    ["a missing dataDate", { dataDate: undefined }, /dataDate: required/],
    ["a bbox of 3 numbers", { bbox: [1, 2, 3] }, /bbox: expected a list of 4/],
    ["a bbox with a string", { bbox: [1, 2, "3", 4] }, /bbox\[2\]: expected a number/],
    ["missing files", { files: undefined }, /files: required/],
    ["files that are not a list", { files: {} }, /files: expected a list/],
    ["a file without a digest", { files: [{ name: "a", size: 1 }] }, /files\[0\]\.sha256: required/],
    ["a fractional size", { files: [{ name: "a", size: 1.5, sha256: sha }] }, /size: expected a byte count/],
    ["a negative size", { files: [{ name: "a", size: -1, sha256: sha }] }, /size: expected a byte count/],
    ["a size given as text", { files: [{ name: "a", size: "12", sha256: sha }] }, /size: expected a number/],
    ["an identifier that climbs out of the offline folder", { region: "../../documents" }, /region: not a plain/],
    ["an identifier with a slash", { region: "it/lazio" }, /region: not a plain/],
    ["a file name with a path", { files: [{ name: "../tovarin.sqlite", size: 1, sha256: sha }] }, /name: not a plain/],
    ["a file name with a backslash", { files: [{ name: "a\\b", size: 1, sha256: sha }] }, /name: not a plain/],
  ])("rejects %s with a message naming the field", (_label, over, message) => {
    const json: Record<string, unknown> = entry(over);
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete json[k];
    // Parsing runs twice because each matcher needs its own call, one for the class and one for
    // the message.
    expect(() => OfflineRegion.fromJson(json)).toThrow(JsonTypeError);
    expect(() => OfflineRegion.fromJson(json)).toThrow(message);
  });

  it("reports a manifest that is not JSON", () => {
    // The file name in the message is the default path of parse.
    expect(() => OfflineRegion.parse("{ not json")).toThrow(/manifest\.json: malformed JSON/);
  });
});

describe("catalogue", () => {
  it("reads the regions array; a missing array is an empty catalogue", () => {
    expect(parseCatalog({ regions: [entry(), entry({ region: "demo", name: "Demo (synthetic)" })] }).map((r) => r.name)).toEqual([
      "Andorra",
      "Demo (synthetic)",
    ]);
    expect(parseCatalog({})).toEqual([]);
    expect(parseCatalogText(JSON.stringify(catalogJson(parseCatalog({ regions: [entry()] }))))[0]!.toJson()).toEqual(entry());
  });

  it("fails as a whole on one bad entry, on a document that is not an object, and on text that is not JSON", () => {
    // The first entry is good, yet the error from index 1 leaves parseCatalog, so no partial list
    // is returned.
    expect(() => parseCatalog({ regions: [entry(), entry({ bbox: null })] })).toThrow(/catalog\.regions\[1\]\.bbox/);
    expect(() => parseCatalog([entry()])).toThrow(/catalog: expected an object/);
    expect(() => parseCatalog({ regions: "andorra" })).toThrow(/catalog\.regions: expected a list/);
    expect(() => parseCatalogText("<html>502 Bad Gateway</html>")).toThrow(/malformed JSON/);
  });
});

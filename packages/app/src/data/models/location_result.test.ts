/*
 * Checks how untyped JSON becomes destination, geocoding and place objects. Required members must
 * be present with the right type, optional ones fall back to null or empty text, and members the
 * models do not know are dropped. Every case goes through a static `fromJson`, and failures are
 * recognised by the text of their message. The cases share no state.
 */
import { describe, expect, it } from "vitest";
import { LocationResult } from "./location_result";
import { GeocodingResponse } from "./geocoding_result";
import { PlacesResponse } from "./place";

describe("LocationResult JSON", () => {
  it("writes the five keys, never the distance, and reads them back", () => {
    const r = new LocationResult({ title: "Bar", latitude: 45.1, longitude: 9.2, subtitle: "Via Roma", category: "Cafe", distanceMeters: 12 });
    expect(r.toJson()).toEqual({ title: "Bar", latitude: 45.1, longitude: 9.2, subtitle: "Via Roma", category: "Cafe" });
    // Going through text shows that the written form survives real JSON. The 12 metres are not
    // written, so the expected copy has a null distance.
    expect(LocationResult.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toEqual(new LocationResult({ ...r, distanceMeters: null }));
  });

  it.each([
    [{ title: "A", latitude: 1, longitude: 2 }, null, null],
    [{ title: "A", latitude: 1, longitude: 2, subtitle: null, category: null }, null, null],
    [{ title: "A", latitude: 1, longitude: 2, subtitle: "s", category: "c", distanceMeters: 5 }, "s", "c"],
  ])("reads %j", (json, subtitle, category) => {
    const r = LocationResult.fromJson(json);
    // The third row carries `distanceMeters: 5` and still reads as null, because `fromJson` does
    // not pass that member on.
    expect([r.subtitle, r.category, r.distanceMeters]).toEqual([subtitle, category, null]);
  });

  it.each([
    [{ latitude: 1, longitude: 2 }, /title: required/],
    [{ title: 5, latitude: 1, longitude: 2 }, /title: expected a string/],
    [{ title: "A", latitude: "1", longitude: 2 }, /latitude: expected a number/],
    [{ title: "A", latitude: 1 }, /longitude: required/],
    [{ title: "A", latitude: 1, longitude: 2, category: {} }, /category: expected a string/],
    [[], /expected an object, found a list/],
    [null, /expected an object, found null/],
  ])("rejects %j", (json, message) => {
    // A regular expression here tests the message only, not the error class, so rewording a
    // message in the reader breaks these rows.
    expect(() => LocationResult.fromJson(json)).toThrow(message);
  });
});

describe("backend search answers", () => {
  it("geocoding: absent members take their defaults, the provider is ignored", () => {
    // `countryCode` is a number here, but it is never read, so its type cannot make the parse
    // fail.
    const g = GeocodingResponse.fromJson({ provider: "tomtom", results: [{ latitude: 1, longitude: 2 }, { formattedAddress: "Via Roma 1", latitude: 3, longitude: 4, locality: "Milano", countryCode: 380 }] });
    expect(g.results.map((r) => [r.formattedAddress, r.locality])).toEqual([["", null], ["Via Roma 1", "Milano"]]);
    expect(GeocodingResponse.fromJson({}).results).toEqual([]);
  });

  it("places: absent members take their defaults", () => {
    const p = PlacesResponse.fromJson({ results: [{ id: 7, latitude: 1, longitude: 2 }, { name: "Bar", latitude: 3, longitude: 4, category: "Cafe", address: "Via Roma" }] });
    expect(p.results.map((r) => [r.name, r.category, r.address])).toEqual([["", null, null], ["Bar", "Cafe", "Via Roma"]]);
  });

  it.each([
    ["a place without latitude", () => PlacesResponse.fromJson({ results: [{ name: "x", longitude: 2 }] }), /results\[0\]\.latitude/],
    ["a text longitude", () => GeocodingResponse.fromJson({ results: [{ latitude: 1, longitude: "2" }] }), /longitude/],
    ["results that are not a list", () => PlacesResponse.fromJson({ results: {} }), /results: expected a list/],
    ["a body that is a list", () => GeocodingResponse.fromJson([]), /expected an object/],
  ])("rejects %s", (_n, parse, message) => {
    // `parse` is passed uncalled: the throw has to happen inside `expect`, or building the table
    // would already fail.
    expect(parse).toThrow(message);
  });
});

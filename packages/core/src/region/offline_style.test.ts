/*
 * Pins the generated map style down to its JSON text, key order included, so a changed colour,
 * filter or layer position shows up here. The first group goes through offlineStyleJson with file
 * paths and parses the text where single parts are checked; the second calls buildMapStyle
 * directly with an HTTP source. Both compare layer ids with the shared LAYER_NAMES, which every
 * source repeats under its own id prefix.
 */
import { describe, expect, it } from "vitest";
import { buildMapStyle, offlineStyleJson } from "./offline_style";

/**
 * Typed loosely because the cases reach into nested paint and layout values. JSON.parse keeps the
 * order of such string keys, which the Object.keys checks depend on.
 */
const parse = (text: string) => JSON.parse(text) as { [k: string]: any };

/**
 * This is drawing order from bottom to top: a later layer paints over an earlier one, so the
 * ground fills come first and the place labels last. A layer added, renamed or moved in the style
 * has to be changed here too.
 */
const LAYER_NAMES = [
  "landcover",
  "landuse",
  "park",
  "water",
  "waterway",
  "road-minor",
  "road-mid",
  "road-major",
  "road-motorway",
  "rail",
  "building",
  "boundary",
  "road-name",
  "water-name",
  "place",
];

describe("offlineStyleJson", () => {
  it("with no region has no sources and only the background layer", () => {
    // Compared as one string, so key order counts as well. {fontstack} and {range} must come out
    // unexpanded, because the map renderer fills them in for each glyph request.
    expect(offlineStyleJson(false, "/opfs/support/offline/fonts", new Map())).toBe(
      '{"version":8,"name":"Tovarin offline","glyphs":"file:///opfs/support/offline/fonts/{fontstack}/{range}.pbf","sources":{},' +
        '"layers":[{"id":"background","type":"background","paint":{"background-color":"#F2EFE9"}}]}',
    );
  });

  it("draws all layers of the first region before those of the second", () => {
    const style = parse(
      offlineStyleJson(
        false,
        "/r/fonts",
        new Map([
          ["lazio", "/r/lazio/map.pmtiles"],
          ["andorra", "/r/andorra/map.pmtiles"],
        ]),
      ),
    );
    expect(Object.keys(style)).toEqual(["version", "name", "glyphs", "sources", "layers"]);
    expect(style.sources).toEqual({
      "omt-lazio": { type: "vector", url: "pmtiles://file:///r/lazio/map.pmtiles", attribution: "© OpenMapTiles © OpenStreetMap contributors" },
      "omt-andorra": { type: "vector", url: "pmtiles://file:///r/andorra/map.pmtiles", attribution: "© OpenMapTiles © OpenStreetMap contributors" },
    });
    // toEqual ignores key order, so the order is checked on its own. "lazio" comes first although
    // it sorts after "andorra": the map's insertion order decides.
    expect(Object.keys(style.sources)).toEqual(["omt-lazio", "omt-andorra"]);
    // One background serves the whole style: 1 + 2 × 15 = 31 ids.
    expect(style.layers.map((l: any) => l.id)).toEqual([
      "background",
      ...LAYER_NAMES.map((n) => `omt-lazio-${n}`),
      ...LAYER_NAMES.map((n) => `omt-andorra-${n}`),
    ]);
    // slice(1) skips the background, which has no source.
    for (const l of style.layers.slice(1)) expect(l.source).toBe(l.id.startsWith("omt-lazio") ? "omt-lazio" : "omt-andorra");
  });

  it("writes each layer with its keys in order and the exact filters, widths and labels", () => {
    // An array of pairs works like a Map here, since both iterate as [region, path].
    const layers = parse(offlineStyleJson(false, "/f", [["x", "/x.pmtiles"]])).layers as any[];
    const byName = (n: string) => layers.find((l) => l.id === `omt-x-${n}`);
    // Stringified because toEqual would not notice keys in a different order.
    expect(JSON.stringify(byName("road-minor"))).toBe(
      '{"id":"omt-x-road-minor","type":"line","source":"omt-x","source-layer":"transportation",' +
        '"filter":["in",["get","class"],["literal",["minor","service","track"]]],' +
        '"paint":{"line-color":"#FFFFFF","line-width":["interpolate",["exponential",1.5],["zoom"],10,0.5,18,10]},' +
        '"layout":{"line-cap":"round","line-join":"round"},"minzoom":12}',
    );
    expect(JSON.stringify(byName("road-name"))).toBe(
      '{"id":"omt-x-road-name","type":"symbol","source":"omt-x","source-layer":"transportation_name",' +
        '"paint":{"text-color":"#33393F","text-halo-color":"#FFFFFF","text-halo-width":1.5},' +
        '"layout":{"symbol-placement":"line","text-field":["coalesce",["get","name:it"],["get","name"]],"text-font":["noto-regular"],"text-size":12},"minzoom":13}',
    );
    expect(JSON.stringify(byName("place"))).toBe(
      '{"id":"omt-x-place","type":"symbol","source":"omt-x","source-layer":"place",' +
        '"filter":["in",["get","class"],["literal",["city","town","village","suburb","hamlet"]]],' +
        '"paint":{"text-color":"#33393F","text-halo-color":"#FFFFFF","text-halo-width":1.5},' +
        '"layout":{"text-field":["coalesce",["get","name:it"],["get","name"]],"text-font":["noto-bold"],"text-size":["match",["get","class"],"city",18,"town",15,12]}}',
    );
    // Water names skip the "name:it" lookup that road and place names make first.
    expect(byName("water-name").layout["text-field"]).toEqual(["get", "name"]);
    expect(byName("boundary")).toMatchObject({ filter: ["<=", ["get", "admin_level"], 4], paint: { "line-dasharray": [4, 2] } });
    expect(byName("rail")).toEqual({
      id: "omt-x-rail",
      type: "line",
      source: "omt-x",
      "source-layer": "transportation",
      filter: ["in", ["get", "class"], ["literal", ["rail"]]],
      paint: { "line-color": "#9A9A9A", "line-width": 1, "line-dasharray": [3, 3] },
    });
    // The whole object is compared to show that a layer defined without filter or layout gets no
    // such key.
    expect(byName("building")).toEqual({ id: "omt-x-building", type: "fill", source: "omt-x", "source-layer": "building", paint: { "fill-color": "#DDD6CC" }, minzoom: 14 });
    expect(byName("road-motorway").paint["line-width"]).toEqual(["interpolate", ["exponential", 1.5], ["zoom"], 10, 2, 18, 22]);
    expect(byName("landcover").paint).toEqual({ "fill-color": "#CFE3C0", "fill-opacity": 0.35 });
  });

  it("the dark palette changes only colours", () => {
    const archives = new Map([["x", "/x.pmtiles"]]);
    const light = offlineStyleJson(false, "/f", archives);
    const dark = offlineStyleJson(true, "/f", archives);
    const colours = /"#[0-9A-F]{6}"/g;
    // Without this check the next one would also pass if the dark flag had no effect.
    expect(dark).not.toBe(light);
    // With each quoted colour replaced by C, the two texts must match character for character, so
    // widths, filters and order are shared.
    expect(dark.replace(colours, "C")).toBe(light.replace(colours, "C"));
    const d = parse(dark);
    expect(d.layers[0].paint["background-color"]).toBe("#14171C");
    expect(d.layers.find((l: any) => l.id === "omt-x-road-motorway").paint["line-color"]).toBe("#6A5A3A");
    expect(d.layers.find((l: any) => l.id === "omt-x-place").paint["text-halo-color"]).toBe("#0A0C10");
  });

  it("keeps odd region identifiers as ordinary source names", () => {
    const style = parse(offlineStyleJson(false, "/f", [["__proto__", "/p.pmtiles"]]));
    expect(Object.keys(style.sources)).toEqual(["omt-__proto__"]);
  });
});

describe("buildMapStyle", () => {
  it("serves the same layers over an HTTP source and glyph URL", () => {
    const style = buildMapStyle({
      dark: false,
      glyphs: "https://nav.example.org/common/fonts/{fontstack}/{range}.pbf",
      sources: [{ id: "maptiler_planet", tiles: ["https://nav.example.org/tiles/{z}/{x}/{y}.pbf"], maxzoom: 14 }],
    }) as any;
    // The id is used as given, without the "omt-" prefix that offlineStyleJson adds, and the
    // attribution is filled in by buildMapStyle.
    expect(style.sources.maptiler_planet).toEqual({
      type: "vector",
      tiles: ["https://nav.example.org/tiles/{z}/{x}/{y}.pbf"],
      maxzoom: 14,
      attribution: "© OpenMapTiles © OpenStreetMap contributors",
    });
    expect(style.layers.map((l: any) => l.id).slice(1)).toEqual(LAYER_NAMES.map((n) => `maptiler_planet-${n}`));
    // The check looks at ids alone, so sources without url or tiles are enough to trigger it.
    expect(() => buildMapStyle({ dark: false, glyphs: "g", sources: [{ id: "a" }, { id: "a" }] })).toThrow(/twice/);
  });
});

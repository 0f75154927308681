// The map style generated for downloaded regions: one vector source per region archive (OpenMapTiles
// layers) and glyphs from the installed fonts. The backend builds its online style with the same layers,
// over an HTTP source and an HTTP glyph URL.

export interface StylePalette {
  /**
   * Fills the background layer, the one colour buildMapStyle uses itself; the others are used in
   * layerDefs.
   */
  land: string;
  urban: string;
  /**
   * Shared by landcover at opacity 0.35 and park at 0.5, so parks stand out from other green land.
   */
  green: string;
  /**
   * Colours both the water areas and the waterway lines.
   */
  water: string;
  roadMinor: string;
  road: string;
  roadMajor: string;
  motorway: string;
  rail: string;
  building: string;
  boundary: string;
  /**
   * Text colour of road and place names; water names have their own.
   */
  label: string;
  waterLabel: string;
  /**
   * Outline behind all three kinds of label, which keeps text readable over lines and fills.
   */
  halo: string;
}

/**
 * Frozen because every style built in the process reads the same object.
 */
export const LIGHT_PALETTE: Readonly<StylePalette> = Object.freeze({
  land: "#F2EFE9",
  urban: "#E8E3DA",
  green: "#CFE3C0",
  water: "#A9CBEA",
  roadMinor: "#FFFFFF",
  road: "#FFFFFF",
  roadMajor: "#FCD9A8",
  motorway: "#F6B26B",
  rail: "#9A9A9A",
  building: "#DDD6CC",
  boundary: "#A08CB4",
  label: "#33393F",
  waterLabel: "#4A7CA8",
  halo: "#FFFFFF",
});

/**
 * Differs from the light palette in values only. The colours keep the form of six upper-case hex
 * digits, which the test's pattern relies on when it blanks them out to compare both styles.
 */
export const DARK_PALETTE: Readonly<StylePalette> = Object.freeze({
  land: "#14171C",
  urban: "#1B1F26",
  green: "#1C2A22",
  water: "#0E2238",
  roadMinor: "#2B313B",
  road: "#3A414D",
  roadMajor: "#4F5868",
  motorway: "#6A5A3A",
  rail: "#555B66",
  building: "#242A33",
  boundary: "#5D4F70",
  label: "#C9D1DA",
  waterLabel: "#6C93BA",
  halo: "#0A0C10",
});

/**
 * Used when buildMapStyle gets no name, as in offlineStyleJson.
 */
export const OFFLINE_STYLE_NAME = "Tovarin offline";
export const OMT_ATTRIBUTION = "© OpenMapTiles © OpenStreetMap contributors";

/** One vector source of the style: a TileJSON/PMTiles URL, or tile URL templates. */
export interface StyleSourceSpec {
  /** Source name; the layers' ids start with it. */
  id: string;
  url?: string;
  tiles?: readonly string[];
  minzoom?: number;
  /**
   * Above this zoom the renderer enlarges tiles of this level instead of requesting finer ones.
   */
  maxzoom?: number;
}

/**
 * Has no undefined, which is why optional keys below are added under a condition instead of being
 * set to undefined.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObj = { [key: string]: Json };

/**
 * classIn("rail") gives ["in",["get","class"],["literal",["rail"]]]. The "literal" wrapper is
 * needed because a bare array would be read as an expression whose operator is "rail".
 */
const classIn = (...classes: string[]): Json => ["in", ["get", "class"], ["literal", classes]];
/**
 * Width w10 at zoom 10 and w18 at zoom 18, held constant outside that range. Base 1.5 puts most of
 * the growth at the high zooms: for roadWidth(2, 22), zoom 14 is halfway, yet the width is 2 + 20
 * × (1.5^4 - 1) / (1.5^8 - 1), about 5.3.
 */
const roadWidth = (w10: number, w18: number): Json => ["interpolate", ["exponential", 1.5], ["zoom"], 10, w10, 18, w18];
/**
 * One object shared by the four road layers of every source, so it must not be changed in place.
 */
const ROAD_LAYOUT: JsonObj = { "line-cap": "round", "line-join": "round" };
/**
 * Takes the first value that is not null: the Italian name, or else the plain one.
 */
const LABEL_NAME: Json = ["coalesce", ["get", "name:it"], ["get", "name"]];

/**
 * A layer before it is tied to a source; sourceLayers adds the id prefix and the source name.
 */
interface LayerDef {
  /**
   * Becomes the end of the layer id, so it must be unique within the list.
   */
  name: string;
  type: string;
  sourceLayer: string;
  /**
   * When left out, every feature of the source layer is drawn.
   */
  filter?: Json;
  paint?: JsonObj;
  layout?: JsonObj;
  minzoom?: number;
}

/**
 * Array position is drawing order. Roads run from minor to motorway so that the more important
 * road lies on top at a junction. Five layers read "transportation", and their class lists do not
 * overlap, so no feature is drawn by two of them.
 */
function layerDefs(c: StylePalette): LayerDef[] {
  return [
    { name: "landcover", type: "fill", sourceLayer: "landcover", filter: classIn("wood", "forest", "grass", "farmland"), paint: { "fill-color": c.green, "fill-opacity": 0.35 } },
    {
      name: "landuse",
      type: "fill",
      sourceLayer: "landuse",
      filter: classIn("residential", "suburb", "neighbourhood", "commercial", "industrial"),
      paint: { "fill-color": c.urban },
    },
    { name: "park", type: "fill", sourceLayer: "park", paint: { "fill-color": c.green, "fill-opacity": 0.5 } },
    { name: "water", type: "fill", sourceLayer: "water", paint: { "fill-color": c.water } },
    { name: "waterway", type: "line", sourceLayer: "waterway", paint: { "line-color": c.water, "line-width": 1.2 } },
    {
      name: "road-minor",
      type: "line",
      sourceLayer: "transportation",
      filter: classIn("minor", "service", "track"),
      paint: { "line-color": c.roadMinor, "line-width": roadWidth(0.5, 10) },
      layout: ROAD_LAYOUT,
      minzoom: 12,
    },
    {
      name: "road-mid",
      type: "line",
      sourceLayer: "transportation",
      filter: classIn("secondary", "tertiary"),
      paint: { "line-color": c.road, "line-width": roadWidth(1, 16) },
      layout: ROAD_LAYOUT,
    },
    {
      name: "road-major",
      type: "line",
      sourceLayer: "transportation",
      filter: classIn("primary", "trunk"),
      paint: { "line-color": c.roadMajor, "line-width": roadWidth(1.5, 20) },
      layout: ROAD_LAYOUT,
    },
    {
      name: "road-motorway",
      type: "line",
      sourceLayer: "transportation",
      filter: classIn("motorway"),
      paint: { "line-color": c.motorway, "line-width": roadWidth(2, 22) },
      layout: ROAD_LAYOUT,
    },
    {
      name: "rail",
      type: "line",
      sourceLayer: "transportation",
      filter: classIn("rail"),
      paint: { "line-color": c.rail, "line-width": 1, "line-dasharray": [3, 3] },
    },
    { name: "building", type: "fill", sourceLayer: "building", paint: { "fill-color": c.building }, minzoom: 14 },
    {
      name: "boundary",
      type: "line",
      sourceLayer: "boundary",
      filter: ["<=", ["get", "admin_level"], 4],
      paint: { "line-color": c.boundary, "line-width": 1, "line-dasharray": [4, 2] },
    },
    {
      name: "road-name",
      type: "symbol",
      sourceLayer: "transportation_name",
      paint: { "text-color": c.label, "text-halo-color": c.halo, "text-halo-width": 1.5 },
      layout: { "symbol-placement": "line", "text-field": LABEL_NAME, "text-font": ["noto-regular"], "text-size": 12 },
      minzoom: 13,
    },
    {
      name: "water-name",
      type: "symbol",
      sourceLayer: "water_name",
      paint: { "text-color": c.waterLabel, "text-halo-color": c.halo, "text-halo-width": 1 },
      layout: { "text-field": ["get", "name"], "text-font": ["noto-regular"], "text-size": 12 },
    },
    {
      name: "place",
      type: "symbol",
      sourceLayer: "place",
      filter: classIn("city", "town", "village", "suburb", "hamlet"),
      paint: { "text-color": c.label, "text-halo-color": c.halo, "text-halo-width": 1.5 },
      layout: { "text-field": LABEL_NAME, "text-font": ["noto-bold"], "text-size": ["match", ["get", "class"], "city", 18, "town", 15, 12] },
    },
  ];
}

/** The layers of one source, in drawing order (keys in the order id, type, source, source-layer, ...). */
function sourceLayers(source: string, palette: StylePalette): JsonObj[] {
  return layerDefs(palette).map((d) => {
    // Keys are serialised in the order they are set here and below, and the tests compare that
    // text.
    const layer: JsonObj = { id: `${source}-${d.name}`, type: d.type, source, "source-layer": d.sourceLayer };
    if (d.filter !== undefined) layer.filter = d.filter;
    if (d.paint !== undefined) layer.paint = d.paint;
    if (d.layout !== undefined) layer.layout = d.layout;
    if (d.minzoom !== undefined) layer.minzoom = d.minzoom;
    return layer;
  });
}

/** The style document over any vector sources and glyph URL; the offline style and the backend's share it. */
export function buildMapStyle(opts: { dark: boolean; glyphs: string; sources: readonly StyleSourceSpec[]; name?: string }): JsonObj {
  const palette = opts.dark ? DARK_PALETTE : LIGHT_PALETTE;
  const sources: JsonObj = {};
  const seen = new Set<string>();
  for (const s of opts.sources) {
    // A repeated id would replace the first source and produce two sets of layers with the same
    // ids, so it is refused.
    if (seen.has(s.id)) throw new RangeError(`map style: source "${s.id}" given twice`);
    seen.add(s.id);
    const src: JsonObj = { type: "vector" };
    if (s.url !== undefined) src.url = s.url;
    // Copied, so the style does not share the caller's read-only array.
    if (s.tiles !== undefined) src.tiles = [...s.tiles];
    if (s.minzoom !== undefined) src.minzoom = s.minzoom;
    if (s.maxzoom !== undefined) src.maxzoom = s.maxzoom;
    src.attribution = OMT_ATTRIBUTION;
    // defined, not assigned, so that an id such as "__proto__" stays an ordinary key
    Object.defineProperty(sources, s.id, { value: src, enumerable: true, writable: true, configurable: true });
  }
  // First, hence beneath everything, and present even when there are no sources.
  const layers: Json[] = [{ id: "background", type: "background", paint: { "background-color": palette.land } }];
  // Each source adds its full set of layers before the next one starts, so where two sources
  // overlap the later one covers the earlier, labels included.
  for (const s of opts.sources) layers.push(...sourceLayers(s.id, palette));
  // 8 is the version number of the style specification.
  return { version: 8, name: opts.name ?? OFFLINE_STYLE_NAME, glyphs: opts.glyphs, sources, layers };
}

/**
 * The offline style as JSON text: one source "omt-<region>" per installed region's "map.pmtiles" (in the
 * order given), glyphs from the fonts folder.
 */
export function offlineStyleJson(
  dark: boolean,
  fontsPath: string,
  archives: ReadonlyMap<string, string> | Iterable<readonly [string, string]>,
): string {
  const sources: StyleSourceSpec[] = [];
  for (const [region, path] of archives) sources.push({ id: `omt-${region}`, url: `pmtiles://file://${path}` });
  // {fontstack} and {range} have no dollar sign, so the template leaves them as literal
  // placeholders.
  return JSON.stringify(buildMapStyle({ dark, glyphs: `file://${fontsPath}/{fontstack}/{range}.pbf`, sources }));
}

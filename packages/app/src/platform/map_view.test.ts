/*
 * Checks MapLibreController and withOverlays against an in-memory map that holds sources and
 * ordered layers, throws on inconsistent additions and source removals, and logs single edits. The
 * tests hand over overlays, fire style.load or idle themselves, and then compare the layer order
 * or the log. A style swap replaces the whole content with the result of the caller's transform
 * and logs nothing, so the log tells overlays merged into a style from overlays added one by one.
 */
import { describe, expect, it } from "vitest";
import type { LayerSpecification, SourceSpecification, StyleSpecification, StyleSwapOptions } from "maplibre-gl";
import { MapLibreController, withOverlays, type MapOverlays } from "./map_view";

type Handler = (e?: any) => void;

/** Just enough of a MapLibre map: a style of sources and ordered layers, and its events. */
class FakeMapLibre {
  sources = new Map<string, SourceSpecification>();
  layers: LayerSpecification[] = [];
  log: string[] = [];
  private handlers = new Map<string, Handler[]>();

  constructor(style: StyleSpecification) {
    this.load(style);
  }
  private load(style: StyleSpecification) {
    this.sources = new Map(Object.entries(style.sources));
    // Copied because addLayer splices into this array; without the copy one test would alter the
    // style constants the others share.
    this.layers = [...style.layers];
  }
  on(event: string, h: Handler): any {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h]);
    return this;
  }
  fire(event: string, e?: unknown) {
    for (const h of this.handlers.get(event) ?? []) h(e);
  }
  getSource(id: string): any {
    const s = this.sources.get(id);
    if (!s) return undefined;
    // Records only the length of the JSON. The stored source keeps its former data, so a test can
    // see that setData was called but can't read the new data back.
    return { type: s.type, setData: (data: unknown) => this.log.push(`setData ${id} ${JSON.stringify(data).length}`) };
  }
  addSource(id: string, s: SourceSpecification): any {
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    this.sources.set(id, s);
    this.log.push(`addSource ${id}`);
  }
  removeSource(id: string): any {
    // Refuses while a layer still draws from the source, so the layers have to be removed first.
    if (this.layers.some((l) => "source" in l && l.source === id)) throw new Error(`source ${id} in use`);
    this.sources.delete(id);
    this.log.push(`removeSource ${id}`);
  }
  getLayer(id: string): any {
    return this.layers.find((l) => l.id === id);
  }
  addLayer(layer: LayerSpecification, before?: string): any {
    if (this.getLayer(layer.id)) throw new Error(`layer ${layer.id} exists`);
    // The source must exist before its layer. A background layer names no source and passes.
    if ("source" in layer && typeof layer.source === "string" && !this.sources.has(layer.source)) throw new Error(`no source ${layer.source}`);
    const at = before === undefined ? this.layers.length : this.layers.findIndex((l) => l.id === before);
    // An unknown id gives -1, which splice would take as the place before the last layer, so it
    // has to throw.
    if (at < 0) throw new Error(`no layer ${before}`);
    this.layers.splice(at, 0, layer);
    this.log.push(`addLayer ${layer.id}`);
  }
  removeLayer(id: string): any {
    this.layers = this.layers.filter((l) => l.id !== id);
    this.log.push(`removeLayer ${id}`);
  }
  getStyle(): any {
    return { version: 8, sources: Object.fromEntries(this.sources), layers: this.layers };
  }
  setStyle(next: StyleSpecification | string | null, options?: StyleSwapOptions): any {
    if (typeof next !== "object" || next === null || !options?.transformStyle) throw new Error("expected a document and a transform");
    // The transform receives the current style and the next one, and its result becomes the whole
    // content. style.load then fires within this call, so assertions can follow setStyle directly.
    this.load(options.transformStyle(this.getStyle(), next));
    this.fire("style.load");
  }
  /** Layer ids with features drawn in view (all of the view: the base map is asked of as a whole). */
  drawnLayers: string[] = [];
  queryRenderedFeatures(options?: { layers?: string[] }): any {
    // The ids come from the test and are not checked against the loaded layers. Without a layers
    // option they are all returned, overlay layers included.
    return this.drawnLayers.filter((id) => !options?.layers || options.layers.includes(id)).map((id) => ({ layer: { id }, properties: {} }));
  }
  easeTo(): any {}
  fitBounds(): any {}
  getCenter(): any {
    return { lat: 0, lng: 0 };
  }
  getZoom() {
    return 0;
  }
  getBearing() {
    return 0;
  }
  getPitch() {
    return 0;
  }
}

const online: StyleSpecification = {
  version: 8,
  sources: { maptiler_planet: { type: "vector", url: "x" } },
  layers: [{ id: "background", type: "background" }, { id: "roads", type: "line", source: "maptiler_planet", "source-layer": "transportation" }],
};
/**
 * Shares no source with the online style, so a buildings layer made for one cannot be drawn on the
 * other.
 */
const offline: StyleSpecification = {
  version: 8,
  sources: { "omt-a": { type: "vector", url: "pmtiles://a" } },
  layers: [{ id: "background", type: "background" }],
};

/**
 * Each call builds a new object whose JSON grows with n, while the route source is a single
 * constant shared by all overlays.
 */
const markers = (n: number): SourceSpecification => ({ type: "geojson", data: { type: "FeatureCollection", features: Array(n).fill({ type: "Feature", geometry: { type: "Point", coordinates: [0, 0] }, properties: {} }) } });
const route: SourceSpecification = { type: "geojson", data: { type: "FeatureCollection", features: [] } };
const routeLayer: LayerSpecification = { id: "tovarin-route-main", type: "line", source: "tovarin-route" };
const markersLayer: LayerSpecification = { id: "tovarin-markers", type: "circle", source: "tovarin-markers" };
const buildings = (source: string): LayerSpecification => ({ id: `tovarin-3d-buildings-${source}`, type: "fill-extrusion", source, "source-layer": "building" });
const traffic: SourceSpecification = { type: "raster", tiles: ["t"] };
const trafficLayer: LayerSpecification = { id: "tovarin-traffic", type: "raster", source: "tovarin-traffic" };

/**
 * Layers are listed from bottom to top: traffic, buildings, route, markers. The expected orders
 * below rely on this.
 */
function overlays(extra: { traffic?: boolean; buildings?: string[]; markerCount?: number } = {}): MapOverlays {
  const sources: Record<string, SourceSpecification> = { "tovarin-route": route, "tovarin-markers": markers(extra.markerCount ?? 1) };
  const layers: LayerSpecification[] = [];
  if (extra.traffic) {
    sources["tovarin-traffic"] = traffic;
    layers.push(trafficLayer);
  }
  for (const b of extra.buildings ?? []) layers.push(buildings(b));
  layers.push(routeLayer, markersLayer);
  return { sources, layers };
}

const layerIds = (m: FakeMapLibre) => m.layers.map((l) => l.id);

describe("map view overlays", () => {
  it("draws nothing before the first style loads, then everything above the style in order", () => {
    const m = new FakeMapLibre(online);
    const view = new MapLibreController(m);
    view.setOverlays(overlays({ traffic: true, buildings: ["maptiler_planet"] }));
    // The overlays were handed over before style.load, so they must be held back without touching
    // the map.
    expect(m.log).toEqual([]);
    m.fire("style.load");
    expect(layerIds(m)).toEqual(["background", "roads", "tovarin-traffic", "tovarin-3d-buildings-maptiler_planet", "tovarin-route-main", "tovarin-markers"]);
  });

  it("touches only what changed: new marker data is set, unchanged sources and layers are left alone", () => {
    const m = new FakeMapLibre(online);
    const view = new MapLibreController(m);
    const first = overlays();
    view.setOverlays(first);
    m.fire("style.load");
    // Drops the entries of the first drawing, so that the log shows only what the second call
    // does.
    m.log = [];
    // The route source and the layers array are the same objects as before; only the markers go
    // from one feature to three. That must cost one setData and no removal or addition.
    view.setOverlays({ sources: { ...first.sources, "tovarin-markers": markers(3) }, layers: first.layers });
    expect(m.log).toEqual([expect.stringMatching(/^setData tovarin-markers /)]);
  });

  it("traffic on adds its layer below the route; off removes layer and source", () => {
    const m = new FakeMapLibre(online);
    const view = new MapLibreController(m);
    view.setOverlays(overlays());
    m.fire("style.load");
    view.setOverlays(overlays({ traffic: true }));
    // Traffic arrives last yet must lie under the route, so it has to be inserted before an
    // existing layer; appending would put it above the markers.
    expect(layerIds(m)).toEqual(["background", "roads", "tovarin-traffic", "tovarin-route-main", "tovarin-markers"]);
    view.setOverlays(overlays());
    expect(layerIds(m)).toEqual(["background", "roads", "tovarin-route-main", "tovarin-markers"]);
    expect(m.sources.has("tovarin-traffic")).toBe(false);
  });

  it("carries the overlays into a new style; buildings follow the sources the new style has", () => {
    const m = new FakeMapLibre(online);
    const view = new MapLibreController(m);
    view.setOverlays(overlays({ buildings: ["maptiler_planet"] }));
    m.fire("style.load");
    view.setOverlays(overlays({ buildings: ["omt-a"] }));
    // Not in this style yet: left out rather than failing.
    expect(layerIds(m)).toEqual(["background", "roads", "tovarin-route-main", "tovarin-markers"]);
    m.log = [];
    view.setStyle({ kind: "json", json: JSON.stringify(offline) });
    expect(layerIds(m)).toEqual(["background", "tovarin-3d-buildings-omt-a", "tovarin-route-main", "tovarin-markers"]);
    // An empty log proves that the overlays came in through the transform, and that the style.load
    // fired afterwards did not add or set them again.
    expect(m.log).toEqual([]);
  });

  it("a damaged style document loads as an empty style that still carries the overlays", () => {
    const m = new FakeMapLibre(online);
    const view = new MapLibreController(m);
    view.setOverlays(overlays());
    m.fire("style.load");
    view.setStyle({ kind: "json", json: "{not json" });
    // The background and roads of the former style are gone as well: the broken document does not
    // leave the old base map in place.
    expect(layerIds(m)).toEqual(["tovarin-route-main", "tovarin-markers"]);
  });

  it("withOverlays replaces an older copy of ours and keeps the base style's layers first", () => {
    // The base already holds the route source and layer, as a style does that was merged before.
    // Each must appear once in the result.
    const withOld: StyleSpecification = { ...online, sources: { ...online.sources, "tovarin-route": route }, layers: [...online.layers, routeLayer] };
    const merged = withOverlays(withOld, overlays());
    expect(merged.layers.map((l) => l.id)).toEqual(["background", "roads", "tovarin-route-main", "tovarin-markers"]);
    expect(Object.keys(merged.sources)).toEqual(["maptiler_planet", "tovarin-route", "tovarin-markers"]);
  });

  it("tells when the base map comes and goes under the view once it settles, never counting our own drawing", () => {
    const m = new FakeMapLibre(online);
    const view = new MapLibreController(m);
    const heard: boolean[] = [];
    view.onBaseMapDrawn((drawn) => heard.push(drawn));
    view.setOverlays(overlays());
    m.fire("style.load");
    // only the driver's marker is drawn: nothing of the map here (no network, no tile stored)
    m.drawnLayers = ["tovarin-markers"];
    m.fire("idle");
    m.fire("idle");
    m.drawnLayers = ["tovarin-markers", "roads"];
    m.fire("idle");
    m.fire("idle");
    m.drawnLayers = [];
    m.fire("idle");
    // Five idle events give three reports: false with only the marker drawn, nothing for the
    // repeat, true once roads appears, nothing again, then false when the view is empty. Only a
    // change is told, apart from the first result.
    expect(heard).toEqual([false, true, false]);
  });
});

import { describe, expect, it } from "vitest";
import type { CircleHandle, CircleOptions, LineHandle, LineOptions, MapViewController, RasterSourceSpec, FillExtrusionSpec } from "../../platform/map_view";
import { MapLayers, _boundsFor, _hex, _styleFor, _useOfflineMap, noOfflineRegions, type MapLayersHost, type Timers, type WaypointMarker, type DrawableRoute } from "./map_layers";

class FakeMap implements MapViewController {
  circles = new Map<string, CircleOptions>();
  lines = new Map<string, LineOptions>();
  lineOrder: string[] = [];
  layers: { id: string; below?: string; kind: string; spec?: unknown }[] = [];
  sources = new Map<string, unknown>();
  tap: ((l: LineHandle) => void) | null = null;
  styleSources = new Set(["maptiler_planet"]);
  private n = 0;
  addCircle(o: CircleOptions): CircleHandle {
    const id = `c${this.n++}`;
    this.circles.set(id, o);
    return { id };
  }
  updateCircle(h: CircleHandle, o: Partial<CircleOptions>) {
    this.circles.set(h.id, { ...this.circles.get(h.id)!, ...o });
  }
  removeCircle(h: CircleHandle) {
    this.circles.delete(h.id);
  }
  addLine(o: LineOptions): LineHandle {
    const id = `l${this.n++}`;
    this.lines.set(id, o);
    this.lineOrder.push(id);
    return { id, data: o.data };
  }
  removeLine(h: LineHandle) {
    this.lines.delete(h.id);
    this.lineOrder = this.lineOrder.filter((x) => x !== h.id);
  }
  lineLayerIds() {
    return [...this.lineOrder];
  }
  addRasterSource(id: string, spec: RasterSourceSpec) {
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    this.sources.set(id, spec);
  }
  addRasterLayer(id: string, _source: string, _opacity: number, below?: string) {
    if (this.layers.some((l) => l.id === id)) throw new Error(`layer ${id} exists`);
    this.layers.push({ id, below, kind: "raster" });
  }
  addFillExtrusionLayer(id: string, spec: FillExtrusionSpec, below?: string) {
    if (!this.styleSources.has(spec.source)) throw new Error(`no source ${spec.source}`);
    this.layers.push({ id, below, kind: "fill-extrusion", spec });
  }
  removeLayer(id: string) {
    const before = this.layers.length;
    this.layers = this.layers.filter((l) => l.id !== id);
    if (this.layers.length === before) throw new Error("missing");
  }
  removeSource(id: string) {
    if (!this.sources.delete(id)) throw new Error("missing");
  }
  animateCamera() {}
  cameraPosition() {
    return { target: { latitude: 0, longitude: 0 }, zoom: 1, bearing: 0, tilt: 0 };
  }
  onLineTapped(cb: (l: LineHandle) => void) {
    this.tap = cb;
  }
}

class FakeTimers implements Timers {
  now = 0;
  pending: { at: number; fn: () => void; id: number }[] = [];
  private id = 0;
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.id;
    this.pending.push({ at: this.now + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown) {
    this.pending = this.pending.filter((p) => p.id !== h);
  }
  advance(ms: number) {
    const until = this.now + ms;
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending[0];
      if (!next || next.at > until) break;
      this.pending.shift();
      this.now = next.at;
      next.fn();
    }
    this.now = until;
  }
}

const pt = (latitude: number, longitude: number) => ({ latitude, longitude });

function setup(data: Partial<ReturnType<MapLayersHost["snapshot"]>> = {}) {
  const timers = new FakeTimers();
  const generations: number[] = [];
  const tapped: number[] = [];
  const snap = { userPosition: null, destination: null, parked: null, waypoints: [] as WaypointMarker[], route: null, ...data };
  const layers = new MapLayers(
    {
      onGenerationChanged: (g) => generations.push(g),
      onAlternativeTapped: (i) => tapped.push(i),
      snapshot: () => snap,
    },
    "http://backend.test",
    timers,
  );
  const map = new FakeMap();
  return { layers, map, timers, generations, tapped, snap };
}

const route: DrawableRoute = {
  polyline: [pt(41.9, 12.5), pt(41.91, 12.51)],
  alternatives: [{ polyline: [pt(41.9, 12.5), pt(41.905, 12.52)] }, { polyline: [pt(41.9, 12.5)] }, { polyline: [pt(41.9, 12.5), pt(41.92, 12.5)] }],
};

describe("style choice", () => {
  const oneRegion = { installedIds: ["lazio"], rootPath: "/support/offline", useOfflineAlways: false, fontsPath: "/fonts" };
  it.each([
    [noOfflineRegions, false, false],
    [noOfflineRegions, null, false],
    [oneRegion, true, false],
    [oneRegion, null, false],
    [oneRegion, false, true],
    [{ ...oneRegion, useOfflineAlways: true }, true, true],
    [{ ...oneRegion, rootPath: null }, false, false],
  ] as const)("offline map for %j online=%s: %s", (state, online, expected) => {
    expect(_useOfflineMap(state, online)).toBe(expected);
  });

  it("uses the backend URL online and the generated style offline", () => {
    expect(_styleFor(true, noOfflineRegions, false, "http://b")).toEqual({ kind: "url", url: "http://b/tiles/style?dark=true" });
    const calls: unknown[] = [];
    const s = _styleFor(false, oneRegion, false, "http://b", (dark, fonts, paths) => {
      calls.push([dark, fonts, paths]);
      return "{}";
    });
    expect(s).toEqual({ kind: "json", json: "{}" });
    expect(calls).toEqual([[false, "/fonts", { lazio: "/support/offline/lazio/map.pmtiles" }]]);
  });
});

describe("watchdog", () => {
  it("recreates the view every 8 s until a style loads", () => {
    const { layers, map, timers, generations } = setup();
    layers.onMapCreated(map);
    timers.advance(7999);
    expect(generations).toEqual([]);
    timers.advance(1);
    expect(generations).toEqual([1]);
    layers.onMapCreated(new FakeMap());
    timers.advance(8000);
    expect(generations).toEqual([1, 2]);
    layers.onMapCreated(new FakeMap());
    layers._onStyleLoaded();
    timers.advance(20000);
    expect(generations).toEqual([1, 2]);
  });

  it("does nothing once the screen is gone", () => {
    const { layers, map, timers, generations } = setup();
    layers.onMapCreated(map);
    layers.dispose();
    timers.advance(9000);
    expect(generations).toEqual([]);
  });
});

describe("overlays", () => {
  it("draws alternatives below the main line with their index, and taps select alternatives only", () => {
    const { layers, map, tapped } = setup({ route });
    layers.onMapCreated(map);
    layers._onStyleLoaded();
    const lines = map.lineOrder.map((id) => map.lines.get(id)!);
    expect(lines.map((l) => [l.color, l.data])).toEqual([
      ["#A8D6F5", { alt: 0 }],
      ["#A8D6F5", { alt: 2 }],
      ["#3FA9F5", undefined],
    ]);
    map.tap!({ id: map.lineOrder[0]!, data: { alt: 0 } });
    map.tap!({ id: map.lineOrder[2]! });
    expect(tapped).toEqual([0]);
  });

  it("re-applying traffic never adds its source twice", () => {
    const { layers, map } = setup();
    layers.onMapCreated(map);
    layers._onStyleLoaded();
    layers.toggleTraffic();
    layers._applyTraffic();
    layers._applyTraffic();
    expect([...map.sources.keys()]).toEqual(["traffic-flow"]);
    expect(map.layers.filter((l) => l.id === "traffic-flow")).toHaveLength(1);
    expect((map.sources.get("traffic-flow") as { tiles: string[] }).tiles).toEqual(["http://backend.test/traffic/flow/{z}/{x}/{y}.png"]);
    layers.toggleTraffic();
    expect(map.sources.size).toBe(0);
  });

  it("puts buildings below the route lines and logs a source that is missing", () => {
    const { layers, map } = setup({ route });
    layers.onMapCreated(map);
    layers._onStyleLoaded();
    const b = map.layers.find((l) => l.id === "3d-buildings-maptiler_planet")!;
    expect(b.kind).toBe("fill-extrusion");
    // drawn before the lines on the first load; a re-apply now inserts below the first line
    layers._apply3dBuildings();
    expect(map.layers.find((l) => l.id === "3d-buildings-maptiler_planet")!.below).toBe(map.lineOrder[0]);
    layers.offline = { installedIds: ["a", "b"], rootPath: "/r", useOfflineAlways: true, fontsPath: null };
    map.styleSources = new Set(["omt-b"]);
    layers._apply3dBuildings();
    expect(layers._buildingLayerIds).toEqual(["3d-buildings-omt-b"]);
    layers._toggleView3d();
    expect(map.layers.some((l) => l.kind === "fill-extrusion")).toBe(false);
  });

  it("skips drawing before the style loads and redraws everything after", () => {
    const waypoints: WaypointMarker[] = [{ point: pt(41.95, 12.4), isChargingStop: false }, { point: pt(41.96, 12.4), isChargingStop: true }];
    const { layers, map } = setup({ userPosition: pt(41.9, 12.5), destination: pt(41.91, 12.51), parked: pt(41.92, 12.52), waypoints, route });
    layers.onMapCreated(map);
    layers._updateUserMarker(pt(41.9, 12.5));
    expect(map.circles.size).toBe(0);
    layers._onStyleLoaded();
    const colors = [...map.circles.values()].map((c) => `${c.color}/${c.radius}`);
    expect(colors).toEqual(["#3FA9F5/22", "#3FA9F5/8", "#FF8B27/24", "#FF8B27/10", "#1565B0/22", "#1565B0/9", "#FFA85C/8", "#34C759/9"]);
    // moving the driver updates the same two circles
    layers._updateUserMarker(pt(42, 12));
    expect(map.circles.size).toBe(8);
    expect(map.circles.get(layers._userDot!.id)!.center).toEqual(pt(42, 12));
    layers._removeParkedCarMarker();
    expect(map.circles.size).toBe(6);
  });
});

describe("helpers", () => {
  it.each([
    [0xff3fa9f5, "#3FA9F5"],
    [0x00000001, "#000001"],
    [0x80ffffff, "#FFFFFF"],
  ])("_hex(%s) = %s", (c, h) => expect(_hex(c)).toBe(h));

  it("_boundsFor gives the corners, or none for no points", () => {
    expect(_boundsFor([])).toBeNull();
    expect(_boundsFor([pt(1, 5), pt(-2, 7), pt(3, -1)])).toEqual({ southwest: pt(-2, -1), northeast: pt(3, 7) });
  });
});

/*
 * Checks the overlays as plain data, with no map created. Most cases spread a change over one
 * shared base state, call mapOverlays and look at the sources and layers that come back; the rest
 * call the smaller helpers directly. The route fixture is shared as one object, which matters
 * because its sources are cached by object identity. Layer order, object identity and tap handling
 * are all part of what is pinned down here.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import { RoutingResponse } from "@tovarin/core/model/routing_models";
import { ALTERNATIVES_LAYER, MARKERS_ID, ROUTE_LAYER, ROUTE_SOURCE, TRAFFIC_ID, boundsFor, mapOverlays, markersData, routeData, tappedAlternative, type OverlayState } from "./map_overlays";

const pt = (a: number, b: number) => new LatLngPoint(a, b);

/**
 * The alternatives have 2, 1 and 2 points, so the middle one cannot form a line and leaves a gap
 * in the indexes.
 */
const route = new RoutingResponse({
  polyline: [pt(41.9, 12.5), pt(41.91, 12.51)],
  alternatives: [
    new RoutingResponse({ polyline: [pt(41.9, 12.5), pt(41.905, 12.52)] }),
    new RoutingResponse({ polyline: [pt(41.9, 12.5)] }),
    new RoutingResponse({ polyline: [pt(41.9, 12.5), pt(41.92, 12.5)] }),
  ],
});

/**
 * Has 3D on with one building source and no traffic, so the buildings layer comes first; the theme
 * check on layers[0] depends on that.
 */
const base: OverlayState = {
  route: null,
  guiding: false,
  stops: [],
  destination: null,
  driver: null,
  parked: null,
  trafficOn: false,
  view3d: true,
  dark: false,
  buildingSources: ["maptiler_planet"],
  backendBaseUrl: "http://backend.test",
};

const ids = (s: OverlayState) => mapOverlays(s).layers.map((l) => l.id);

describe("map overlays", () => {
  it("orders traffic, then buildings, then alternatives and the route, then the markers on top", () => {
    expect(ids({ ...base, trafficOn: true, buildingSources: ["omt-a", "omt-b"] })).toEqual([
      TRAFFIC_ID,
      "tovarin-3d-buildings-omt-a",
      "tovarin-3d-buildings-omt-b",
      ALTERNATIVES_LAYER,
      ROUTE_LAYER,
      MARKERS_ID,
    ]);
  });

  it.each([
    ["2D view", { view3d: false }, [ALTERNATIVES_LAYER, ROUTE_LAYER, MARKERS_ID]],
    ["no building source", { buildingSources: [] }, [ALTERNATIVES_LAYER, ROUTE_LAYER, MARKERS_ID]],
  ] as const)("no buildings in the %s", (_why, change, expected) => {
    // The route and marker layers are expected even with nothing to draw, since they stay in the
    // list over empty sources.
    expect(ids({ ...base, ...change })).toEqual(expected);
  });

  it("traffic tiles come from the backend; the source is there only while traffic is on", () => {
    const on = mapOverlays({ ...base, trafficOn: true }).sources[TRAFFIC_ID];
    expect(on).toMatchObject({ type: "raster", tiles: ["http://backend.test/traffic/flow/{z}/{x}/{y}.png"], tileSize: 256 });
    expect(mapOverlays(base).sources[TRAFFIC_ID]).toBeUndefined();
  });

  it("gives alternatives their index and leaves out lines of one point", () => {
    const lines = routeData(route).features.map((f) => [f.properties.role, f.properties.alt]);
    // The gap at 1 shows that the index is the place in the route's list, not among the drawn
    // lines. The main line carries -1.
    expect(lines).toEqual([
      ["alternative", 0],
      ["alternative", 2],
      ["main", -1],
    ]);
    expect(routeData(null).features).toEqual([]);
  });

  it("draws only the route during guidance, and the alternatives again after it", () => {
    const lines = (guiding: boolean) => {
      const source = mapOverlays({ ...base, route, guiding }).sources[ROUTE_SOURCE];
      if (source?.type !== "geojson") throw new Error("the route source is GeoJSON");
      const data = source.data as ReturnType<typeof routeData>;
      return data.features.map((f) => f.properties.role);
    };
    expect(lines(false)).toEqual(["alternative", "alternative", "main"]);
    expect(lines(true)).toEqual(["main"]);
    // Asked again after guidance, because the two forms of the same route are cached apart and one
    // must not replace the other.
    expect(lines(false)).toEqual(["alternative", "alternative", "main"]);
  });

  it("keeps the same source and layer objects while the route and the theme do not change", () => {
    const a = mapOverlays({ ...base, route, driver: pt(41.9, 12.5) });
    const b = mapOverlays({ ...base, route, driver: pt(41.95, 12.5) });
    expect(b.sources[ROUTE_SOURCE]).toBe(a.sources[ROUTE_SOURCE]);
    expect(b.layers).toEqual(a.layers);
    // Compares identity, which toEqual does not: an equal copy would pass the line above but fail
    // here.
    b.layers.forEach((l, i) => expect(l).toBe(a.layers[i]));
    expect(b.sources[MARKERS_ID]).not.toEqual(a.sources[MARKERS_ID]);
    const dark = mapOverlays({ ...base, route, dark: true });
    // The theme is part of the cache key of the buildings layer, so dark must give another object.
    expect(dark.layers[0]).not.toBe(a.layers[0]);
    expect(dark.layers[0]).toMatchObject({ paint: { "fill-extrusion-color": "#2A3550" } });
  });

  it("draws markers as halo and dot, the driver last so it stays on top", () => {
    const data = markersData({
      stops: [
        { point: pt(41.95, 12.4), isChargingStop: false },
        { point: pt(41.96, 12.4), isChargingStop: true },
      ],
      destination: pt(41.91, 12.51),
      parked: pt(41.92, 12.52),
      driver: pt(41.9, 12.5),
    });
    // Where a kind has two entries, the larger radius is the halo and comes first, so the dot is
    // painted over it.
    expect(data.features.map((f) => `${f.properties.kind}:${f.properties.color}/${f.properties.radius}`)).toEqual([
      "stop:#FFA85C/8",
      "chargingStop:#34C759/9",
      "destination:#FF8B27/24",
      "destination:#FF8B27/10",
      "parked:#1565B0/22",
      "parked:#1565B0/9",
      "driver:#3FA9F5/22",
      "driver:#3FA9F5/8",
    ]);
    // GeoJSON puts longitude first, so the point (41.95, 12.4) comes out swapped.
    expect(data.features[0]!.geometry.coordinates).toEqual([12.4, 41.95]);
  });

  // The -1 row is the value the main line carries, and the ROUTE_LAYER row shows that a valid
  // index on another layer is still refused.
  it.each([
    [ALTERNATIVES_LAYER, { alt: 2 }, 2],
    [ALTERNATIVES_LAYER, { alt: -1 }, null],
    [ALTERNATIVES_LAYER, { alt: "1" }, null],
    [ALTERNATIVES_LAYER, { alt: 1.5 }, null],
    [ROUTE_LAYER, { alt: 0 }, null],
    [MARKERS_ID, {}, null],
  ])("a tap on %s with %j selects alternative %s", (layer, props, expected) => {
    expect(tappedAlternative(layer, props)).toBe(expected);
  });

  it("bounds give the corners, or none for no points", () => {
    expect(boundsFor([])).toBeNull();
    // Neither corner is an input point: -2 and 7 come from the second point, 3 and -1 from the
    // third.
    expect(boundsFor([pt(1, 5), pt(-2, 7), pt(3, -1)])).toEqual({ southwest: { latitude: -2, longitude: -1 }, northeast: { latitude: 3, longitude: 7 } });
  });
});

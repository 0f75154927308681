// Everything the map screen draws over the base style, as data: one pure function from what the screen
// shows to GeoJSON and raster sources and an ordered list of layers. The map view applies the result
// and keeps it across style swaps.
//
// Order, bottom first: traffic, 3D buildings, alternative routes, the route, then the markers. So line
// annotations lie below circle annotations, and buildings below the first route line.

import type { Feature, FeatureCollection, LineString, Point } from "geojson";
import type { LayerSpecification, SourceSpecification } from "maplibre-gl";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import { OVERLAY_PREFIX, type Bounds, type MapOverlays } from "../../platform/map_view";

export const TRAFFIC_ID = `${OVERLAY_PREFIX}traffic`;
export const ROUTE_SOURCE = `${OVERLAY_PREFIX}route`;
export const ALTERNATIVES_LAYER = `${OVERLAY_PREFIX}route-alternatives`;
export const ROUTE_LAYER = `${OVERLAY_PREFIX}route-main`;
export const MARKERS_ID = `${OVERLAY_PREFIX}markers`;
export const BUILDINGS_PREFIX = `${OVERLAY_PREFIX}3d-buildings-`;

const TRAFFIC_OPACITY = 0.85;
/** Buildings start at street level: below it they are clutter. */
const BUILDINGS_MINZOOM = 15;

export const ROUTE_COLORS = {
  main: { color: "#3FA9F5", opacity: 0.9, width: 5 },
  alternative: { color: "#A8D6F5", opacity: 0.8, width: 5 },
} as const;

const WHITE = "#FFFFFF";

interface MarkerStyle {
  halo?: { radius: number; color: string; fillOpacity: number; strokeOpacity: number };
  dot: { radius: number; color: string };
}

export const MARKERS = {
  driver: { halo: { radius: 22, color: "#3FA9F5", fillOpacity: 0.18, strokeOpacity: 0.35 }, dot: { radius: 8, color: "#3FA9F5" } },
  destination: { halo: { radius: 24, color: "#FF8B27", fillOpacity: 0.16, strokeOpacity: 0.32 }, dot: { radius: 10, color: "#FF8B27" } },
  parked: { halo: { radius: 22, color: "#1565B0", fillOpacity: 0.18, strokeOpacity: 0.35 }, dot: { radius: 9, color: "#1565B0" } },
  stop: { dot: { radius: 8, color: "#FFA85C" } },
  chargingStop: { dot: { radius: 9, color: "#34C759" } },
} satisfies Record<string, MarkerStyle>;

export type MarkerKind = keyof typeof MARKERS;

/** What the overlays are drawn from. */
export interface OverlayState {
  /** The route with its alternatives. */
  readonly route: RoutingResponse | null;
  /** During guidance only the route is drawn: the alternatives can no longer be chosen. */
  readonly guiding: boolean;
  readonly stops: readonly { readonly point: LatLngLike; readonly isChargingStop: boolean }[];
  readonly destination: LatLngLike | null;
  readonly driver: LatLngLike | null;
  readonly parked: LatLngLike | null;
  readonly trafficOn: boolean;
  readonly view3d: boolean;
  readonly dark: boolean;
  /** The style's vector sources that carry buildings (they come with the style, not with us). */
  readonly buildingSources: readonly string[];
  readonly backendBaseUrl: string;
}

type MarkerProps = { kind: MarkerKind; radius: number; color: string; opacity: number; strokeColor: string; strokeWidth: number; strokeOpacity: number };

const coordinates = (p: LatLngLike): [number, number] => [p.longitude, p.latitude];

function markerFeatures(kind: MarkerKind, at: LatLngLike): Feature<Point, MarkerProps>[] {
  const s: MarkerStyle = MARKERS[kind];
  const geometry: Point = { type: "Point", coordinates: coordinates(at) };
  const out: Feature<Point, MarkerProps>[] = [];
  if (s.halo) {
    const h = s.halo;
    out.push({ type: "Feature", geometry, properties: { kind, radius: h.radius, color: h.color, opacity: h.fillOpacity, strokeColor: h.color, strokeWidth: 1, strokeOpacity: h.strokeOpacity } });
  }
  out.push({ type: "Feature", geometry, properties: { kind, radius: s.dot.radius, color: s.dot.color, opacity: 1, strokeColor: WHITE, strokeWidth: 3, strokeOpacity: 1 } });
  return out;
}

/** Circles in drawing order: stops, the destination, the parked car, and the driver on top. */
export function markersData(state: Pick<OverlayState, "stops" | "destination" | "parked" | "driver">): FeatureCollection<Point, MarkerProps> {
  const features: Feature<Point, MarkerProps>[] = [];
  for (const s of state.stops) features.push(...markerFeatures(s.isChargingStop ? "chargingStop" : "stop", s.point));
  if (state.destination) features.push(...markerFeatures("destination", state.destination));
  if (state.parked) features.push(...markerFeatures("parked", state.parked));
  if (state.driver) features.push(...markerFeatures("driver", state.driver));
  return { type: "FeatureCollection", features };
}

type RouteProps = { role: "main" | "alternative"; alt: number };

/**
 * Alternatives first (index kept, so a tap can pick one), the route last; lines of one point are left out.
 * Without alternatives (guidance) only the route.
 */
export function routeData(route: RoutingResponse | null, withAlternatives = true): FeatureCollection<LineString, RouteProps> {
  const features: Feature<LineString, RouteProps>[] = [];
  const line = (points: readonly LatLngLike[], props: RouteProps) => {
    if (points.length >= 2) features.push({ type: "Feature", geometry: { type: "LineString", coordinates: points.map(coordinates) }, properties: props });
  };
  if (route) {
    if (withAlternatives) route.alternatives.forEach((a, i) => line(a.polyline, { role: "alternative", alt: i }));
    line(route.polyline, { role: "main", alt: -1 });
  }
  return { type: "FeatureCollection", features };
}

// Sources and layers that do not change are kept as the same objects, so the map view leaves them alone.
const routeSources = new WeakMap<RoutingResponse, SourceSpecification>();
const guidanceRouteSources = new WeakMap<RoutingResponse, SourceSpecification>();
const noRouteSource: SourceSpecification = { type: "geojson", data: routeData(null) };
const trafficSources = new Map<string, SourceSpecification>();
const buildingLayers = new Map<string, LayerSpecification>();

function routeSource(route: RoutingResponse | null, guiding: boolean): SourceSpecification {
  if (!route) return noRouteSource;
  const cache = guiding ? guidanceRouteSources : routeSources;
  let s = cache.get(route);
  if (!s) {
    s = { type: "geojson", data: routeData(route, !guiding) };
    cache.set(route, s);
  }
  return s;
}

function trafficSource(backendBaseUrl: string): SourceSpecification {
  let s = trafficSources.get(backendBaseUrl);
  if (!s) {
    s = {
      type: "raster",
      tiles: [`${backendBaseUrl}/traffic/flow/{z}/{x}/{y}.png`],
      bounds: [-180, -85.051129, 180, 85.051129],
      minzoom: 0,
      maxzoom: 22,
      tileSize: 256,
      scheme: "xyz",
    };
    trafficSources.set(backendBaseUrl, s);
  }
  return s;
}

const trafficLayer: LayerSpecification = { id: TRAFFIC_ID, type: "raster", source: TRAFFIC_ID, paint: { "raster-opacity": TRAFFIC_OPACITY } };

function lineLayer(id: string, role: RouteProps["role"]): LayerSpecification {
  const c = ROUTE_COLORS[role];
  return {
    id,
    type: "line",
    source: ROUTE_SOURCE,
    filter: ["==", ["get", "role"], role],
    layout: { "line-join": "round", "line-cap": "round" },
    paint: { "line-color": c.color, "line-opacity": c.opacity, "line-width": c.width },
  };
}

const alternativesLayer = lineLayer(ALTERNATIVES_LAYER, "alternative");
const mainRouteLayer = lineLayer(ROUTE_LAYER, "main");

const markersLayer: LayerSpecification = {
  id: MARKERS_ID,
  type: "circle",
  source: MARKERS_ID,
  paint: {
    "circle-radius": ["get", "radius"],
    "circle-color": ["get", "color"],
    "circle-opacity": ["get", "opacity"],
    "circle-stroke-color": ["get", "strokeColor"],
    "circle-stroke-width": ["get", "strokeWidth"],
    "circle-stroke-opacity": ["get", "strokeOpacity"],
    "circle-pitch-alignment": "map",
  },
};

function buildingsLayer(source: string, dark: boolean): LayerSpecification {
  const key = `${source}|${dark}`;
  let l = buildingLayers.get(key);
  if (!l) {
    l = {
      id: `${BUILDINGS_PREFIX}${source}`,
      type: "fill-extrusion",
      source,
      "source-layer": "building",
      minzoom: BUILDINGS_MINZOOM,
      paint: {
        "fill-extrusion-color": dark ? "#2A3550" : "#D5DCE6",
        "fill-extrusion-opacity": 0.8,
        "fill-extrusion-height": ["coalesce", ["get", "render_height"], 0],
        "fill-extrusion-base": ["coalesce", ["get", "render_min_height"], 0],
      },
    };
    buildingLayers.set(key, l);
  }
  return l;
}

export function mapOverlays(state: OverlayState): MapOverlays {
  const sources: Record<string, SourceSpecification> = {};
  const layers: LayerSpecification[] = [];
  if (state.trafficOn) {
    sources[TRAFFIC_ID] = trafficSource(state.backendBaseUrl);
    layers.push(trafficLayer);
  }
  if (state.view3d) for (const source of state.buildingSources) layers.push(buildingsLayer(source, state.dark));
  sources[ROUTE_SOURCE] = routeSource(state.route, state.guiding);
  layers.push(alternativesLayer, mainRouteLayer);
  sources[MARKERS_ID] = { type: "geojson", data: markersData(state) };
  layers.push(markersLayer);
  return { sources, layers };
}

/** The index of the alternative a tap on our layers selected, if it hit one. */
export function tappedAlternative(layerId: string, properties: Readonly<Record<string, unknown>>): number | null {
  if (layerId !== ALTERNATIVES_LAYER) return null;
  const alt = properties["alt"];
  return typeof alt === "number" && Number.isInteger(alt) && alt >= 0 ? alt : null;
}

export function boundsFor(points: readonly LatLngLike[]): Bounds | null {
  if (points.length === 0) return null;
  let minLat = Infinity;
  let minLng = Infinity;
  let maxLat = -Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
  }
  return { southwest: { latitude: minLat, longitude: minLng }, northeast: { latitude: maxLat, longitude: maxLng } };
}

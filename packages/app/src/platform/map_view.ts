// The vector map view the screens draw on, and its MapLibre implementation.
//
// Circles and lines are drawn in GeoJSON sources and layers of our own: every line is one source and
// one layer; all circles share one source and one layer that always lies above the lines.

import type * as maplibre from "maplibre-gl";
import type { Feature, Point } from "geojson";

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CircleOptions {
  center: LatLng;
  radius: number;
  color: string;
  opacity: number;
  strokeColor: string;
  strokeWidth: number;
  strokeOpacity: number;
}

export interface LineOptions {
  points: readonly LatLng[];
  color: string;
  opacity: number;
  width: number;
  data?: Record<string, unknown>;
}

export interface CircleHandle {
  readonly id: string;
}
export interface LineHandle {
  readonly id: string;
  readonly data?: Record<string, unknown>;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface RasterSourceSpec {
  tiles: string[];
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  tileSize: number;
  scheme: "xyz" | "tms";
}

export interface FillExtrusionSpec {
  source: string;
  sourceLayer: string;
  minzoom: number;
  opacity: number;
  color: string;
  heightProperty: string;
  baseProperty: string;
}

export interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface Bounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** The operations the map screen needs of a map view. */
export interface MapViewController {
  addCircle(options: CircleOptions): CircleHandle;
  updateCircle(handle: CircleHandle, options: Partial<CircleOptions>): void;
  removeCircle(handle: CircleHandle): void;
  addLine(options: LineOptions): LineHandle;
  removeLine(handle: LineHandle): void;
  /** Layer ids of the line annotations, bottom first. */
  lineLayerIds(): string[];
  addRasterSource(id: string, spec: RasterSourceSpec): void;
  addRasterLayer(id: string, source: string, opacity: number, belowLayerId?: string): void;
  addFillExtrusionLayer(id: string, spec: FillExtrusionSpec, belowLayerId?: string): void;
  removeLayer(id: string): void;
  removeSource(id: string): void;
  animateCamera(
    to:
      | { kind: "point"; target: LatLng; zoom?: number }
      | { kind: "position"; position: CameraPosition }
      | { kind: "bounds"; bounds: Bounds; padding: Padding },
  ): void;
  cameraPosition(): CameraPosition;
  onLineTapped(callback: (line: LineHandle) => void): void;
}

const CIRCLES_SOURCE = "tovarin-circles";
const CIRCLES_LAYER = "tovarin-circles";
const LINE_PREFIX = "tovarin-line-";

type CircleFeature = Feature<Point, Record<string, number | string>>;

/** MapLibre GL JS behind the controller interface. Overlays are (re)created after every style load. */
export class MapLibreController implements MapViewController {
  private nextId = 1;
  private circles = new Map<string, CircleOptions>();
  private lines = new Map<string, LineHandle>();
  private lineOrder: string[] = [];
  private tapCallbacks: ((line: LineHandle) => void)[] = [];

  constructor(
    private readonly map: maplibre.Map,
    private readonly lib: typeof maplibre,
  ) {
    map.on("click", (e) => {
      if (!this.lineOrder.length) return;
      const box: [maplibre.PointLike, maplibre.PointLike] = [
        [e.point.x - 8, e.point.y - 8],
        [e.point.x + 8, e.point.y + 8],
      ];
      const layers = this.lineOrder.filter((id) => this.map.getLayer(id));
      const hits = this.map.queryRenderedFeatures(box, { layers });
      // The topmost line wins (features come topmost first).
      const hit = hits[0];
      if (!hit) return;
      const handle = this.lines.get(hit.layer.id);
      if (handle) for (const cb of this.tapCallbacks) cb(handle);
    });
  }

  /** Called after every style load: the new style starts without our sources and layers. */
  resetAfterStyleLoad(): void {
    this.circles.clear();
    this.lines.clear();
    this.lineOrder = [];
  }

  private ensureCircleLayer(): maplibre.GeoJSONSource {
    let src = this.map.getSource(CIRCLES_SOURCE) as maplibre.GeoJSONSource | undefined;
    if (!src) {
      this.map.addSource(CIRCLES_SOURCE, { type: "geojson", data: { type: "FeatureCollection", features: [] } });
      this.map.addLayer({
        id: CIRCLES_LAYER,
        type: "circle",
        source: CIRCLES_SOURCE,
        paint: {
          "circle-radius": ["get", "radius"],
          "circle-color": ["get", "color"],
          "circle-opacity": ["get", "opacity"],
          "circle-stroke-color": ["get", "strokeColor"],
          "circle-stroke-width": ["get", "strokeWidth"],
          "circle-stroke-opacity": ["get", "strokeOpacity"],
          "circle-pitch-alignment": "map",
        },
      });
      src = this.map.getSource(CIRCLES_SOURCE) as maplibre.GeoJSONSource;
    }
    return src;
  }

  private flushCircles(): void {
    const features: CircleFeature[] = [...this.circles.entries()].map(([id, c]) => ({
      type: "Feature",
      id: Number(id.slice(2)),
      geometry: { type: "Point", coordinates: [c.center.longitude, c.center.latitude] },
      properties: {
        handle: id,
        radius: c.radius,
        color: c.color,
        opacity: c.opacity,
        strokeColor: c.strokeColor,
        strokeWidth: c.strokeWidth,
        strokeOpacity: c.strokeOpacity,
      },
    }));
    this.ensureCircleLayer().setData({ type: "FeatureCollection", features });
  }

  addCircle(options: CircleOptions): CircleHandle {
    const id = `c-${this.nextId++}`;
    this.circles.set(id, { ...options });
    this.flushCircles();
    return { id };
  }

  updateCircle(handle: CircleHandle, options: Partial<CircleOptions>): void {
    const c = this.circles.get(handle.id);
    if (!c) return;
    this.circles.set(handle.id, { ...c, ...options });
    this.flushCircles();
  }

  removeCircle(handle: CircleHandle): void {
    if (this.circles.delete(handle.id)) this.flushCircles();
  }

  addLine(options: LineOptions): LineHandle {
    const id = `${LINE_PREFIX}${this.nextId++}`;
    this.map.addSource(id, {
      type: "geojson",
      data: {
        type: "Feature",
        properties: { ...(options.data ?? {}) },
        geometry: { type: "LineString", coordinates: options.points.map((p) => [p.longitude, p.latitude]) },
      },
    });
    // Lines lie below the circles: insert under the circle layer when it exists.
    this.map.addLayer(
      {
        id,
        type: "line",
        source: id,
        layout: { "line-join": "round", "line-cap": "round" },
        paint: { "line-color": options.color, "line-opacity": options.opacity, "line-width": options.width },
      },
      this.map.getLayer(CIRCLES_LAYER) ? CIRCLES_LAYER : undefined,
    );
    const handle: LineHandle = { id, data: options.data };
    this.lines.set(id, handle);
    this.lineOrder.push(id);
    return handle;
  }

  removeLine(handle: LineHandle): void {
    if (this.map.getLayer(handle.id)) this.map.removeLayer(handle.id);
    if (this.map.getSource(handle.id)) this.map.removeSource(handle.id);
    this.lines.delete(handle.id);
    this.lineOrder = this.lineOrder.filter((x) => x !== handle.id);
  }

  lineLayerIds(): string[] {
    return [...this.lineOrder];
  }

  addRasterSource(id: string, spec: RasterSourceSpec): void {
    this.map.addSource(id, { type: "raster", ...spec });
  }

  addRasterLayer(id: string, source: string, opacity: number, belowLayerId?: string): void {
    this.map.addLayer({ id, type: "raster", source, paint: { "raster-opacity": opacity } }, this.below(belowLayerId));
  }

  addFillExtrusionLayer(id: string, spec: FillExtrusionSpec, belowLayerId?: string): void {
    if (!this.map.getSource(spec.source)) throw new Error(`no source "${spec.source}" in the style`);
    this.map.addLayer(
      {
        id,
        type: "fill-extrusion",
        source: spec.source,
        "source-layer": spec.sourceLayer,
        minzoom: spec.minzoom,
        paint: {
          "fill-extrusion-color": spec.color,
          "fill-extrusion-opacity": spec.opacity,
          "fill-extrusion-height": ["coalesce", ["get", spec.heightProperty], 0],
          "fill-extrusion-base": ["coalesce", ["get", spec.baseProperty], 0],
        },
      },
      this.below(belowLayerId),
    );
  }

  /** A layer to insert below: the given one if present, else under our circles so markers stay on top. */
  private below(id?: string): string | undefined {
    if (id && this.map.getLayer(id)) return id;
    return this.map.getLayer(CIRCLES_LAYER) ? CIRCLES_LAYER : undefined;
  }

  removeLayer(id: string): void {
    if (!this.map.getLayer(id)) throw new Error(`no layer "${id}"`);
    this.map.removeLayer(id);
  }

  removeSource(id: string): void {
    if (!this.map.getSource(id)) throw new Error(`no source "${id}"`);
    this.map.removeSource(id);
  }

  animateCamera(
    to:
      | { kind: "point"; target: LatLng; zoom?: number }
      | { kind: "position"; position: CameraPosition }
      | { kind: "bounds"; bounds: Bounds; padding: Padding },
  ): void {
    if (to.kind === "point") {
      this.map.easeTo({ center: [to.target.longitude, to.target.latitude], zoom: to.zoom ?? this.map.getZoom(), duration: 600 });
    } else if (to.kind === "position") {
      const p = to.position;
      this.map.easeTo({ center: [p.target.longitude, p.target.latitude], zoom: p.zoom, bearing: p.bearing, pitch: p.tilt, duration: 600 });
    } else {
      const b = to.bounds;
      this.map.fitBounds(
        new this.lib.LngLatBounds([b.southwest.longitude, b.southwest.latitude], [b.northeast.longitude, b.northeast.latitude]),
        { padding: to.padding, duration: 600 },
      );
    }
  }

  cameraPosition(): CameraPosition {
    const c = this.map.getCenter();
    return { target: { latitude: c.lat, longitude: c.lng }, zoom: this.map.getZoom(), bearing: this.map.getBearing(), tilt: this.map.getPitch() };
  }

  onLineTapped(callback: (line: LineHandle) => void): void {
    this.tapCallbacks.push(callback);
  }
}

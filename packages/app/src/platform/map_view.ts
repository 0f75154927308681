// The vector map view the screens draw on, and its MapLibre implementation.
//
// What we draw over the base style (route lines, markers, traffic, 3D buildings) is data: a set of
// sources and an ordered list of layers, handed over whole. The view applies only what changed
// (`setData` for GeoJSON) and carries our sources and layers into every new style, so nothing has
// to be drawn again by hand after a style load.

import type * as maplibre from "maplibre-gl";
import type { LayerSpecification, SourceSpecification, StyleSpecification } from "maplibre-gl";
import { debugLog } from "./debug_log";

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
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

export type CameraMove =
  | { kind: "point"; target: LatLng; zoom?: number }
  | { kind: "position"; position: CameraPosition }
  | { kind: "bounds"; bounds: Bounds; padding: Padding };

/** A style by URL or as a JSON document. */
export type StyleInput = { kind: "url"; url: string } | { kind: "json"; json: string };

/**
 * Our drawing over the base style. Every id starts with `OVERLAY_PREFIX`. Layers are bottom first and
 * all lie above the base style's layers. A layer whose source is in neither the style nor `sources` is
 * left out until a style that has it arrives (3D buildings of an offline source, say).
 */
export interface MapOverlays {
  readonly sources: Readonly<Record<string, SourceSpecification>>;
  readonly layers: readonly LayerSpecification[];
}

export const OVERLAY_PREFIX = "tovarin-";

export const NO_OVERLAYS: MapOverlays = { sources: {}, layers: [] };

/** The operations the map screen needs of a map view. */
export interface MapViewController {
  /** Makes our drawing match `overlays`; unchanged sources and layers (by identity) are not touched. */
  setOverlays(overlays: MapOverlays): void;
  /** Loads another style in place; our overlays come along. */
  setStyle(style: StyleInput): void;
  animateCamera(to: CameraMove): void;
  cameraPosition(): CameraPosition;
  /** A tap on a feature of one of our layers: the layer id and the feature's properties. */
  onOverlayTapped(callback: (layerId: string, properties: Readonly<Record<string, unknown>>) => void): void;
}

/** Pixels around a tap that still count as touching a line. */
const TAP_SLOP_PX = 8;

function styleLayerSource(layer: LayerSpecification): string | null {
  return "source" in layer && typeof layer.source === "string" ? layer.source : null;
}

/** `next` with our sources and the layers whose sources it can serve appended on top. */
export function withOverlays(next: StyleSpecification, overlays: MapOverlays): StyleSpecification {
  const baseLayers = next.layers.filter((l) => !l.id.startsWith(OVERLAY_PREFIX));
  const baseSources = Object.fromEntries(Object.entries(next.sources).filter(([id]) => !id.startsWith(OVERLAY_PREFIX)));
  const sources = { ...baseSources, ...overlays.sources };
  const layers = overlays.layers.filter((l) => {
    const source = styleLayerSource(l);
    return source === null || source in sources;
  });
  return { ...next, sources, layers: [...baseLayers, ...layers] };
}

/** What MapLibre takes for a style input; a damaged document becomes an empty style (and is logged). */
export function styleDocument(style: StyleInput): string | StyleSpecification {
  if (style.kind === "url") return style.url;
  try {
    return JSON.parse(style.json) as StyleSpecification;
  } catch (e) {
    debugLog(`Offline style is not valid JSON: ${String(e)}`);
    return { version: 8, sources: {}, layers: [] };
  }
}

/** The part of a MapLibre map the view uses. */
export interface MapLibreMap extends MapLibreMethods {
  on(type: "style.load", listener: () => void): unknown;
  on(type: "click", listener: (ev: maplibre.MapMouseEvent) => void): unknown;
  on(type: "idle", listener: () => void): unknown;
}

type MapLibreMethods = Pick<
  maplibre.Map,
  | "getSource"
  | "addSource"
  | "removeSource"
  | "getLayer"
  | "addLayer"
  | "removeLayer"
  | "getStyle"
  | "setStyle"
  | "queryRenderedFeatures"
  | "easeTo"
  | "fitBounds"
  | "getCenter"
  | "getZoom"
  | "getBearing"
  | "getPitch"
>;

/** MapLibre GL JS behind the controller interface. */
export class MapLibreController implements MapViewController {
  private overlays: MapOverlays = NO_OVERLAYS;
  /** What was last given to the map, by id: a changed spec object means a changed source or layer. */
  private readonly appliedSources = new Map<string, SourceSpecification>();
  private readonly appliedLayers = new Map<string, LayerSpecification>();
  private styleReady = false;
  /** The overlays written into the style being loaded in place, if any. */
  private carried: MapOverlays | null = null;
  private readonly tapCallbacks: ((layerId: string, properties: Readonly<Record<string, unknown>>) => void)[] = [];
  private readonly baseMapCallbacks: ((drawn: boolean) => void)[] = [];
  private baseMapDrawn: boolean | null = null;

  constructor(private readonly map: MapLibreMap) {
    map.on("style.load", () => {
      // A style loaded in place holds what `withOverlays` put into it; the first style holds none of ours.
      this.styleReady = true;
      this.appliedSources.clear();
      this.appliedLayers.clear();
      const carried = this.carried;
      this.carried = null;
      if (carried) {
        for (const [id, spec] of Object.entries(carried.sources)) if (this.map.getSource(id)) this.appliedSources.set(id, spec);
        for (const l of carried.layers) if (this.map.getLayer(l.id)) this.appliedLayers.set(l.id, l);
      }
      this.sync();
    });
    map.on("click", (e) => {
      const layers = this.overlays.layers.map((l) => l.id).filter((id) => this.map.getLayer(id));
      if (layers.length === 0) return;
      const box: [maplibre.PointLike, maplibre.PointLike] = [
        [e.point.x - TAP_SLOP_PX, e.point.y - TAP_SLOP_PX],
        [e.point.x + TAP_SLOP_PX, e.point.y + TAP_SLOP_PX],
      ];
      // Features come topmost first: the topmost one under the finger wins.
      const hit = this.map.queryRenderedFeatures(box, { layers })[0];
      if (!hit) return;
      for (const cb of this.tapCallbacks) cb(hit.layer.id, hit.properties ?? {});
    });
    // Once the view has settled (every tile in view loaded or failed), whether the base map drew
    // anything there: without network only what was seen before can be drawn.
    map.on("idle", () => {
      if (this.baseMapCallbacks.length === 0) return;
      const drawn = this.drawsBaseMap();
      if (drawn === this.baseMapDrawn) return;
      this.baseMapDrawn = drawn;
      for (const cb of this.baseMapCallbacks) cb(drawn);
    });
  }

  /** Whether any feature of the base style (not our drawing over it) is drawn in view. */
  private drawsBaseMap(): boolean {
    const layers = (this.map.getStyle()?.layers ?? []).filter((l) => !l.id.startsWith(OVERLAY_PREFIX) && styleLayerSource(l) !== null).map((l) => l.id);
    if (layers.length === 0) return false;
    return this.map.queryRenderedFeatures({ layers }).length > 0;
  }

  /**
   * Called when the view settles and the base map's drawing in view comes or goes: false when the
   * style never loaded, or no tile under the view could be had (no network and none stored).
   */
  onBaseMapDrawn(callback: (drawn: boolean) => void): void {
    this.baseMapCallbacks.push(callback);
  }

  setOverlays(overlays: MapOverlays): void {
    this.overlays = overlays;
    if (this.styleReady) this.sync();
  }

  setStyle(style: StyleInput): void {
    this.map.setStyle(styleDocument(style), {
      diff: true,
      transformStyle: (_previous, loaded) => {
        this.carried = this.overlays;
        return withOverlays(loaded, this.overlays);
      },
    });
  }

  private sourceAvailable(id: string | null): boolean {
    return id === null || this.map.getSource(id) !== undefined;
  }

  /** Brings the map's copy of our sources and layers up to `this.overlays`. */
  private sync(): void {
    const { sources, layers } = this.overlays;
    const wanted = new Set(layers.map((l) => l.id));
    const style = this.map.getStyle();
    // Layers first out (a source in use cannot be removed), then sources.
    for (const l of style?.layers ?? []) if (l.id.startsWith(OVERLAY_PREFIX) && !wanted.has(l.id)) this.removeLayer(l.id);
    for (const id of Object.keys(style?.sources ?? {})) {
      if (id.startsWith(OVERLAY_PREFIX) && !(id in sources)) this.removeSource(id);
    }
    for (const [id, spec] of Object.entries(sources)) this.syncSource(id, spec);
    // Top down, so each layer can be placed under the one above it.
    let above: string | undefined;
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i]!;
      if (!this.sourceAvailable(styleLayerSource(layer))) {
        if (this.map.getLayer(layer.id)) this.removeLayer(layer.id);
        continue;
      }
      if (this.map.getLayer(layer.id) && this.appliedLayers.get(layer.id) !== layer) this.removeLayer(layer.id);
      if (!this.map.getLayer(layer.id)) this.map.addLayer(layer, above);
      this.appliedLayers.set(layer.id, layer);
      above = layer.id;
    }
  }

  private syncSource(id: string, spec: SourceSpecification): void {
    const existing = this.map.getSource(id);
    if (existing && this.appliedSources.get(id) === spec) return;
    if (existing && spec.type === "geojson" && existing.type === "geojson") {
      (existing as maplibre.GeoJSONSource).setData(spec.data as Parameters<maplibre.GeoJSONSource["setData"]>[0]);
    } else if (existing) {
      const users = (this.map.getStyle()?.layers ?? []).filter((l) => styleLayerSource(l) === id);
      for (const l of users) this.removeLayer(l.id);
      this.removeSource(id);
      this.map.addSource(id, spec);
    } else {
      this.map.addSource(id, spec);
    }
    this.appliedSources.set(id, spec);
  }

  private removeLayer(id: string): void {
    if (this.map.getLayer(id)) this.map.removeLayer(id);
    this.appliedLayers.delete(id);
  }

  private removeSource(id: string): void {
    if (this.map.getSource(id)) this.map.removeSource(id);
    this.appliedSources.delete(id);
  }

  animateCamera(to: CameraMove): void {
    if (to.kind === "point") {
      this.map.easeTo({ center: [to.target.longitude, to.target.latitude], zoom: to.zoom ?? this.map.getZoom(), duration: 600 });
    } else if (to.kind === "position") {
      const p = to.position;
      this.map.easeTo({ center: [p.target.longitude, p.target.latitude], zoom: p.zoom, bearing: p.bearing, pitch: p.tilt, duration: 600 });
    } else {
      const b = to.bounds;
      this.map.fitBounds(
        [
          [b.southwest.longitude, b.southwest.latitude],
          [b.northeast.longitude, b.northeast.latitude],
        ],
        { padding: to.padding, duration: 600 },
      );
    }
  }

  cameraPosition(): CameraPosition {
    const c = this.map.getCenter();
    return { target: { latitude: c.lat, longitude: c.lng }, zoom: this.map.getZoom(), bearing: this.map.getBearing(), tilt: this.map.getPitch() };
  }

  onOverlayTapped(callback: (layerId: string, properties: Readonly<Record<string, unknown>>) => void): void {
    this.tapCallbacks.push(callback);
  }
}

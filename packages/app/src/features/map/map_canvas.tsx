import { useEffect, useRef } from "react";
import { MapLibreController, styleDocument, type MapViewController, type LatLng, type StyleInput } from "../../platform/map_view";
import { debugLog } from "../../platform/debug_log";
import { markFirstMapFrame } from "../../testing/e2e_hooks";
import { notifyFirstMapFrame } from "../../platform/service_worker";
import { registerOfflineProtocols } from "../../platform/offline_map_protocols";

export const DEFAULT_CENTER: LatLng = { latitude: 41.9028, longitude: 12.4964 };

export interface MapCanvasProps {
  style: StyleInput;
  /** The initial camera: the last fix at zoom 15, else Rome at zoom 11. */
  initialCenter: LatLng | null;
  onCreated(controller: MapViewController): void;
  /** The view is gone (a theme switch or a new generation replaces it): nothing may draw on it any more. */
  onRemoved?(controller: MapViewController): void;
  onStyleLoaded(): void;
  /** The style input changed on a live view: a new style load begins. */
  onStyleLoading(): void;
  /** The view settled and its base map came or went under it (none drawn: nothing to show here). */
  onBaseMapDrawn?(drawn: boolean): void;
  /** Exposes the raw map for diagnostics and browser tests. */
  onRawMap?(map: unknown): void;
  /**
   * Pixels on the left covered by a side panel: the map's centre (where the follow camera puts the
   * driver) moves to the middle of the part that shows.
   */
  leftCovered?: number;
}

/**
 * One MapLibre view. The parent gives it a `key` made of the theme and the map generation, so a theme
 * switch or a watchdog expiry creates a new view; a change of style input reloads the style in place.
 */
export function MapCanvas(props: MapCanvasProps) {
  const container = useRef<HTMLDivElement>(null);
  const viewRef = useRef<MapViewController | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const styleKey = props.style.kind === "url" ? props.style.url : props.style.json;
  const styleKeyRef = useRef(styleKey);
  const mapRef = useRef<import("maplibre-gl").Map | null>(null);
  const leftCovered = props.leftCovered ?? 0;

  useEffect(() => {
    let cancelled = false;
    let map: import("maplibre-gl").Map | null = null;
    (async () => {
      const [lib, workerUrl] = await Promise.all([
        import("maplibre-gl"),
        import("maplibre-gl/dist/maplibre-gl-worker.mjs?url").then((m: { default: string }) => m.default),
      ]);
      await import("maplibre-gl/dist/maplibre-gl.css");
      if (cancelled || !container.current) return;
      lib.setWorkerUrl(workerUrl);
      registerOfflineProtocols(lib);
      const p = propsRef.current;
      const center = p.initialCenter ?? DEFAULT_CENTER;
      map = new lib.Map({
        container: container.current,
        style: styleDocument(p.style),
        center: [center.longitude, center.latitude],
        zoom: p.initialCenter ? 15 : 11,
        bearing: 0,
        pitch: 0,
        attributionControl: { compact: true },
        dragRotate: true,
        touchZoomRotate: true,
        doubleClickZoom: true,
        maxPitch: 70,
      });
      map.addControl(new lib.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }), "top-right");
      // The view listens to style loads first: our overlays are in place before the screen hears of it.
      const controller = new MapLibreController(map);
      viewRef.current = controller;
      controller.onBaseMapDrawn((drawn) => propsRef.current.onBaseMapDrawn?.(drawn));
      map.on("style.load", () => propsRef.current.onStyleLoaded());
      map.on("error", (e) => debugLog(`Map error: ${e.error?.message ?? String(e)}`));
      // The first frame drawn with the style loaded, for the start-up benchmark.
      map.once("idle", () => {
        markFirstMapFrame();
        // The service worker caches the files the start did not need once the map is up.
        notifyFirstMapFrame();
      });
      mapRef.current = map;
      map.setPadding({ left: propsRef.current.leftCovered ?? 0, top: 0, right: 0, bottom: 0 });
      propsRef.current.onRawMap?.(map);
      propsRef.current.onCreated(controller);
    })().catch((e) => debugLog(`Map view could not be created: ${String(e)}`));
    return () => {
      cancelled = true;
      const view = viewRef.current;
      viewRef.current = null;
      if (view) propsRef.current.onRemoved?.(view);
      mapRef.current = null;
      map?.remove();
    };
  }, []);

  useEffect(() => {
    mapRef.current?.setPadding({ left: leftCovered, top: 0, right: 0, bottom: 0 });
  }, [leftCovered]);

  useEffect(() => {
    if (styleKeyRef.current === styleKey) return;
    styleKeyRef.current = styleKey;
    const view = viewRef.current;
    if (!view) return;
    propsRef.current.onStyleLoading();
    view.setStyle(propsRef.current.style);
  }, [styleKey]);

  return <div ref={container} className="map-canvas" data-testid="map-canvas" />;
}

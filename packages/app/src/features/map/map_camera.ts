// Where the map looks: the driver's position at start-up and on "Center on me", the whole route when it
// is ready, and during guidance a camera that follows the driver (tilted in the 3D view).

import type { RoutingResponse } from "@tovarin/core/model/routing_models";
import type { LatLngLike } from "@tovarin/core/model/lat_lng_point";
import type { LocationFix } from "../../platform/location_service";
import type { MapViewController, Padding } from "../../platform/map_view";
import { boundsFor } from "./map_overlays";

export const LOCATE_ZOOM = 15;
export const DESTINATION_ZOOM = 16;
export const FOLLOW_ZOOM_2D = 16.5;
export const FOLLOW_ZOOM_3D = 17;
export const FOLLOW_TILT_3D = 55;
/** Below this speed (m/s) a GPS heading is noise: the camera keeps its bearing. */
export const HEADING_MIN_SPEED_MS = 2;

/** What the route camera keeps clear: the screen height, the status bar, and a side panel's width (0 upright). */
export interface CameraViewport {
  height: number;
  topInset: number;
  sidePanelWidth: number;
}

/**
 * Room kept around the route for the buttons and the sheet. A side panel is already kept clear by the
 * map's own padding (which MapLibre adds to this), so then only the margins remain.
 */
export function routePadding(viewport: CameraViewport, sheetFraction: number): Padding {
  if (viewport.sidePanelWidth > 0) return { left: 32, top: viewport.topInset + 32, right: 84, bottom: 24 };
  return { left: 32, top: viewport.topInset + 96, right: 84, bottom: viewport.height * sheetFraction + 24 };
}

export class MapCamera {
  private map: MapViewController | null = null;
  private _following = false;
  private _view3d = true;
  private bearing = 0;
  /** A move asked for before the map view existed: made as soon as it does. */
  private pending: (() => void) | null = null;
  /** Whether the camera has been on the driver once (the first fix centres the map). */
  private centred = false;

  get following(): boolean {
    return this._following;
  }

  get view3d(): boolean {
    return this._view3d;
  }

  /** A new map view (the first, or one recreated after a style failure). */
  attach(map: MapViewController): void {
    this.map = map;
    const pending = this.pending;
    this.pending = null;
    pending?.();
  }

  detach(): void {
    this.map = null;
  }

  private move(run: (map: MapViewController) => void): void {
    if (this.map) run(this.map);
    else this.pending = () => this.map && run(this.map);
  }

  /** The located position: the map goes there now, or once it exists. */
  centreOn(point: LatLngLike): void {
    this.centred = true;
    this.move((m) => m.animateCamera({ kind: "point", target: point, zoom: LOCATE_ZOOM }));
  }

  /** Every fix: the first one ever centres the map; during guidance, the follow camera moves. */
  onFix(fix: LocationFix, guiding: boolean): void {
    if (!this.centred) this.centreOn(fix);
    this.follow(fix, guiding);
  }

  showPlace(point: LatLngLike): void {
    this.move((m) => m.animateCamera({ kind: "point", target: point, zoom: DESTINATION_ZOOM }));
  }

  /** The route and its alternatives in view, unless the camera follows the driver in guidance. */
  showRoute(route: RoutingResponse, guiding: boolean, padding: Padding): void {
    if (this._following && guiding) return;
    const points: LatLngLike[] = [...route.polyline];
    for (const a of route.alternatives) points.push(...a.polyline);
    const bounds = boundsFor(points);
    if (bounds) this.move((m) => m.animateCamera({ kind: "bounds", bounds, padding }));
  }

  setFollowing(on: boolean): void {
    this._following = on;
  }

  /** The stored 3D preference. */
  setView3d(on: boolean): void {
    this._view3d = on;
  }

  toggleView3d(last: LocationFix | null, guiding: boolean): boolean {
    this._view3d = !this._view3d;
    if (last) this.follow(last, guiding);
    return this._view3d;
  }

  follow(fix: LocationFix, guiding: boolean): void {
    if (!this._following || !this.map || !guiding) return;
    if ((fix.speed ?? 0) > HEADING_MIN_SPEED_MS && fix.heading != null && Number.isFinite(fix.heading)) this.bearing = fix.heading;
    const v3 = this._view3d;
    this.map.animateCamera({
      kind: "position",
      position: { target: fix, zoom: v3 ? FOLLOW_ZOOM_3D : FOLLOW_ZOOM_2D, bearing: this.bearing, tilt: v3 ? FOLLOW_TILT_3D : 0 },
    });
  }

  /** Guidance ended: north up, flat. */
  level(): void {
    const m = this.map;
    if (!m) return;
    const cam = m.cameraPosition();
    m.animateCamera({ kind: "position", position: { ...cam, bearing: 0, tilt: 0 } });
  }
}

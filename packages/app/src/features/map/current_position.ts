import { Notifier, controller } from "../../registry";
import type { LatLngPoint } from "@tovarin/core/model/lat_lng_point";

/** The driver's last known point: absent at start; written by the map screen, read by search and the car display. */
export class CurrentPositionNotifier extends Notifier<LatLngPoint | null> {
  protected build(): LatLngPoint | null {
    return null;
  }
  set(point: LatLngPoint): void {
    this.state = point;
  }
}

export const currentPositionProvider = controller<CurrentPositionNotifier, LatLngPoint | null>(
  "currentPositionProvider",
  () => new CurrentPositionNotifier(),
);

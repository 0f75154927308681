// How the app finds its car display: a page that has just opened (or joined through the relay) says
// hello, and the bridges send it everything they mirror, so it does not wait for the next change.
// The phone can also open the car display itself, on an external screen where the browser offers one.

import { service, type ProviderBase } from "../../registry";
import { debugLog } from "../../platform/debug_log";
import { carFavouritesBridgeProvider, carNavigationBridgeProvider, carParkingBridgeProvider, carSearchBridgeProvider, resyncCarDisplay } from "./car_bridges";

/** A page-to-page channel apart from the method channels: it carries only "a car display is here". */
export const CAR_DISPLAY_HELLO_NAME = "tovarin-car-display-hello";
export const CAR_DISPLAY_PATH = "/car/";

export const carDisplayHelloProvider = service<null>("carDisplayHelloProvider", (ref) => {
  if (typeof BroadcastChannel === "undefined") return null;
  const hello = new BroadcastChannel(CAR_DISPLAY_HELLO_NAME);
  hello.onmessage = () => resyncCarDisplay(ref);
  ref.onDispose(() => hello.close());
  return null;
});

export const carDisplayProviders: ProviderBase<unknown>[] = [
  carNavigationBridgeProvider,
  carFavouritesBridgeProvider,
  carSearchBridgeProvider,
  carParkingBridgeProvider,
  carDisplayHelloProvider,
];

interface ScreenDetailsLike {
  readonly screens: readonly { readonly isPrimary: boolean; readonly availLeft: number; readonly availTop: number; readonly availWidth: number; readonly availHeight: number }[];
}

/**
 * Opens the car display in a window of its own. Where the browser offers the Window Management API
 * and the user allows it, the window goes full size onto a screen other than the phone's own.
 */
export async function openCarDisplayWindow(win: Window = window): Promise<Window | null> {
  let features = "popup,width=1024,height=600";
  const getScreenDetails = (win as Window & { getScreenDetails?: () => Promise<ScreenDetailsLike> }).getScreenDetails;
  if (typeof getScreenDetails === "function") {
    try {
      const details = await getScreenDetails.call(win);
      const external = details.screens.find((s) => !s.isPrimary);
      if (external) {
        features = `popup,left=${external.availLeft},top=${external.availTop},width=${external.availWidth},height=${external.availHeight}`;
      }
    } catch (e) {
      // Refused or not allowed here: an ordinary window on this screen does as well.
      debugLog(`Car display: no screen details (${String(e)})`);
    }
  }
  return win.open(CAR_DISPLAY_PATH, "tovarin-car-display", features);
}

// Platform services of guidance: the clock, the speech engine, the device locale and the source of
// position fixes. Unit tests override them with fakes; the demo mode overrides the position source
// with a simulated drive.

import { service, type Subscribable } from "../registry";
import { systemClock, type Clock } from "./clock";
import { BrowserSpeechEngine, SilentSpeechEngine, browserPrimaryLocale, type SpeechEngine } from "./speech";
import { GeolocationPositionSource, type PositionFix } from "./location";
import { locationServiceProvider } from "./location_service";

export const clockProvider = service<Clock>("clockProvider", () => systemClock);

export const speechEngineProvider = service<SpeechEngine>(
  "speechEngineProvider",
  () => BrowserSpeechEngine.fromWindow() ?? new SilentSpeechEngine(),
);

/** Reads the device's primary locale (for example "it" or "en-GB") when called. */
export const deviceLocaleProvider = service<() => string>("deviceLocaleProvider", () => browserPrimaryLocale);

/** Where position fixes come from: the browser's geolocation unless overridden (simulated drive). */
export const positionSourceProvider = service<Subscribable<PositionFix>>("positionSourceProvider", (ref) => {
  if (typeof navigator === "undefined") return GeolocationPositionSource.fromNavigator();
  const service = ref.read(locationServiceProvider) as { remember?: (fix: PositionFix) => void };
  return GeolocationPositionSource.fromNavigator((fix) => service.remember?.(fix));
});

import { Notifier, controller, service, stream } from "../../registry";
import { debugLog } from "../../platform/debug_log";
import { clockProvider, positionSourceProvider } from "../../platform/guidance_providers";
import type { PositionFix } from "../../platform/location";
import { NavigationEngine } from "./navigation_engine";
import type { NavigationSnapshot } from "./navigation_snapshot";
import { ttsControllerProvider } from "./tts_controller";
import type { TtsCue } from "./tts_cue";

/** The last published snapshot; none while no guidance runs. */
export class NavigationSnapshotNotifier extends Notifier<NavigationSnapshot | undefined> {
  protected build(): NavigationSnapshot | undefined {
    return undefined;
  }
  set(snapshot: NavigationSnapshot | undefined): void {
    this.state = snapshot;
  }
  clear(): void {
    this.state = undefined;
  }
}

export const navigationSnapshotProvider = controller<NavigationSnapshotNotifier, NavigationSnapshot | undefined>(
  "navigationSnapshotProvider",
  () => new NavigationSnapshotNotifier(),
);

/** The shared stream of position fixes, started when first read and kept for the process. */
export const positionStreamProvider = stream<PositionFix>("positionStreamProvider", (ref) => ref.read(positionSourceProvider));

export const navigationEngineProvider = service<NavigationEngine>("navigationEngineProvider", (ref) => {
  // Renders the cue in the device's language, speaks it with that locale's tag, then logs it.
  const speak = (cue: TtsCue): void => {
    const tts = ref.read(ttsControllerProvider.notifier);
    const sentence = tts.renderCue(cue);
    void tts.speak(sentence, tts.cueLanguageTag()).then(() => debugLog(`NAV say: ${sentence}`));
  };
  return new NavigationEngine({
    onCue: speak,
    clock: ref.read(clockProvider),
  });
});

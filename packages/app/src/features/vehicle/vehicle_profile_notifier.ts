// The driver's vehicle as the app holds it: the defaults at first, the stored profile once read, and
// every change made current at once and then stored under "vehicle_profile".

import { controller, Notifier } from "../../registry";
import { VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { preferencesProvider } from "../../platform/providers";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../../platform/debug_log";

export const VEHICLE_PROFILE_KEY = "vehicle_profile";

export class VehicleProfileNotifier extends Notifier<VehicleProfile> {
  /** Set by the first update, so a load that finishes later cannot undo the user's change. */
  private _changed = false;
  /** Each write starts after the previous one, so the stored profile is always the last one. */
  private _writes: Promise<void> = Promise.resolve();
  /** Completes when the stored profile has been read (or failed to be). */
  loaded: Promise<void> = Promise.resolve();

  constructor(private readonly _prefs: () => Preferences) {
    super();
  }

  protected build(): VehicleProfile {
    this.loaded = this._load();
    return new VehicleProfile();
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._prefs().getString(VEHICLE_PROFILE_KEY);
      if (text === null || this._changed) return;
      const stored = VehicleProfile.decode(text);
      if (stored === null) {
        debugLog("Stored vehicle profile not readable, using the defaults");
        return;
      }
      this.state = stored;
    } catch (e) {
      debugLog(`Vehicle profile not read: ${String(e)}`);
    }
  }

  /** The profile is current at once; the returned promise ends when it is stored. */
  update(profile: VehicleProfile): Promise<void> {
    this._changed = true;
    this.state = profile;
    const text = profile.encode();
    this._writes = this._writes.then(async () => {
      try {
        await this._prefs().setString(VEHICLE_PROFILE_KEY, text);
      } catch (e) {
        debugLog(`Vehicle profile not stored: ${String(e)}`);
      }
    });
    return this._writes;
  }
}

export const vehicleProfileProvider = controller<VehicleProfileNotifier, VehicleProfile>(
  "vehicleProfileProvider",
  (ref) => new VehicleProfileNotifier(() => ref.read(preferencesProvider)),
);

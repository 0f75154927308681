// The parked car from the map screen: the offer to save the spot when guidance ends, saving it from
// the parking button, and clearing it.

import type { LocationFix } from "../../platform/location_service";
import type { ParkedCarNotifier } from "./parked_car";

/** The offer stays up until answered or replaced, at least this long. */
export const PARKING_PROMPT_MS = 6000;

export interface ParkingPromptPorts {
  readonly parkedCar: Pick<ParkedCarNotifier, "save" | "clear">;
  lastFix(): LocationFix | null;
  showSnack(text: string, options?: { durationMs?: number; persistent?: boolean; action?: { label: string; run: () => void } }): void;
  isItalian(): boolean;
}

export class ParkingPrompt {
  constructor(private readonly ports: ParkingPromptPorts) {}

  /** Guidance ended: offer to save the parking spot where the driver is. */
  offerToSaveHere(): void {
    if (!this.ports.lastFix()) return;
    const it = this.ports.isItalian();
    this.ports.showSnack(it ? "Salvare qui la posizione del parcheggio?" : "Save your parking spot here?", {
      durationMs: PARKING_PROMPT_MS,
      persistent: true,
      action: { label: it ? "Salva" : "Save", run: () => this.saveHere() },
    });
  }

  saveHere(): void {
    const fix = this.ports.lastFix();
    if (!fix) return;
    void this.ports.parkedCar.save({ latitude: fix.latitude, longitude: fix.longitude });
    this.ports.showSnack(this.ports.isItalian() ? "Parcheggio salvato qui" : "Parking spot saved here");
  }

  clear(): void {
    void this.ports.parkedCar.clear();
    this.ports.showSnack(this.ports.isItalian() ? "Parcheggio rimosso" : "Parking spot cleared");
  }

  /** The place the parking button's "Go to my car" picks as the destination. */
  carAsDestination(location: { latitude: number; longitude: number }): { title: string; latitude: number; longitude: number } {
    return { title: this.ports.isItalian() ? "Vai alla mia auto" : "Go to my car", latitude: location.latitude, longitude: location.longitude };
  }
}

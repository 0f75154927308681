// Pairing the phone with a car display on another device: the phone opens a relay socket on the
// backend, shows the six-digit code it is given, and once the car display has joined with it the
// car channels run over the relay as well as in this browser.

import { Notifier, controller } from "../../registry";
import { AppConfig } from "../../core/config/app_config";
import { carDisplayPortProvider, carRelayUrl, WebSocketPort } from "../../platform/car_display_port";
import { debugLog } from "../../platform/debug_log";
import { resyncCarDisplay } from "./car_bridges";

export type CarPairingState =
  | { readonly status: "off" }
  | { readonly status: "connecting" }
  | { readonly status: "code"; readonly code: string }
  | { readonly status: "paired" }
  | { readonly status: "ended"; readonly reason: string };

export class CarPairingNotifier extends Notifier<CarPairingState> {
  private socket: WebSocket | null = null;
  private detach: (() => void) | null = null;

  protected build(): CarPairingState {
    this.ref.onDispose(() => this.stop());
    return { status: "off" };
  }

  start(): void {
    this.stop();
    if (typeof WebSocket === "undefined") {
      this.state = { status: "ended", reason: "This browser cannot pair" };
      return;
    }
    const socket = new WebSocket(carRelayUrl(AppConfig.backendBaseUrl, { role: "phone" }));
    this.socket = socket;
    this.state = { status: "connecting" };
    const port = new WebSocketPort(socket);
    port.onControl = (m) => {
      if (this.socket !== socket) return;
      if (m.type === "pairing" && /^\d{6}$/.test(m.code)) this.state = { status: "code", code: m.code };
      else if (m.type === "peer" && m.state === "joined") {
        this.state = { status: "paired" };
        // The new car display has seen nothing yet: send it everything now.
        resyncCarDisplay(this.ref);
      }
    };
    socket.addEventListener("open", () => {
      if (this.socket === socket) this.detach = this.ref.read(carDisplayPortProvider).attach(port);
    });
    socket.addEventListener("close", (e) => {
      if (this.socket !== socket) return;
      this.detach?.();
      this.detach = null;
      this.socket = null;
      debugLog(`Car pairing ended: ${e.code} ${e.reason}`);
      this.state = { status: "ended", reason: e.reason || "Connection closed" };
    });
  }

  stop(): void {
    const socket = this.socket;
    this.socket = null;
    this.detach?.();
    this.detach = null;
    socket?.close();
    if (this.state.status !== "off") this.state = { status: "off" };
  }
}

export const carPairingProvider = controller<CarPairingNotifier, CarPairingState>("carPairingProvider", () => new CarPairingNotifier());

// Where the car channels' messages go: the same-browser broadcast channel, and, while the phone is
// paired with a car display on another device, the backend's relay socket too. Both carry the same
// call protocol, so one transport serves them.

import { service } from "../registry";
import { CAR_DISPLAY_BROADCAST_NAME, type BroadcastPort } from "./channels";

type Listener = (event: MessageEvent) => void;

/** Sends to every attached port and hears from all of them. */
export class FanOutPort implements BroadcastPort {
  private readonly ports = new Set<BroadcastPort>();
  private readonly listeners = new Set<Listener>();
  private readonly relay: Listener = (e) => this.listeners.forEach((l) => l(e));

  attach(port: BroadcastPort): () => void {
    this.ports.add(port);
    port.addEventListener("message", this.relay);
    return () => {
      if (!this.ports.delete(port)) return;
      port.removeEventListener("message", this.relay);
    };
  }

  postMessage(message: unknown): void {
    for (const p of this.ports) p.postMessage(message);
  }
  addEventListener(_type: "message", listener: Listener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "message", listener: Listener): void {
    this.listeners.delete(listener);
  }
  close(): void {
    for (const p of [...this.ports]) p.close?.();
    this.ports.clear();
  }
}

/**
 * One direction per broadcast channel: a page sends on one and hears the other, so two app tabs in
 * one browser never take each other's calls for a host's (nor two host pages each other's).
 */
export class SplitBroadcastPort implements BroadcastPort {
  private readonly out: BroadcastChannel;
  private readonly in: BroadcastChannel;
  constructor(sendName: string, receiveName: string) {
    this.out = new BroadcastChannel(sendName);
    this.in = new BroadcastChannel(receiveName);
  }
  postMessage(message: unknown): void {
    this.out.postMessage(message);
  }
  addEventListener(type: "message", listener: Listener): void {
    this.in.addEventListener(type, listener);
  }
  removeEventListener(type: "message", listener: Listener): void {
    this.in.removeEventListener(type, listener);
  }
  close(): void {
    this.out.close();
    this.in.close();
  }
}

/** The two directions of a page-to-page link: what the app sends, and what the host (the other page) sends. */
export function towardsHost(name: string): string {
  return `${name}:to-host`;
}
export function towardsApp(name: string): string {
  return `${name}:to-app`;
}

/** The app's side of a same-browser host link. */
export function appSidePort(name: string): SplitBroadcastPort {
  return new SplitBroadcastPort(towardsHost(name), towardsApp(name));
}
/** The host page's side of it. */
export function hostSidePort(name: string): SplitBroadcastPort {
  return new SplitBroadcastPort(towardsApp(name), towardsHost(name));
}

/** What a relay socket says besides the relayed messages. */
export type RelayControl = { readonly type: "pairing"; readonly code: string; readonly expiresInSeconds: number } | { readonly type: "peer"; readonly state: string };

/**
 * A relay WebSocket seen as a message port: JSON text both ways. The relay's own notices go to
 * `onControl`, never to the call protocol; text that is not JSON is dropped.
 */
export class WebSocketPort implements BroadcastPort {
  private readonly listeners = new Set<Listener>();
  onControl: (message: RelayControl) => void = () => {};

  constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (e: MessageEvent) => {
      if (typeof e.data !== "string") return;
      let data: unknown;
      try {
        data = JSON.parse(e.data);
      } catch {
        return;
      }
      const type = typeof data === "object" && data !== null ? (data as { type?: unknown }).type : undefined;
      if (type === "pairing" || type === "peer") return this.onControl(data as RelayControl);
      const event = new MessageEvent("message", { data });
      this.listeners.forEach((l) => l(event));
    });
  }

  postMessage(message: unknown): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
  addEventListener(_type: "message", listener: Listener): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "message", listener: Listener): void {
    this.listeners.delete(listener);
  }
  close(): void {
    this.socket.close();
  }
}

export const CAR_RELAY_PATH = "/api/car-relay";

/** The relay's address on the backend, as a WebSocket URL. */
export function carRelayUrl(backendBaseUrl: string, query: Record<string, string>): string {
  const u = new URL(CAR_RELAY_PATH, backendBaseUrl);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.toString();
}

/** The phone's car-display port: the broadcast channel always, the relay while paired. */
export const carDisplayPortProvider = service<FanOutPort>("carDisplayPortProvider", () => {
  const port = new FanOutPort();
  if (typeof BroadcastChannel !== "undefined") port.attach(appSidePort(CAR_DISPLAY_BROADCAST_NAME));
  return port;
});

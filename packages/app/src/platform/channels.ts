// Named method channels to the app's native host.
//
// In the browser the "host" is made of transports: in-page handlers (the on-device router in a Web
// Worker), a BroadcastChannel to the car display page, and nothing at all for media, calls and
// messages (the browser has no such listeners, so those calls fail with "no handler" exactly as
// on a phone without them).

import { service } from "../registry";
import { carDisplayPortProvider } from "./car_display_port";

/** The host has no handler for the channel: callers ignore it (a missing bool result reads as false). */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** An error answered by the other side of a channel. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export const NOT_IMPLEMENTED = "notImplemented";

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** Answers incoming calls of one channel; throwing answers with an error. */
export type IncomingHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Moves calls between the app and one kind of host. */
export interface ChannelTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Where the host's calls on this channel go (null removes the handler). */
  setIncomingHandler(channel: string, handler: IncomingHandler | null): void;
}

/** Values cross a channel as the standard codec carries them: plain data, no functions or class instances. */
function codecCopy<T>(value: T): T {
  if (value === undefined || value === null) return null as T;
  return structuredClone(value);
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  /** Calls a host method; fails with `MissingPluginException` when the host has no handler. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const result = await this.transport.invoke(this.name, method, codecCopy(args));
    return (result ?? null) as T | null;
  }

  /** Like `invokeMethod`, but a missing handler gives null instead of failing. */
  async invokeOptional<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    try {
      return await this.invokeMethod<T>(method, args);
    } catch (e) {
      if (e instanceof MissingPluginException) return null;
      throw e;
    }
  }

  /** A bool query: a missing handler or a missing result counts as false. */
  async invokeBool(method: string, args?: unknown): Promise<boolean> {
    return (await this.invokeOptional<boolean>(method, args)) === true;
  }

  /**
   * Handles the host's calls by method name. Unknown methods are answered with
   * "Unimplemented: <method>", unless `ignoreUnknown` is set (then they are answered with null);
   * the phone-call channel ignores them unless told otherwise.
   */
  setMethodCallHandler(handlers: Readonly<Record<string, (args: unknown) => unknown>> | null, options: { ignoreUnknown?: boolean } = {}): void {
    if (handlers === null) {
      this.transport.setIncomingHandler(this.name, null);
      return;
    }
    const ignoreUnknown = options.ignoreUnknown ?? this.name === Channels.phoneCall;
    this.transport.setIncomingHandler(this.name, async (call) => {
      const h = Object.prototype.hasOwnProperty.call(handlers, call.method) ? handlers[call.method] : undefined;
      if (!h) {
        if (ignoreUnknown) return null;
        throw new PlatformException(NOT_IMPLEMENTED, `Unimplemented: ${call.method}`);
      }
      return codecCopy(await h(call.arguments));
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Transports

/** Host handlers that live in the page itself (the on-device router). */
export class InPageTransport implements ChannelTransport {
  private readonly hostHandlers = new Map<string, IncomingHandler>();
  private readonly appHandlers = new Map<string, IncomingHandler>();

  /** The host side: answers the app's calls on a channel. */
  registerHostHandler(channel: string, handler: IncomingHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const h = this.hostHandlers.get(channel);
    if (!h) throw new MissingPluginException(channel, method);
    return codecCopy(await h({ method, arguments: codecCopy(args) }));
  }

  setIncomingHandler(channel: string, handler: IncomingHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** The host side: calls the app; fails with `MissingPluginException` when the app has no handler. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const h = this.appHandlers.get(channel);
    if (!h) throw new MissingPluginException(channel, method);
    return codecCopy(await h({ method, arguments: codecCopy(args) }));
  }
}

/** No host at all: every call fails with "no handler"; the host never calls. */
export class NoHostTransport implements ChannelTransport {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginException(channel, method);
  }
  setIncomingHandler(): void {}
}

/** What crosses the broadcast channel. */
export type BroadcastMessage =
  | { readonly type: "call"; readonly id: string; readonly from: string; readonly channel: string; readonly method: string; readonly args: unknown }
  | {
      readonly type: "result";
      readonly id: string;
      readonly to: string;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: { code: string; message: string; details?: unknown };
    };

export interface BroadcastPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close?(): void;
}

export const CAR_DISPLAY_BROADCAST_NAME = "tovarin-car-display";
/** How long a call waits for any answer before counting as "no handler" (no host page is open). */
export const BROADCAST_ANSWER_TIMEOUT_MS = 2000;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

/**
 * Calls between two pages of the same origin (the app and the car display page). Both sides use
 * this same class: each answers the calls for which it has a handler and ignores its own messages.
 * A call that nobody answers within the time-out fails with "no handler".
 */
export class BroadcastChannelTransport implements ChannelTransport {
  readonly peerId = typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
  private readonly handlers = new Map<string, IncomingHandler>();
  private readonly pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: ReturnType<typeof setTimeout>; channel: string; method: string }>();
  private nextId = 0;
  private readonly listener = (event: MessageEvent) => this.onMessage(event.data);

  constructor(
    private readonly port: BroadcastPort,
    private readonly answerTimeoutMs: number = BROADCAST_ANSWER_TIMEOUT_MS,
  ) {
    port.addEventListener("message", this.listener);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = `${this.peerId}:${this.nextId++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new MissingPluginException(channel, method));
      }, this.answerTimeoutMs);
      this.pending.set(id, { resolve, reject, timer, channel, method });
      const msg: BroadcastMessage = { type: "call", id, from: this.peerId, channel, method, args };
      this.port.postMessage(msg);
    });
  }

  setIncomingHandler(channel: string, handler: IncomingHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private onMessage(data: unknown): void {
    if (!isObject(data) || typeof data.type !== "string" || typeof data.id !== "string") return;
    if (data.type === "call") {
      if (data.from === this.peerId || typeof data.channel !== "string" || typeof data.method !== "string") return;
      const handler = this.handlers.get(data.channel);
      // Several pages may listen; only those with a handler answer, so that a page with one wins.
      if (!handler) return;
      const to = String(data.from);
      const id = data.id;
      void (async () => {
        let answer: BroadcastMessage;
        try {
          const value = await handler({ method: data.method as string, arguments: data.args });
          answer = { type: "result", id, to, ok: true, value: value ?? null };
        } catch (e) {
          const code = e instanceof PlatformException ? e.code : "error";
          const message = e instanceof Error ? e.message : String(e);
          answer = { type: "result", id, to, ok: false, error: { code, message, details: e instanceof PlatformException ? e.details : undefined } };
        }
        try {
          this.port.postMessage(answer);
        } catch (e) {
          // A value the codec cannot carry: answer with the error instead.
          this.port.postMessage({ type: "result", id, to, ok: false, error: { code: "error", message: `Unsendable result: ${String(e)}` } } satisfies BroadcastMessage);
        }
      })();
      return;
    }
    if (data.to !== this.peerId) return;
    const p = this.pending.get(data.id);
    if (!p) return;
    this.pending.delete(data.id);
    clearTimeout(p.timer);
    if (data.type === "result") {
      if (data.ok) p.resolve(data.value ?? null);
      else {
        const err = isObject(data.error) ? data.error : {};
        p.reject(new PlatformException(typeof err.code === "string" ? err.code : "error", typeof err.message === "string" ? err.message : undefined, err.details));
      }
    }
  }

  dispose(): void {
    this.port.removeEventListener("message", this.listener);
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new MissingPluginException(p.channel, p.method));
    }
    this.pending.clear();
    this.port.close?.();
  }
}

// ---------------------------------------------------------------------------------------------
// The app's channels

export const Channels = {
  navigation: "com.tovaringuide/navigation",
  favourites: "com.tovaringuide/favourites",
  search: "com.tovaringuide/search",
  parking: "com.tovaringuide/parking",
  media: "com.tovaringuide/media",
  phoneCall: "com.tovaringuide/phone_call",
  messageNotifications: "com.tovaringuide/message_notifications",
  offlineRouting: "com.tovaringuide/offline_routing",
} as const;

/** The channels served by the car display page. */
const CAR_DISPLAY_CHANNELS: ReadonlySet<string> = new Set([Channels.navigation, Channels.favourites, Channels.search, Channels.parking]);

/** Routes each channel to its transport. */
export class HostChannels {
  private readonly channels = new Map<string, MethodChannel>();
  constructor(
    /** In-page host handlers (the on-device router registers here). */
    readonly inPage: InPageTransport,
    private readonly carDisplay: ChannelTransport,
    private readonly none: ChannelTransport = new NoHostTransport(),
    private readonly routes: (channel: string) => "inPage" | "carDisplay" | "none" = defaultRoute,
  ) {}

  channel(name: string): MethodChannel {
    let c = this.channels.get(name);
    if (!c) {
      const route = this.routes(name);
      c = new MethodChannel(name, route === "inPage" ? this.inPage : route === "carDisplay" ? this.carDisplay : this.none);
      this.channels.set(name, c);
    }
    return c;
  }

  dispose(): void {
    (this.carDisplay as { dispose?: () => void }).dispose?.();
  }
}

function defaultRoute(channel: string): "inPage" | "carDisplay" | "none" {
  if (channel === Channels.offlineRouting) return "inPage";
  if (CAR_DISPLAY_CHANNELS.has(channel)) return "carDisplay";
  return "none";
}

/** In-page host handlers only, for unit tests: the car channels go to the in-page transport too. */
export function inPageHostChannels(transport: InPageTransport = new InPageTransport()): HostChannels {
  return new HostChannels(transport, transport, new NoHostTransport(), (c) => (defaultRoute(c) === "none" ? "none" : "inPage"));
}

/** `carPort` carries the car channels (the broadcast channel, and the pairing relay while paired). */
export function browserHostChannels(carPort?: BroadcastPort): HostChannels {
  const inPage = new InPageTransport();
  const car: ChannelTransport = carPort ? new BroadcastChannelTransport(carPort) : new NoHostTransport();
  return new HostChannels(inPage, car);
}

/** The native host's channels. */
export const hostChannelsProvider = service<HostChannels>("hostChannelsProvider", (ref) => browserHostChannels(ref.read(carDisplayPortProvider)));

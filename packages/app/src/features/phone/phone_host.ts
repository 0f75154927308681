// Now playing, the ringing call and message notifications: fed by the native host over their three
// channels. A browser page cannot see the phone's calls, messages or other apps' media, so on the
// web these channels reach whatever host page answers on the phone-host broadcast channel (a small
// native wrapper, or the host simulator in tests); with none, every call fails with "no handler"
// exactly as on a phone without those listeners.

import { Notifier, controller, service } from "../../registry";
import { BroadcastChannelTransport, Channels, MethodChannel, MissingPluginException, NoHostTransport, type ChannelTransport } from "../../platform/channels";
import { preferencesProvider } from "../../platform/providers";
import { appSidePort } from "../../platform/car_display_port";
import { clockProvider } from "../../platform/guidance_providers";
import type { TimerHandle } from "../../platform/clock";
import { debugLog } from "../../platform/debug_log";
import { navigationSnapshotProvider } from "../navigation/navigation_providers";

export const PHONE_HOST_BROADCAST_NAME = "tovarin-phone-host";

/** The transport of the three phone channels (tests override it with an in-page host). */
export const phoneHostTransportProvider = service<ChannelTransport>("phoneHostTransportProvider", (ref) => {
  if (typeof BroadcastChannel === "undefined") return new NoHostTransport();
  const t = new BroadcastChannelTransport(appSidePort(PHONE_HOST_BROADCAST_NAME));
  ref.onDispose(() => t.dispose());
  return t;
});

/** Whether a host has ever answered or called on these channels: the settings offer the switches only then. */
export class PhoneHostPresenceNotifier extends Notifier<boolean> {
  protected build(): boolean {
    return false;
  }
  seen(): void {
    if (!this.state) this.state = true;
  }
}
export const phoneHostPresenceProvider = controller<PhoneHostPresenceNotifier, boolean>("phoneHostPresenceProvider", () => new PhoneHostPresenceNotifier());

/**
 * The channels of this feature. Every answered call marks the host as present; a missing handler is
 * "no host" and reads as null (false for the bool queries); other host errors reach the caller.
 */
export class PhoneChannels {
  private readonly channels = new Map<string, MethodChannel>();
  constructor(
    private readonly transport: ChannelTransport,
    private readonly presence: () => PhoneHostPresenceNotifier,
  ) {}

  channel(name: string): MethodChannel {
    let c = this.channels.get(name);
    if (!c) {
      c = new MethodChannel(name, this.transport);
      this.channels.set(name, c);
    }
    return c;
  }

  async call<T>(name: string, method: string, args?: unknown): Promise<T | null> {
    try {
      const r = await this.channel(name).invokeMethod<T>(method, args);
      this.presence().seen();
      return r;
    } catch (e) {
      if (e instanceof MissingPluginException) return null;
      throw e;
    }
  }

  /** Handlers for the host's calls; any call from the host also shows that it is there. */
  handle(name: string, handlers: Readonly<Record<string, (args: unknown) => unknown>> | null): void {
    if (handlers === null) return this.channel(name).setMethodCallHandler(null);
    const seen: Record<string, (args: unknown) => unknown> = {};
    for (const [k, h] of Object.entries(handlers)) {
      seen[k] = (args) => {
        this.presence().seen();
        return h(args);
      };
    }
    this.channel(name).setMethodCallHandler(seen);
  }
}

export const phoneChannelsProvider = service<PhoneChannels>(
  "phoneChannelsProvider",
  (ref) => new PhoneChannels(ref.read(phoneHostTransportProvider), () => ref.read(phoneHostPresenceProvider.notifier)),
);

const obj = (v: unknown): Record<string, unknown> => (typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {});
const optText = (v: unknown): string | undefined => (typeof v === "string" ? v.slice(0, 200) : undefined);
const logged = (what: string) => (e: unknown) => debugLog(`Phone host: ${what} failed: ${String(e)}`);

// ---- now playing ---------------------------------------------------------------------------------

export type NowPlayingSource = "spotify" | "system";

export interface NowPlaybackState {
  readonly source: NowPlayingSource;
  readonly available: boolean;
  readonly needsPermission: boolean;
  readonly isPlaying: boolean;
  readonly title?: string;
  readonly artist?: string;
}

export function playbackFromHost(args: unknown): NowPlaybackState {
  const a = obj(args);
  return {
    source: a.source === "spotify" ? "spotify" : "system",
    available: a.available === true,
    needsPermission: a.needsPermission === true,
    isPlaying: a.isPlaying === true,
    title: optText(a.title),
    artist: optText(a.artist),
  };
}

export class NowPlayingNotifier extends Notifier<NowPlaybackState | null> {
  protected build(): NowPlaybackState | null {
    return null;
  }
  set(state: NowPlaybackState): void {
    this.state = state;
  }
}
export const nowPlayingProvider = controller<NowPlayingNotifier, NowPlaybackState | null>("nowPlayingProvider", () => new NowPlayingNotifier());

export type MediaCommand = "play" | "pause" | "next" | "previous" | "refresh" | "connectSpotify" | "openNotificationAccessSettings";

export class MediaChannelBridge {
  constructor(private readonly channels: PhoneChannels) {}
  private send(method: MediaCommand): void {
    this.channels.call(Channels.media, method).catch(logged(method));
  }
  play = () => this.send("play");
  pause = () => this.send("pause");
  next = () => this.send("next");
  previous = () => this.send("previous");
  refresh = () => this.send("refresh");
  connectSpotify = () => this.send("connectSpotify");
  openNotificationAccessSettings = () => this.send("openNotificationAccessSettings");
}

export const mediaChannelBridgeProvider = service<MediaChannelBridge>("mediaChannelBridgeProvider", (ref) => {
  const channels = ref.read(phoneChannelsProvider);
  channels.handle(Channels.media, { onPlaybackChanged: (args) => ref.read(nowPlayingProvider.notifier).set(playbackFromHost(args)) });
  ref.onDispose(() => channels.handle(Channels.media, null));
  const bridge = new MediaChannelBridge(channels);
  // Asking once at launch tells the bar what plays, and the settings whether a host is there.
  bridge.refresh();
  return bridge;
});

// ---- calls ---------------------------------------------------------------------------------------

export type CallState = "idle" | "ringing" | "active";

export function callStateFromHost(args: unknown): CallState {
  const s = obj(args).state;
  return s === "ringing" ? "ringing" : s === "active" ? "active" : "idle";
}

export class CallStateNotifier extends Notifier<CallState> {
  private listening = false;
  constructor(private readonly channels: () => PhoneChannels) {
    super();
  }
  protected build(): CallState {
    const channels = this.channels();
    // Unknown methods on this channel are ignored, not answered with an error.
    channels.handle(Channels.phoneCall, { callStateChanged: (args) => void (this.state = callStateFromHost(args)) });
    this.ref.onDispose(() => channels.handle(Channels.phoneCall, null));
    return "idle";
  }
  get isListening(): boolean {
    return this.listening;
  }
  async startListening(): Promise<boolean> {
    if (this.listening) return true;
    this.listening = (await this.channels().call<boolean>(Channels.phoneCall, "startListening")) === true;
    return this.listening;
  }
  async stopListening(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    this.state = "idle";
    await this.channels().call(Channels.phoneCall, "stopListening");
  }
}
export const callStateProvider = controller<CallStateNotifier, CallState>("callStateProvider", (ref) => new CallStateNotifier(() => ref.read(phoneChannelsProvider)));

/** Asks the platform for the phone permission; the web has none to ask, so the host decides by answering startListening. */
export const phonePermissionProvider = service<() => Promise<boolean>>("phonePermissionProvider", () => async () => true);

export const INCOMING_CALL_BANNER_KEY = "incoming_call_banner_enabled";
export const MESSAGE_NOTIFICATIONS_KEY = "message_notifications_enabled";

export class CallBannerEnabledNotifier extends Notifier<boolean> {
  /** Resolves once the stored value is read (and listening restarted when it was on). */
  loaded: Promise<void> = Promise.resolve();
  private changed = false;
  protected build(): boolean {
    this.loaded = this.load();
    return false;
  }
  private async load(): Promise<void> {
    try {
      const stored = (await this.ref.read(preferencesProvider).getBool(INCOMING_CALL_BANNER_KEY)) === true;
      if (this.changed || !stored) return;
      // Asked for at the time it was switched on: not again at every launch.
      await this.ref.read(callStateProvider.notifier).startListening();
      if (!this.changed) this.state = true;
    } catch (e) {
      debugLog(`Call banner setting not read: ${String(e)}`);
    }
  }
  /** Whether the change took effect. */
  async setEnabled(value: boolean): Promise<boolean> {
    if (value === this.state) return true;
    const calls = this.ref.read(callStateProvider.notifier);
    if (value) {
      if (!(await this.ref.read(phonePermissionProvider)())) return false;
      if (!(await calls.startListening())) return false;
    } else {
      await calls.stopListening();
    }
    this.changed = true;
    await this.ref.read(preferencesProvider).setBool(INCOMING_CALL_BANNER_KEY, value);
    this.state = value;
    return true;
  }
}
export const callBannerEnabledProvider = controller<CallBannerEnabledNotifier, boolean>("callBannerEnabledProvider", () => new CallBannerEnabledNotifier());

// ---- messages ------------------------------------------------------------------------------------

/** How long a message banner stays. */
export const MESSAGE_BANNER_MS = 5000;

export interface MessageNotificationBanner {
  readonly app: string;
  readonly sender?: string;
}

export class MessageNotificationBannerNotifier extends Notifier<MessageNotificationBanner | null> {
  private timer: TimerHandle | null = null;
  protected build(): MessageNotificationBanner | null {
    // Guidance ending takes the banner with it.
    this.ref.listen(navigationSnapshotProvider, (_p, next) => {
      if (next === undefined) this.dismiss();
    });
    this.ref.onDispose(() => this.cancel());
    return null;
  }
  private cancel(): void {
    if (this.timer !== null) this.ref.read(clockProvider).clearTimeout(this.timer);
    this.timer = null;
  }
  show(app: string, sender?: string): void {
    if (this.ref.read(navigationSnapshotProvider) === undefined) return;
    this.cancel();
    this.state = sender === undefined ? { app } : { app, sender };
    this.timer = this.ref.read(clockProvider).setTimeout(() => this.dismiss(), MESSAGE_BANNER_MS);
  }
  dismiss(): void {
    this.cancel();
    if (this.state !== null) this.state = null;
  }
}
export const messageNotificationBannerProvider = controller<MessageNotificationBannerNotifier, MessageNotificationBanner | null>(
  "messageNotificationBannerProvider",
  () => new MessageNotificationBannerNotifier(),
);

export class MessageNotificationEnabledNotifier extends Notifier<boolean> {
  loaded: Promise<void> = Promise.resolve();
  private changed = false;
  protected build(): boolean {
    this.loaded = (async () => {
      try {
        const stored = (await this.ref.read(preferencesProvider).getBool(MESSAGE_NOTIFICATIONS_KEY)) === true;
        if (!this.changed && stored) this.state = true;
      } catch (e) {
        debugLog(`Message banner setting not read: ${String(e)}`);
      }
    })();
    return false;
  }
  async setEnabled(value: boolean): Promise<void> {
    if (value === this.state) return;
    this.changed = true;
    if (value) {
      const bridge = this.ref.read(messageNotificationBridgeProvider);
      if (!(await bridge.isAccessGranted())) bridge.openNotificationAccessSettings();
    }
    this.state = value;
    await this.ref.read(preferencesProvider).setBool(MESSAGE_NOTIFICATIONS_KEY, value);
  }
}
export const messageNotificationEnabledProvider = controller<MessageNotificationEnabledNotifier, boolean>(
  "messageNotificationEnabledProvider",
  () => new MessageNotificationEnabledNotifier(),
);

export class MessageNotificationBridge {
  constructor(private readonly channels: PhoneChannels) {}
  async isAccessGranted(): Promise<boolean> {
    return (await this.channels.call<boolean>(Channels.messageNotifications, "isAccessGranted")) === true;
  }
  openNotificationAccessSettings(): void {
    this.channels.call(Channels.messageNotifications, "openNotificationAccessSettings").catch(logged("openNotificationAccessSettings"));
  }
}

export const messageNotificationBridgeProvider = service<MessageNotificationBridge>("messageNotificationBridgeProvider", (ref) => {
  const channels = ref.read(phoneChannelsProvider);
  channels.handle(Channels.messageNotifications, {
    onMessageNotification: (args) => {
      if (!ref.read(messageNotificationEnabledProvider)) return null;
      const a = obj(args);
      ref.read(messageNotificationBannerProvider.notifier).show(optText(a.app) ?? "", optText(a.sender));
      return null;
    },
  });
  ref.onDispose(() => channels.handle(Channels.messageNotifications, null));
  return new MessageNotificationBridge(channels);
});

/** Read at launch, so the host's calls have their handlers and the saved switches apply from the start. */
export const phoneHostEagerProviders = [mediaChannelBridgeProvider, messageNotificationBridgeProvider, callBannerEnabledProvider, messageNotificationEnabledProvider, callStateProvider];

/*
 * Runs the phone providers against a scripted host in the same page, with in-memory preferences
 * and a clock moved by hand. Each case builds its own container through setup, reads a provider so
 * that its channel handler is registered, then either calls the app as the host would or flips a
 * switch. The results are read back from the provider state, the stored preferences and the
 * ordered list of methods the host received. No state passes from one case to the next.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { Channels, InPageTransport, NoHostTransport, type ChannelTransport } from "../../platform/channels";
import { ManualClock } from "../../platform/clock";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { preferencesProvider } from "../../platform/providers";
import { clockProvider } from "../../platform/guidance_providers";
import { setDebugConsole } from "../../platform/debug_log";
import { navigationSnapshotProvider } from "../navigation/navigation_providers";
import { NavigationSnapshot } from "../navigation/navigation_snapshot";
import {
  INCOMING_CALL_BANNER_KEY,
  callBannerEnabledProvider,
  callStateProvider,
  mediaChannelBridgeProvider,
  messageNotificationBannerProvider,
  messageNotificationBridgeProvider,
  messageNotificationEnabledProvider,
  nowPlayingProvider,
  phoneHostPresenceProvider,
  phoneHostTransportProvider,
  phonePermissionProvider,
  playbackFromHost,
} from "./phone_host";

beforeAll(() => setDebugConsole(false));

/**
 * Some bridge calls, such as refresh, return no promise to wait for. Twenty microtask turns let
 * them and their replies finish without real time passing.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * An omitted field falls back to a default in setup: startListening answers null, access is not
 * granted, and the permission is given.
 */
interface HostScript {
  startListening?: boolean | null;
  accessGranted?: boolean;
  permission?: boolean;
  stored?: Record<string, boolean>;
  transport?: ChannelTransport;
}

/**
 * A given transport takes the place of the in-page host, so `sent` then stays empty. The handlers
 * must be registered before a provider is read, since the media bridge sends its refresh as soon
 * as it is built.
 */
function setup(script: HostScript = {}) {
  const host = new InPageTransport();
  const sent: string[] = [];
  for (const ch of [Channels.media, Channels.phoneCall, Channels.messageNotifications]) {
    host.registerHostHandler(ch, (call) => {
      // Keeps the part of the channel name after the slash, giving entries such as "phone_call
      // startListening".
      sent.push(`${ch.split("/")[1]} ${call.method}`);
      if (call.method === "startListening") return script.startListening ?? null;
      if (call.method === "isAccessGranted") return script.accessGranted ?? false;
      return null;
    });
  }
  const storage = new MemoryStorage();
  const prefs = new StoragePreferences(storage);
  const clock = new ManualClock(1_000_000);
  let permissionAsked = 0;
  const c = new ProviderContainer([
    overrideWith(phoneHostTransportProvider, service("phoneHost", () => script.transport ?? host)),
    overrideWith(preferencesProvider, service("prefs", () => prefs)),
    overrideWith(clockProvider, service("clock", () => clock)),
    overrideWith(phonePermissionProvider, service("perm", () => async () => (permissionAsked++, script.permission ?? true))),
  ]);
  // permissionAsked is a function because a plain number would be copied here, while it is still
  // 0.
  return { c, host, sent, prefs, clock, permissionAsked: () => permissionAsked };
}

/**
 * The banner only asks whether a snapshot exists, so the values in it are arbitrary.
 */
const guiding = (c: ProviderContainer) =>
  c.read(navigationSnapshotProvider.notifier).set(new NavigationSnapshot({ activeStepIndex: 0, distanceToActiveStepMeters: 1, distanceToDestinationMeters: 2, arrived: false, offRouteMeters: 0 }));

describe("message banners", () => {
  async function withMessages(on = true) {
    const s = setup({ accessGranted: true });
    // Reading the bridge registers the onMessageNotification handler; without it the host's
    // messages would reach nothing.
    s.c.read(messageNotificationBridgeProvider);
    if (on) await s.c.read(messageNotificationEnabledProvider.notifier).setEnabled(true);
    const message = (app: string, sender?: string) => s.host.callApp(Channels.messageNotifications, "onMessageNotification", sender === undefined ? { app } : { app, sender });
    return { ...s, message, banner: () => s.c.read(messageNotificationBannerProvider) };
  }

  // Each half fails just one condition: first the switch is on without a route, then a route is
  // followed with the switch off.
  it("shows nothing while no route is followed, or while the switch is off", async () => {
    const s = await withMessages();
    await s.message("WhatsApp", "Anna");
    expect(s.banner()).toBeNull();
    const off = await withMessages(false);
    guiding(off.c);
    await off.message("WhatsApp", "Anna");
    expect(off.banner()).toBeNull();
  });

  // Timed from the first message, its banner would end at 5000 ms. The second arrives at 3000,
  // cancels that timer and sets its own for 8000. It is therefore still up at 7999 and gone at
  // 8000; a leftover first timer would have closed it early.
  it("a second message 3 s later replaces the first and stays 5 s from its own arrival", async () => {
    const s = await withMessages();
    guiding(s.c);
    await s.message("WhatsApp", "Anna");
    expect(s.banner()).toEqual({ app: "WhatsApp", sender: "Anna" });
    s.clock.advance(3000);
    await s.message("Telegram");
    expect(s.banner()).toEqual({ app: "Telegram" });
    s.clock.advance(4999);
    expect(s.banner()).toEqual({ app: "Telegram" });
    s.clock.advance(1);
    expect(s.banner()).toBeNull();
  });

  it("goes when guidance ends", async () => {
    const s = await withMessages();
    guiding(s.c);
    await s.message("SMS", "Bea");
    // The clock is not advanced, so only the listener on the navigation snapshot can have removed
    // the banner.
    s.c.read(navigationSnapshotProvider.notifier).clear();
    expect(s.banner()).toBeNull();
  });

  it("switching on without notification access opens the access settings and still turns on", async () => {
    const s = setup({ accessGranted: false });
    await s.c.read(messageNotificationEnabledProvider.notifier).setEnabled(true);
    // setEnabled waits for the access query but not for the opening of the settings, so that call
    // needs the extra turns.
    await flush();
    expect(s.sent).toEqual(["message_notifications isAccessGranted", "message_notifications openNotificationAccessSettings"]);
    expect(s.c.read(messageNotificationEnabledProvider)).toBe(true);
    expect(await s.prefs.getBool("message_notifications_enabled")).toBe(true);
  });
});

describe("call banner", () => {
  // In the first row the host would accept, so only the permission can cause the refusal. A
  // refused switch returns before the write, which is why the key reads null and not false.
  it.each<[string, HostScript, boolean]>([
    ["the permission denied", { permission: false, startListening: true }, false],
    ["the host not confirming", { startListening: false }, false],
    ["the host without the channel", { transport: new NoHostTransport() }, false],
    ["the host listening", { startListening: true }, true],
  ])("switching on with %s: %s", async (_name, script, on) => {
    const s = setup(script);
    expect(await s.c.read(callBannerEnabledProvider.notifier).setEnabled(true)).toBe(on);
    expect(s.c.read(callBannerEnabledProvider)).toBe(on);
    expect(await s.prefs.getBool(INCOMING_CALL_BANNER_KEY)).toBe(on ? true : null);
  });

  it("follows the host's call state; any other state hides the banner; unknown methods are ignored", async () => {
    const s = setup({ startListening: true });
    // The handler is registered when the notifier is first built, so this read has to come before
    // the host calls.
    s.c.read(callStateProvider);
    const state = async (v: unknown) => {
      await s.host.callApp(Channels.phoneCall, "callStateChanged", v);
      return s.c.read(callStateProvider);
    };
    expect(await state({ state: "ringing" })).toBe("ringing");
    expect(await state({ state: "active" })).toBe("active");
    // The state before this was "active", so "idle" shows that an unknown value really resets it
    // and is not just skipped.
    expect(await state({ state: "offhook" })).toBe("idle");
    expect(await state(null)).toBe("idle");
    await expect(s.host.callApp(Channels.phoneCall, "whatever")).resolves.toBeNull();
  });

  it("switching off stops listening; a stored on listens at launch without asking the permission again", async () => {
    const s = setup({ startListening: true });
    const n = s.c.read(callBannerEnabledProvider.notifier);
    // Waits for the stored value first, so that the load cannot interleave with the switching
    // below.
    await n.loaded;
    await n.setEnabled(true);
    // The value is already on, so this returns true at once and the list below holds a single
    // startListening.
    expect(await n.setEnabled(true)).toBe(true);
    await n.setEnabled(false);
    expect(s.sent).toEqual(["phone_call startListening", "phone_call stopListening"]);

    const again = setup({ startListening: true });
    // Stored before the notifier is first read, because building it starts the load.
    await again.prefs.setBool(INCOMING_CALL_BANNER_KEY, true);
    const m = again.c.read(callBannerEnabledProvider.notifier);
    await m.loaded;
    expect(again.c.read(callBannerEnabledProvider)).toBe(true);
    expect(again.sent).toEqual(["phone_call startListening"]);
    expect(again.permissionAsked()).toBe(0);
  });
});

describe("now playing and the host's presence", () => {
  it("reads the host's playback state, absent flags meaning false", async () => {
    expect(playbackFromHost({ source: "spotify", available: true, isPlaying: true, title: "Song", artist: "Band" })).toEqual({
      source: "spotify",
      available: true,
      needsPermission: false,
      isPlaying: true,
      title: "Song",
      artist: "Band",
    });
    // A source other than "spotify" becomes "system", and flags that are not exactly true become
    // false.
    expect(playbackFromHost({ source: "radio" })).toEqual({ source: "system", available: false, needsPermission: false, isPlaying: false, title: undefined, artist: undefined });
    const s = setup();
    s.c.read(mediaChannelBridgeProvider);
    await s.host.callApp(Channels.media, "onPlaybackChanged", { available: true, title: "Song" });
    expect(s.c.read(nowPlayingProvider)).toMatchObject({ available: true, title: "Song" });
    // Unlike the call channel, the media channel answers an unknown method with an error.
    await expect(s.host.callApp(Channels.media, "nope")).rejects.toThrow("Unimplemented: nope");
  });

  it("a host that answers is present; without one nothing is, and the queries read false", async () => {
    const s = setup();
    s.c.read(mediaChannelBridgeProvider);
    await flush();
    // The refresh comes from building the bridge. The host answers it with null, and that is
    // enough to count as present: what matters is that a reply came, not its value.
    expect(s.sent).toEqual(["media refresh"]);
    expect(s.c.read(phoneHostPresenceProvider)).toBe(true);

    const none = setup({ transport: new NoHostTransport() });
    none.c.read(mediaChannelBridgeProvider);
    expect(await none.c.read(messageNotificationBridgeProvider).isAccessGranted()).toBe(false);
    expect(await none.c.read(callStateProvider.notifier).startListening()).toBe(false);
    // Lets the refresh fail first; otherwise the false below could merely mean that no answer had
    // arrived yet.
    await flush();
    expect(none.c.read(phoneHostPresenceProvider)).toBe(false);
  });
});

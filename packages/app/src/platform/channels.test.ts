/*
 * Exercises the method channels from both ends, with the test acting as host. The first group uses
 * one in-page transport: host handlers answer the app's calls, and `callApp` drives the handlers
 * the app has set. The second group joins two broadcast transports, so calls, results and errors
 * cross as messages matched by id. A channel's route decides which transport it reaches, and
 * therefore whether a missing handler fails at once or after a time-out. Broadcast tests must
 * dispose both ends.
 */
import { describe, expect, it } from "vitest";
import {
  BroadcastChannelTransport,
  Channels,
  HostChannels,
  InPageTransport,
  MissingPluginException,
  NoHostTransport,
  PlatformException,
  inPageHostChannels,
} from "./channels";

describe("MethodChannel over in-page handlers", () => {
  it("invokes host handlers; a channel without one fails with no handler, which the optional forms turn into null/false", async () => {
    const t = new InPageTransport();
    const channels = inPageHostChannels(t);
    t.registerHostHandler(Channels.offlineRouting, async (call) => `${call.method}:${JSON.stringify(call.arguments)}`);
    expect(await channels.channel(Channels.offlineRouting).invokeMethod("route", { tarPath: "/a" })).toBe('route:{"tarPath":"/a"}');

    // Even in this in-page setup, media, phone-call and message channels keep the "none" route, so
    // their calls fail without consulting `t`.
    const media = channels.channel(Channels.media);
    await expect(media.invokeMethod("play")).rejects.toBeInstanceOf(MissingPluginException);
    expect(await media.invokeOptional("play")).toBeNull();
    // `invokeBool` goes through `invokeOptional`, so the missing handler becomes null, and null
    // === true gives false.
    expect(await channels.channel(Channels.phoneCall).invokeBool("startListening")).toBe(false);
    expect(await channels.channel(Channels.messageNotifications).invokeBool("isAccessGranted")).toBe(false);
  });

  it("host errors reach the caller; a missing result of a bool query is false", async () => {
    const t = new InPageTransport();
    const channels = inPageHostChannels(t);
    t.registerHostHandler(Channels.navigation, async (call) => {
      if (call.method === "boom") throw new PlatformException("engine", "no route");
      return undefined;
    });
    const nav = channels.channel(Channels.navigation);
    await expect(nav.invokeMethod("boom")).rejects.toThrow("no route");
    expect(await nav.invokeBool("pushNavigationStopped")).toBe(false);
  });

  it("answers unknown incoming methods with Unimplemented, except where they are to be ignored", async () => {
    const t = new InPageTransport();
    const channels = inPageHostChannels(t);
    const got: unknown[] = [];
    channels.channel(Channels.navigation).setMethodCallHandler({ carPlayDidRequestStop: (a) => got.push(a) });
    channels.channel(Channels.favourites).setMethodCallHandler({ favouriteSelected: (a) => (got.push(a), "ok") });
    // Favourites is called before navigation, which fixes the order in `got`. The later call
    // passes no arguments, and the copy step turns undefined into null, hence { id: 3 }, then
    // null.
    expect(await t.callApp(Channels.favourites, "favouriteSelected", { id: 3 })).toBe("ok");
    await t.callApp(Channels.navigation, "carPlayDidRequestStop");
    expect(got).toEqual([{ id: 3 }, null]);
    const e = await t.callApp(Channels.navigation, "somethingNew").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).message).toBe("Unimplemented: somethingNew");
    expect((e as PlatformException).code).toBe("notImplemented");
    // "__proto__" and friends are methods like any other: unknown.
    await expect(t.callApp(Channels.navigation, "toString")).rejects.toThrow("Unimplemented: toString");

    channels.channel(Channels.search).setMethodCallHandler({}, { ignoreUnknown: true });
    expect(await t.callApp(Channels.search, "whatever")).toBeNull();
    // the phone-call channel ignores unknown methods by itself
    new HostChannels(t, t, t).channel(Channels.phoneCall).setMethodCallHandler({ callStateChanged: (a) => a });
    // `t` also fills the "none" slot above because phone calls take that route; the default
    // transport there discards handlers, and `callApp` would then find none.
    expect(await t.callApp(Channels.phoneCall, "somethingNew")).toBeNull();
    expect(await t.callApp(Channels.phoneCall, "callStateChanged", { state: "ringing" })).toEqual({ state: "ringing" });
    // No handler was ever set for parking, so the transport itself fails. That differs from a
    // channel whose handler lacks the method.
    await expect(t.callApp(Channels.parking, "x")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("arguments and results are copied as plain data", async () => {
    const t = new InPageTransport();
    const channels = inPageHostChannels(t);
    const args = { list: [1, 2] };
    let received: unknown;
    t.registerHostHandler(Channels.offlineRouting, (call) => {
      received = call.arguments;
      return { ok: true };
    });
    await channels.channel(Channels.offlineRouting).invokeMethod("route", args);
    expect(received).toEqual(args);
    // Equal but not identical: the arguments were cloned on the way, so a host that changes them
    // cannot alter the caller's object.
    expect(received).not.toBe(args);
    // Structured cloning throws on a function. This happens inside the async `invokeMethod`, so
    // the caller sees a rejected promise and the host handler is not run.
    await expect(channels.channel(Channels.offlineRouting).invokeMethod("route", { f: () => 1 })).rejects.toThrow();
  });
});

describe("BroadcastChannel transport", () => {
  // The random name keeps each pair apart from other tests' channels. Two separate
  // BroadcastChannel objects are needed because one does not receive its own messages.
  function pair(timeoutMs = 300) {
    const name = `test-${Math.random()}`;
    const a = new BroadcastChannelTransport(new BroadcastChannel(name), timeoutMs);
    const b = new BroadcastChannelTransport(new BroadcastChannel(name), timeoutMs);
    return { a, b };
  }

  it("carries calls, results and errors both ways between two pages", async () => {
    const { a, b } = pair();
    try {
      const app = new HostChannels(new InPageTransport(), a);
      const car = new HostChannels(new InPageTransport(), b);
      car.channel(Channels.navigation).setMethodCallHandler({
        pushRouteStarted: (route) => ({ echoed: route }),
        fail: () => {
          throw new Error("car display failed");
        },
      });
      expect(await app.channel(Channels.navigation).invokeMethod("pushRouteStarted", { polyline: [] })).toEqual({ echoed: { polyline: [] } });
      // Only code, message and details cross, so the plain Error arrives as a PlatformException
      // with code "error" and the same message.
      await expect(app.channel(Channels.navigation).invokeMethod("fail")).rejects.toThrow("car display failed");
      await expect(app.channel(Channels.navigation).invokeMethod("nope")).rejects.toThrow("Unimplemented: nope");

      // The reverse direction uses the same channel name. Each end keeps its own handler map, so
      // this does not replace the car's handler.
      app.channel(Channels.navigation).setMethodCallHandler({ carPlayDidSelectDestination: (p) => p });
      expect(await car.channel(Channels.navigation).invokeMethod("carPlayDidSelectDestination", { latitude: 1, longitude: 2 })).toEqual({ latitude: 1, longitude: 2 });
    } finally {
      a.dispose();
      b.dispose();
    }
  });

  it("a call nobody answers fails with no handler", async () => {
    // `b` is listening but has no handler, so it stays silent and each call fails only once its
    // 100 ms run out.
    const { a, b } = pair(100);
    try {
      const app = new HostChannels(new InPageTransport(), a, new NoHostTransport());
      await expect(app.channel(Channels.favourites).invokeMethod("pushFavourites", [])).rejects.toBeInstanceOf(MissingPluginException);
      expect(await app.channel(Channels.favourites).invokeOptional("pushFavourites", [])).toBeNull();
    } finally {
      a.dispose();
      b.dispose();
    }
  });
});

/*
 * Checks how links and shortcuts from the system become app state, without a real launcher,
 * network or backend. The notifier tests build a container in which the link source and the
 * resolver are replaced; reading the provider starts the notifier, which takes the start intent
 * and then subscribes for later ones. That work is asynchronous, so the tests wait for it to
 * settle before they look at the state or deliver another intent. The remaining tests call the
 * text extraction and the backend resolver directly.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { recentDebugLines } from "../../platform/debug_log";
import { incomingLinksProvider, type IncomingLinks, type LaunchIntent } from "../../platform/incoming_links";
import { BackendShortLinkResolver, deepLinkProvider, linkInText, mapsLinkResolutionProvider, type MapsLinkResolution } from "./deep_link_notifier";
import { MapsUrlParser } from "./maps_url_parser";

/**
 * Scripted link source: the constructor value is the start intent, null for none, or an Error to
 * make the start-up read reject.
 */
class FakeLinks implements IncomingLinks {
  private listener: ((i: LaunchIntent) => void) | null = null;
  constructor(private initial: LaunchIntent | null | Error) {}
  async takeInitial(): Promise<LaunchIntent | null> {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }
  onLaunch(listener: (i: LaunchIntent) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  deliver(intent: LaunchIntent): void {
    // An intent delivered before the notifier has subscribed is lost, which is why the tests
    // settle first.
    this.listener?.(intent);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks. That is enough here because the fakes
 * answer without timers or I/O.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default links are resolved by the local parser alone, so short links are not followed.
 */
function setup(initial: LaunchIntent | null | Error, resolve: MapsLinkResolution = async (t) => MapsUrlParser.tryParse(t)) {
  const links = new FakeLinks(initial);
  const c = new ProviderContainer([
    overrideWith(incomingLinksProvider, service("fakeLinks", () => links as IncomingLinks)),
    overrideWith(mapsLinkResolutionProvider, service("fakeResolution", () => resolve)),
  ]);
  return { c, links };
}

describe("DeepLinkNotifier", () => {
  it("publishes the start link, and a later one replaces it; acknowledge clears", async () => {
    const { c, links } = setup({ linkTexts: ["geo:41.9,12.5?q=Via%20Leopardi"], shortcut: null });
    // Null at first: this read starts the notifier, and the start link arrives only after the
    // promises have run.
    expect(c.read(deepLinkProvider)).toBeNull();
    await settle();
    expect(c.read(deepLinkProvider)!.destination.latitude).toBe(41.9);
    // The link sits inside a sentence, so this also covers cutting it out before it is resolved.
    links.deliver({ linkTexts: ["Look here: https://maps.apple.com/?ll=45.5,9.5&name=Duomo"], shortcut: null });
    await settle();
    expect(c.read(deepLinkProvider)!.label).toBe("Duomo");
    c.read(deepLinkProvider.notifier).acknowledge();
    expect(c.read(deepLinkProvider)).toBeNull();
  });

  it("logs an unrecognised link and keeps the state; logs a failed start-up read", async () => {
    const { c } = setup({ linkTexts: ["https://example.com/nothing"], shortcut: null });
    c.read(deepLinkProvider);
    await settle();
    expect(c.read(deepLinkProvider)).toBeNull();
    // The parser answered null, so the line ends with the link; a resolver that throws would add
    // its error in brackets.
    expect(recentDebugLines()).toContain("Deep link not recognised: https://example.com/nothing");
    const broken = setup(new Error("no launch"));
    broken.c.read(deepLinkProvider);
    await settle();
    expect(recentDebugLines()).toContain("AppLinks initial fetch failed: Error: no launch");
  });

  it("keeps a shortcut for the map to take once, and reports later ones", async () => {
    const { c, links } = setup({ linkTexts: [], shortcut: "home" });
    const n = c.read(deepLinkProvider.notifier);
    await settle();
    const heard: string[] = [];
    // Registered after the start shortcut was handled, so "home" is not heard here and can only be
    // taken.
    n.onShortcut((r) => heard.push(r));
    expect(n.takeShortcut()).toBe("home");
    expect(n.takeShortcut()).toBeNull();
    // No settling needed: listeners are called synchronously during delivery.
    links.deliver({ linkTexts: [], shortcut: "work" });
    expect(heard).toEqual(["work"]);
  });
});

describe("linkInText", () => {
  // Words without a link come back unchanged and are left for the resolver to reject. Blank text
  // and text over twice the link length limit give null.
  it.each([
    ["geo:45.1,9.1", "geo:45.1,9.1"],
    ["Duomo di Milano https://maps.app.goo.gl/abc\nsent from my phone", "https://maps.app.goo.gl/abc"],
    ["just words", "just words"],
    ["   ", null],
    ["x".repeat(10_000), null],
  ])("%j → %j", (text, want) => expect(linkInText(text)).toBe(want));
});

describe("BackendShortLinkResolver", () => {
  // Gives the same answer to any request, so the path and the url argument do not matter and "u"
  // will do.
  const api = (data: unknown) => ({ get: async () => ({ status: 200, headers: new Headers(), data }) }) as never;
  it("reads the redirect location, null without one, and refuses a malformed answer", async () => {
    expect(await new BackendShortLinkResolver(api({ status: 302, location: "https://maps.google.com/?q=1.5,2.5" })).redirectOf("https://maps.app.goo.gl/x")).toBe(
      "https://maps.google.com/?q=1.5,2.5",
    );
    expect(await new BackendShortLinkResolver(api({ status: 200, location: null })).redirectOf("u")).toBeNull();
    // A location of the wrong type must reject and not pass for "no redirect", which is what null
    // means.
    await expect(new BackendShortLinkResolver(api({ location: 5 })).redirectOf("u")).rejects.toThrow("location is not a string");
    await expect(new BackendShortLinkResolver(api("<html>")).redirectOf("u")).rejects.toThrow("not an object");
  });
});

/*
 * Runs `IncomingPlaces` against fake ports that write each visible effect into one log, so a test
 * checks the order of effects and also that nothing else happened. Link text goes through the real
 * `MapsUrlParser.tryParse`, with no redirects followed. Each `setup` call gives a fresh instance,
 * because the pending shortcut, the style state and the closed flag live in the instance.
 */
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import type { LocationResult } from "../../data/models/location_result";
import type { Favourite } from "../favourites/favourites_repository";
import { IncomingPlaces, type IncomingPlacesPorts } from "./incoming_places";
import { MapsUrlParser, ParsedMapsLink } from "./maps_url_parser";

/**
 * Options fill the default ports, and a port passed by name replaces its default because `over` is
 * spread last.
 */
function setup(over: Partial<IncomingPlacesPorts> & { italian?: boolean; clipboard?: string | null; home?: Favourite | null } = {}) {
  const log: string[] = [];
  const picked: LocationResult[] = [];
  const ports: IncomingPlacesPorts = {
    pick: (p) => {
      picked.push(p);
      log.push(`pick ${p.title}`);
    },
    calculate: async () => void log.push("calculate"),
    startNavigation: () => void log.push("start"),
    showSnack: (text, ms) => void log.push(`snack ${text} ${ms}`),
    isItalian: () => over.italian ?? false,
    favouriteForRole: async (role) => (role === "home" ? (over.home ?? null) : null),
    // An omitted clipboard and an explicit null both read as null, the value for an empty
    // clipboard.
    readClipboard: async () => (over.clipboard === undefined ? null : over.clipboard),
    resolve: async (text) => MapsUrlParser.tryParse(text),
    ...over,
  };
  return { places: new IncomingPlaces(ports), log, picked };
}

const home = { name: "Casa mia", latitude: 41.9, longitude: 12.5, address: "Via Roma 1" } as Favourite;

describe("IncomingPlaces.importFromClipboard", () => {
  // Blank text is caught before resolving. The last two rows reach the parser and get null: "hello
  // world" is no URL, and example.com is no map host.
  it.each([
    [null, false, "snack Clipboard is empty 2000"],
    ["   ", false, "snack Clipboard is empty 2000"],
    ["   ", true, "snack Clipboard vuota 2000"],
    ["hello world", false, "snack Google/Apple Maps link not recognised 2000"],
    ["https://example.com/x", true, "snack Link Google/Apple Maps non riconosciuto 2000"],
  ])("%j (Italian %s) → %s", async (clipboard, italian, want) => {
    const t = setup({ clipboard, italian });
    await t.places.importFromClipboard();
    expect(t.log).toEqual([want]);
  });

  it("picks a recognised link titled with its label or its source and coordinates", async () => {
    const t = setup({ clipboard: "https://maps.apple.com/?ll=45.4642,9.19&name=Duomo" });
    await t.places.importFromClipboard();
    // The outer spaces are trimmed by the parser, and a `q` pair carries no name, so the title
    // falls back to source and coordinates.
    const u = setup({ clipboard: " https://maps.google.com/?q=45.4642,9.19 " });
    await u.places.importFromClipboard();
    expect(t.log).toEqual(["pick Duomo"]);
    expect(u.log).toEqual(["pick From google · 45.46420, 9.19000"]);
    // Only the title is rounded to five decimals; the picked place keeps the parsed numbers.
    expect([u.picked[0]!.latitude, u.picked[0]!.longitude]).toEqual([45.4642, 9.19]);
  });

  it("says the link is not recognised when resolving it fails outright", async () => {
    const t = setup({ clipboard: "https://maps.app.goo.gl/x", resolve: async () => Promise.reject(new Error("bad answer")) });
    await t.places.importFromClipboard();
    expect(t.log).toEqual(["snack Google/Apple Maps link not recognised 2000"]);
  });

  it("shows nothing when the screen closed while the clipboard was read", async () => {
    const t = setup({ clipboard: "geo:45.1,9.1" });
    // The call runs up to its first await and returns, so `close` takes effect before the
    // clipboard text is handled.
    const pending = t.places.importFromClipboard();
    t.places.close();
    await pending;
    expect(t.log).toEqual([]);
  });
});

describe("IncomingPlaces shortcuts", () => {
  it("with Home set: picks it, calculates and starts guidance, in that order", async () => {
    const t = setup({ home });
    await t.places.goToRole("home");
    expect(t.log).toEqual(["pick Casa mia", "calculate", "start"]);
  });

  it("with the slot unset: the message, and no destination change", async () => {
    const t = setup({ italian: true });
    await t.places.goToRole("work");
    expect(t.log).toEqual(["snack Cerca un indirizzo e salvalo come Lavoro 2000"]);
    const e = setup();
    await e.places.goToRole("home");
    expect(e.log).toEqual(["snack Search an address and save it as Home 2000"]);
  });

  it("waits for the map style: a shortcut chosen at start runs once, after the style has loaded, the later one winning", async () => {
    const t = setup({ home });
    t.places.requestShortcut("work");
    // There is one pending slot, so "home" overwrites "work", whose unset message would otherwise
    // appear in the log.
    t.places.requestShortcut("home");
    expect(t.log).toEqual([]);
    t.places.onStyleLoaded();
    // `onStyleLoaded` returns no promise to await; a zero timer fires after the already resolved
    // port promises have run through.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log).toEqual(["pick Casa mia", "calculate", "start"]);
    // The slot was emptied by the first load, so a second one starts nothing.
    t.places.onStyleLoaded();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log).toHaveLength(3);
  });
});

describe("IncomingPlaces.pickLink", () => {
  it("shows the label as it came, as plain text for the screen to draw", () => {
    const t = setup();
    t.places.pickLink(new ParsedMapsLink(new LatLngPoint(45, 9.5), "apple", "<b>Duomo</b>"));
    expect(t.picked[0]!.title).toBe("<b>Duomo</b>");
  });
});

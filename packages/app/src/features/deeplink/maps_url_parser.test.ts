/*
 * Checks the link parser on a table of texts, the label and title rules, and the following of
 * short links. The same table later supplies starting texts for the fuzz test, so a row added to
 * it widens both. Short links are followed through a scripted resolver that records each URL it is
 * asked for, which lets the tests count requests without a network. Parsing failures are expected
 * as null, while an unexpected error in the resolver must still reach the caller.
 */
import { describe, expect, it } from "vitest";
import { MAX_LABEL_LENGTH, MapsUrlParser, ParsedMapsLink, linkTitle, resolveMapsLink, type ShortLinkResolver } from "./maps_url_parser";
import { LatLngPoint } from "@tovarin/core/model/lat_lng_point";

/**
 * Null means the text must give no destination. An omitted label is not compared, whereas a null
 * label requires that the link has none.
 */
type Expect = null | { source: string; lat: number; lng: number; label?: string | null };

// Recognised forms and their edge cases, then the hostile ones: each must give no destination.
const CASES: [string, Expect][] = [
  ["geo:45.4642,9.1900?q=45.4642,9.1900(Duomo)", { source: "geo", lat: 45.4642, lng: 9.19, label: "Duomo" }],
  ["geo:45.4642,9.1900", { source: "geo", lat: 45.4642, lng: 9.19, label: null }],
  ["  geo:45.4642 , 9.1900  ", { source: "geo", lat: 45.4642, lng: 9.19, label: null }],
  ["geo:41.9,12.5?q=Via%20Leopardi", { source: "geo", lat: 41.9, lng: 12.5, label: null }],
  ["geo:41.9,12.5?q=41.9,12.5(Via%20Leopardi%2C%2012)", { source: "geo", lat: 41.9, lng: 12.5, label: "Via Leopardi, 12" }],
  ["geo:41.9,12.5?q=x(  Spaced name  )   ", { source: "geo", lat: 41.9, lng: 12.5, label: "Spaced name" }],
  ["geo:-33.8688,151.2093;u=35", { source: "geo", lat: -33.8688, lng: 151.2093, label: null }],
  ["geo:41.9,12.5?q=(Name)trailing", { source: "geo", lat: 41.9, lng: 12.5, label: null }],
  ["geo:41.9,12.5?q=%E0%A4%A(Bad%)", { source: "geo", lat: 41.9, lng: 12.5, label: "Bad%" }],
  ["geo:45,9", null],
  ["geo:0,0?q=45.4642,9.1900", null],
  ["geo:0.0,0.0?q=Piazza+Duomo", null],
  ["GEO:45.46,9.19", null],
  ["geo:", null],
  ["geo:95.0,9.0", null],
  ["geo:45.0,181.5", null],
  ["geo:-90.0,-180.0", { source: "geo", lat: -90, lng: -180, label: null }],
  ["google.navigation:q=45.46,9.19&mode=d", { source: "google.navigation", lat: 45.46, lng: 9.19, label: null }],
  ["google.navigation:q=45.46%2C9.19", { source: "google.navigation", lat: 45.46, lng: 9.19, label: null }],
  ["google.navigation:q=Piazza+Duomo", null],
  ["google.navigation:mode=d", null],
  ["https://www.google.com/maps/place/Piazza+del+Duomo/@45.4642,9.1900,17z", { source: "google", lat: 45.4642, lng: 9.19, label: "Piazza del Duomo" }],
  ["https://www.google.it/maps/place/Caff%C3%A8+Nero/@45.1,9.2,15z/data=!3m1", { source: "google", lat: 45.1, lng: 9.2, label: "Caffè Nero" }],
  ["https://www.google.com/maps/dir/?api=1&destination=45.46,9.19", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://www.google.com/maps/place/X/@10.5,10.5,3z?destination=45.46,9.19", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://maps.google.com/?daddr=45.46,9.19", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://maps.google.com/?q=45.46%2C9.19", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://www.google.com/maps/search/?api=1&query=45.46,9.19", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://www.google.com/maps/@45.46,9.19,14z", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://www.google.com/maps/place//@45.46,9.19,14z", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://www.google.com/maps/search/?q=Piazza+Duomo", null],
  ["https://www.google.com/search?q=45.46,9.19", null],
  ["https://google.evil.example/maps?q=45.46,9.19", { source: "google", lat: 45.46, lng: 9.19, label: null }],
  ["https://evilgoogle.example/maps?q=45.46,9.19", null],
  ["https://maps.apple.com/?ll=45.46,9.19&name=Duomo", { source: "apple", lat: 45.46, lng: 9.19, label: "Duomo" }],
  ["https://maps.apple.com/?q=Duomo&sll=45.46,9.19", { source: "apple", lat: 45.46, lng: 9.19, label: null }],
  ["https://maps.apple.com/?daddr=45.46,9.19&name=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E", { source: "apple", lat: 45.46, lng: 9.19, label: "<img src=x onerror=alert(1)>" }],
  ["https://MAPS.APPLE.COM/?ll=45.46,9.19", { source: "apple", lat: 45.46, lng: 9.19, label: null }],
  ["https://maps.apple.com/?address=Via+Roma", null],
  ["https://maps.app.goo.gl/abc123", null],
  ["https://example.com/?q=45.46,9.19", null],
  ["maps.google.com/?q=45.46,9.19", null],
  ["javascript:alert('45.46,9.19')", null],
  ["data:text/html,45.46,9.19", null],
  ["", null],
  ["    ", null],
  ["not a link at all", null],
  ["geo:NaN.0,Infinity.0", null],
  ["geo:1e400.0,9.0", null],
  [`geo:45.${"1".repeat(5000)},9.1`, null],
  [`https://www.google.com/maps/@45.46,9.19?x=${"a".repeat(5000)}`, null],
];

describe("MapsUrlParser.tryParse", () => {
  // Several rows turn on one rule each. "geo:45,9" fails because the pattern needs a decimal point
  // in both numbers. A Google link with both `destination` and an "@" pair takes the query pair
  // and no label. An Apple link with `q=Duomo` moves on to `sll`, while Google stops at its first
  // present key and then tries the path.
  it.each(CASES)("%s", (text, want) => {
    const got = MapsUrlParser.tryParse(text);
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).not.toBeNull();
    expect(got!.source).toBe(want.source);
    // Exact equality holds because parser and table turn the same decimal digits into a number;
    // 9.1900 and 9.19 are the same value.
    expect(got!.destination.latitude).toBe(want.lat);
    expect(got!.destination.longitude).toBe(want.lng);
    if (want.label !== undefined) expect(got!.label).toBe(want.label);
  });

  it("reduces a label to one line of bounded text", () => {
    // Decoding gives 100 lines of "Nome" and a direction mark before "evil". Control characters
    // become spaces and runs collapse, leaving 504 characters, which are cut to 199 plus an
    // ellipsis, 200 in all.
    const got = MapsUrlParser.tryParse(`geo:45.1,9.1?q=x(${"Nome%0A".repeat(100)}\u202Eevil)`)!;
    expect(got.label).not.toMatch(/[\n\u202E]/);
    expect(got.label!.length).toBeLessThanOrEqual(MAX_LABEL_LENGTH);
  });

  it("writes its diagnostic form", () => {
    expect(String(new ParsedMapsLink(new LatLngPoint(45.46, 9.19), "apple", "Duomo"))).toBe("ParsedMapsLink(source=apple, dest=(45.46, 9.19), label=Duomo)");
  });
});

describe("MapsUrlParser.isShortLink", () => {
  // Hosts are compared whole, so a longer host that merely begins with the short one does not
  // count, and goo.gl counts only with a path starting "/maps".
  it.each([
    ["https://maps.app.goo.gl/abc", true],
    ["https://goo.gl/maps/abc", true],
    ["https://goo.gl/other", false],
    ["https://maps.app.goo.gl.evil.example/abc", false],
    ["https://example.com/maps/abc", false],
  ])("%s → %s", (url, want) => expect(MapsUrlParser.isShortLink(new URL(url))).toBe(want));
});

describe("linkTitle", () => {
  it("is the label, or the source and coordinates with five decimals", () => {
    // `toFixed(5)` pads as well as rounds: 45.4642 becomes 45.46420. A label, as in the last case,
    // replaces the whole text in either language.
    expect(linkTitle(new ParsedMapsLink(new LatLngPoint(45.4642, 9.19), "google"), false)).toBe("From google · 45.46420, 9.19000");
    expect(linkTitle(new ParsedMapsLink(new LatLngPoint(45.4642, 9.19), "geo"), true)).toBe("Da geo · 45.46420, 9.19000");
    expect(linkTitle(new ParsedMapsLink(new LatLngPoint(45.4642, 9.19), "geo", "Duomo"), false)).toBe("Duomo");
  });
});

/**
 * A class of its own lets `isTransport` tell a failed exchange from a programming error such as a
 * TypeError.
 */
class TransportFailure extends Error {}
const isTransport = (e: unknown) => e instanceof TransportFailure;

/** A chain of redirects: each hop's location, or an error to throw. */
function chain(hops: (string | null | Error)[]): ShortLinkResolver & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async redirectOf(url) {
      asked.push(url);
      // The URL is recorded first, so the count less one is the index of this request's answer:
      // the first request reads `hops[0]`. Past the end of the list the answer is null, meaning no
      // redirect.
      const next = hops[asked.length - 1];
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  };
}

describe("resolveMapsLink", () => {
  const target = "https://www.google.com/maps/place/Duomo/@45.4642,9.19,17z";

  it("returns a recognised link without asking anyone", async () => {
    // With an empty script, the empty record proves that the link was parsed directly.
    const r = chain([]);
    expect((await resolveMapsLink(target, r, isTransport))!.label).toBe("Duomo");
    expect(r.asked).toEqual([]);
  });

  it("follows three redirects, relative ones included, to a map link", async () => {
    const r = chain(["https://maps.app.goo.gl/step2", "/step3", target]);
    const got = await resolveMapsLink("https://maps.app.goo.gl/start", r, isTransport);
    expect(got!.destination.latitude).toBe(45.4642);
    expect(r.asked).toEqual(["https://maps.app.goo.gl/start", "https://maps.app.goo.gl/step2", "https://maps.app.goo.gl/step3"]);
  });

  it("gives up after five requests", async () => {
    // The requests are for /0 to /4. The fifth answer, /5, names no place and the loop ends there,
    // so the valid target in sixth position is never reached.
    const r = chain(["https://maps.app.goo.gl/1", "https://maps.app.goo.gl/2", "https://maps.app.goo.gl/3", "https://maps.app.goo.gl/4", "https://maps.app.goo.gl/5", target]);
    expect(await resolveMapsLink("https://maps.app.goo.gl/0", r, isTransport)).toBeNull();
    expect(r.asked).toHaveLength(5);
  });

  it("ends with nothing on a missing redirect or a transport failure, and passes other errors on", async () => {
    expect(await resolveMapsLink("https://maps.app.goo.gl/x", chain([null]), isTransport)).toBeNull();
    expect(await resolveMapsLink("https://maps.app.goo.gl/x", chain([new TransportFailure("down")]), isTransport)).toBeNull();
    // Turning this error into null would hide a bug behind an ordinary "not recognised" result.
    await expect(resolveMapsLink("https://maps.app.goo.gl/x", chain([new TypeError("bug")]), isTransport)).rejects.toThrow("bug");
  });

  it("asks nothing for links that are not short links", async () => {
    // The script holds a good answer, so a null result and an empty record show that the resolver
    // was not consulted. The first text is a URL on another host; the second does not parse as a
    // URL.
    const r = chain([target]);
    expect(await resolveMapsLink("https://example.com/abc", r, isTransport)).toBeNull();
    expect(await resolveMapsLink("no link", r, isTransport)).toBeNull();
    expect(r.asked).toEqual([]);
  });
});

// Random and mutated links: nothing may throw, and every destination must be a real point on Earth.
describe("MapsUrlParser fuzz", () => {
  it("survives 100,000 random and mutated links", () => {
    // A fixed seed gives the same sequence on each run, so a failing text can be reproduced.
    let seed = 20;
    const rand = () => {
      // The mask keeps the low 31 bits, so the seed stays non-negative. From 20 the first step
      // gives 595480765, about 0.277 after scaling, so the first text below gets 1 + floor(3.33) =
      // 4 pieces.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // Prefixes, separators and number parts let random joins get past the first checks; the NUL
    // and the lone surrogate exercise decoding and URL parsing.
    const pieces = ["geo:", "google.navigation:q=", "https://", "maps.google.com", "www.google.de/maps", "maps.apple.com/?ll=", "/maps/place/", "@", ",", ".", "-", "?", "&", "=", "(", ")", "%", "%2C", "+", " ", "\u0000", "\uD800", "45", "9", "0", "999", "1e5", "q=", "daddr=", "name="];
    // Drops the 5000-character rows: a few edits cannot bring them under the length limit, so each
    // mutation would be refused at once.
    const seeds = CASES.map(([t]) => t).filter((t) => t.length < 200);
    for (let i = 0; i < 100_000; i++) {
      let text: string;
      // Even rounds join random pieces; odd rounds damage a table row, which keeps most of a valid
      // link's structure.
      if (i % 2 === 0) {
        text = "";
        const n = 1 + Math.floor(rand() * 12);
        for (let k = 0; k < n; k++) text += pieces[Math.floor(rand() * pieces.length)];
      } else {
        const chars = [...seeds[Math.floor(rand() * seeds.length)]!];
        const edits = 1 + Math.floor(rand() * 4);
        for (let k = 0; k < edits; k++) {
          // The position may equal the length, where an insertion appends and a deletion removes
          // nothing.
          const at = Math.floor(rand() * (chars.length + 1));
          // One draw picks the edit: below 0.4 deletes a character, below 0.8 inserts a piece, and
          // the rest inserts a random UTF-16 unit, possibly half a surrogate pair.
          const op = rand();
          if (op < 0.4) chars.splice(at, 1);
          else if (op < 0.8) chars.splice(at, 0, pieces[Math.floor(rand() * pieces.length)]!);
          else chars.splice(at, 0, String.fromCharCode(Math.floor(rand() * 0xffff)));
        }
        text = chars.join("");
      }
      // An exception here fails the test by itself; null is an accepted outcome.
      const got = MapsUrlParser.tryParse(text);
      if (got === null) continue;
      const { latitude: lat, longitude: lng } = got.destination;
      // The limits are written out again instead of borrowed from the parser, so a mistake in its
      // range check would show. 0,0 is excluded because the parser treats it as no coordinates.
      expect(Number.isFinite(lat) && lat >= -90 && lat <= 90 && Number.isFinite(lng) && lng >= -180 && lng <= 180 && !(lat === 0 && lng === 0)).toBe(true);
      if (got.label !== null) expect(got.label.length).toBeLessThanOrEqual(MAX_LABEL_LENGTH);
    }
  });
});

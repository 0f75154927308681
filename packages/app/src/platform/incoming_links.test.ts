/*
 * Feeds whole addresses to launchIntentOf, comparing the link texts in order and the shortcut,
 * then checks the relative address that withoutLaunchParams leaves. Both are pure, so plain URL
 * objects are enough.
 */
import { describe, expect, it } from "vitest";
import { launchIntentOf, withoutLaunchParams } from "./incoming_links";

describe("launchIntentOf", () => {
  // Each row holds an address, the expected texts and the expected shortcut. The 9000-character
  // link exceeds the limit of 8192 and yields no text.
  it.each([
    ["https://app.test/?link=geo%3A41.9%2C12.5%3Fq%3DVia%2520Leopardi", ["geo:41.9,12.5?q=Via%20Leopardi"], null],
    ["https://app.test/share?title=Duomo&text=Look%20https%3A%2F%2Fmaps.app.goo.gl%2Fx&url=https%3A%2F%2Fmaps.apple.com%2F%3Fll%3D1.5%2C2.5", ["https://maps.apple.com/?ll=1.5,2.5", "Look https://maps.app.goo.gl/x", "Duomo"], null],
    ["https://app.test/?text=not%20shared", [], null],
    ["https://app.test/share?text=%20%20", [], null],
    ["https://app.test/?shortcut=home", [], "home"],
    ["https://app.test/?shortcut=work&demo", [], "work"],
    ["https://app.test/?shortcut=garage", [], null],
    [`https://app.test/?link=${"x".repeat(9000)}`, [], null],
  ])("%s", (href, links, shortcut) => {
    const intent = launchIntentOf(new URL(href));
    expect(intent.linkTexts).toEqual(links);
    expect(intent.shortcut).toBe(shortcut);
  });
});

describe("withoutLaunchParams", () => {
  it("keeps the other switches and leaves the share path for the map", () => {
    // URLSearchParams writes the remaining query anew, so the comma in 45.1,9.1 comes back as %2C.
    expect(withoutLaunchParams(new URL("https://app.test/share?text=x&demo=45.1,9.1"))).toBe("/?demo=45.1%2C9.1");
    expect(withoutLaunchParams(new URL("https://app.test/?link=geo:1.5,2.5"))).toBe("/");
    expect(withoutLaunchParams(new URL("https://app.test/settings?shortcut=home#frag"))).toBe("/settings#frag");
  });
});

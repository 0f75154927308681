/*
 * Checks the choice between the online and the offline map style, then the watchdog that asks for
 * a new map view when no style loads. The style functions are pure, so they are called with small
 * region states and compared with exact results. The watchdog gets a hand-driven clock: a test
 * arms it, advances the time and reads the generations it reported, so eight-second waits take no
 * real time.
 */
import { describe, expect, it } from "vitest";
import type { TimerHandle } from "../../platform/clock";
import type { Timers } from "../../platform/timers";
import { STYLE_WATCHDOG_MS, StyleWatchdog, buildingSourcesFor, noOfflineRegions, styleFor, useOfflineMap } from "./map_style";

/**
 * Manual clock: callbacks wait in a list and run inside advance, on the caller's stack.
 */
class FakeTimers implements Timers {
  now = 0;
  pending: { at: number; fn: () => void; id: number }[] = [];
  private id = 0;
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.id;
    this.pending.push({ at: this.now + ms, fn, id });
    return id;
  }
  clearTimeout(h: TimerHandle) {
    this.pending = this.pending.filter((p) => p.id !== h);
  }
  /**
   * An interval set here fires once, like a timeout.
   */
  setInterval = this.setTimeout;
  clearInterval = this.clearTimeout;
  advance(ms: number) {
    const until = this.now + ms;
    // The list is sorted and read afresh on each pass, so a timer armed by a callback still runs
    // in the same call if it falls due by the end time.
    for (;;) {
      this.pending.sort((a, b) => a.at - b.at);
      const next = this.pending[0];
      if (!next || next.at > until) break;
      this.pending.shift();
      // The clock moves to the due time before the callback runs, so a timer re-armed at 8000 is
      // due at 16000, not counted from the end of the advance.
      this.now = next.at;
      next.fn();
    }
    this.now = until;
  }
}

const oneRegion = { installedIds: ["lazio"], rootPath: "/support/offline", useOfflineAlways: false, fontsPath: "/fonts" };

// Offline needs an installed region and a root path; then either the always-offline setting or a
// known lack of network decides. A null online state keeps the online style.
describe("style choice", () => {
  it.each([
    [noOfflineRegions, false, false],
    [noOfflineRegions, null, false],
    [oneRegion, true, false],
    [oneRegion, null, false],
    [oneRegion, false, true],
    [{ ...oneRegion, useOfflineAlways: true }, true, true],
    [{ ...oneRegion, rootPath: null }, false, false],
  ] as const)("offline map for %j online=%s: %s", (state, online, expected) => {
    expect(useOfflineMap(state, online)).toBe(expected);
  });

  it("uses the backend URL online and the generated style offline", () => {
    expect(styleFor(true, noOfflineRegions, false, "http://b")).toEqual({ kind: "url", url: "http://b/tiles/style?dark=true" });
    const calls: unknown[] = [];
    const s = styleFor(false, oneRegion, false, "http://b", (dark, fonts, paths) => {
      calls.push([dark, fonts, paths]);
      return "{}";
    });
    expect(s).toEqual({ kind: "json", json: "{}" });
    expect(calls).toEqual([[false, "/fonts", { lazio: "/support/offline/lazio/map.pmtiles" }]]);
  });

  it("extrudes the buildings of the style in use", () => {
    expect(buildingSourcesFor(noOfflineRegions, false)).toEqual(["maptiler_planet"]);
    expect(buildingSourcesFor({ ...oneRegion, installedIds: ["a", "b"] }, false)).toEqual(["omt-a", "omt-b"]);
  });
});

describe("style watchdog", () => {
  it("recreates the view every 8 s until a style loads", () => {
    const timers = new FakeTimers();
    const generations: number[] = [];
    const w = new StyleWatchdog(timers, (g) => generations.push(g));
    w.arm();
    // One millisecond short of the limit nothing may fire; the next one reaches it exactly.
    timers.advance(STYLE_WATCHDOG_MS - 1);
    expect(generations).toEqual([]);
    timers.advance(1);
    expect(generations).toEqual([1]);
    w.arm();
    timers.advance(STYLE_WATCHDOG_MS);
    expect(generations).toEqual([1, 2]);
    w.arm();
    w.styleLoaded();
    timers.advance(20_000);
    expect(generations).toEqual([1, 2]);
  });

  it("gives up after two new views for a style that never loads, and tries again for another style", () => {
    const timers = new FakeTimers();
    const generations: number[] = [];
    const w = new StyleWatchdog(timers, (g) => {
      generations.push(g);
      w.arm();
    });
    w.arm();
    // Views 1 and 2 come at 8 s and 16 s; the expiry at 24 s finds both tries used and does not
    // re-arm, so the rest of the 80 s stays quiet.
    timers.advance(STYLE_WATCHDOG_MS * 10);
    expect(generations).toEqual([1, 2]);
    w.styleChanged();
    timers.advance(STYLE_WATCHDOG_MS * 10);
    // A new style resets the tries but not the generation, so the numbers go on with 3 and 4.
    expect(generations).toEqual([1, 2, 3, 4]);
  });

  it("re-arming restarts the wait, and nothing happens once the screen is gone", () => {
    const timers = new FakeTimers();
    const generations: number[] = [];
    const w = new StyleWatchdog(timers, (g) => generations.push(g));
    w.arm();
    timers.advance(5000);
    // Re-arming at 5 s moves the expiry from 8 s to 13 s, so nothing has fired at 10 s.
    w.arm();
    timers.advance(5000);
    expect(generations).toEqual([]);
    w.dispose();
    timers.advance(9000);
    // Arming after dispose must do nothing, as a late render could still call it.
    w.arm();
    timers.advance(9000);
    expect(generations).toEqual([]);
  });
});

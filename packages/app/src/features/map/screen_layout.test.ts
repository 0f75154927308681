/*
 * Runs screenLayout for a handful of screen sizes and insets and checks the boxes it returns,
 * without rendering anything. The first test turns the placements into plain rectangles through
 * rects and buttonRect, then holds each against the screen edges and each pair against one
 * another. The other tests pin numbers and orderings for upright, wide and notched screens. Many
 * expected figures are written out by hand from the layout's constants, so changing a constant
 * there means changing them here.
 */
import { describe, expect, it } from "vitest";
import type { Insets } from "../../platform/viewport";
import { screenLayout, SEARCH_BAR_HEIGHT, type ButtonPlace, type ScreenLayout } from "./screen_layout";

/**
 * The layout gives buttons a corner but no size, so the overlap check holds only for the sizes set
 * here.
 */
const BUTTON = 48;
const COMPASS = 44;
const none: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
const notch: Insets = { top: 0, right: 0, bottom: 21, left: 44 };
const statusBar: Insets = { top: 24, right: 0, bottom: 16, left: 0 };

interface Rect {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

function buttonRect(name: string, b: ButtonPlace, width: number, size = BUTTON): Rect {
  // A right-anchored button is converted to a left edge: at width 412 with right 12 and size 48, x
  // is 412 - 12 - 48 = 352.
  const x = "left" in b ? b.left : width - b.right - size;
  return { name, x, y: b.top, w: size, h: size };
}

/** The controls of the guidance state as rectangles, the sheet upright at its destination size. */
function rects(l: ScreenLayout, width: number, height: number, bannerHeight: number): Rect[] {
  // Only what is listed here is tested for bounds and overlap, so a new control needs its own
  // entry.
  return [
    { name: "search bar", x: l.searchBar.left, y: l.searchBar.top, w: l.searchBar.width, h: SEARCH_BAR_HEIGHT },
    { name: "banner", x: l.maneuverBanner.left, y: l.maneuverBanner.top, w: l.maneuverBanner.width, h: bannerHeight },
    buttonRect("locate", l.locate, width),
    buttonRect("parking", l.parking, width),
    buttonRect("traffic", l.traffic, width),
    buttonRect("3D", l.view3d, width),
    buttonRect("head-up", l.headUp, width),
    buttonRect("compass", l.compass, width, COMPASS),
    l.sheet.kind === "side"
      ? { name: "sheet", x: l.sheet.left, y: l.sheet.top, w: l.sheet.width, h: height - l.sheet.bottom - l.sheet.top }
      : { name: "sheet", x: l.sheet.left, y: height * 0.55, w: l.sheet.width, h: height * 0.45 },
  ];
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
 */
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe("screen layout", () => {
  it.each([
    [412, 915, none],
    [412, 915, statusBar],
    [915, 412, none],
    [915, 412, notch],
    [640, 360, none],
    [1280, 800, statusBar],
  ])("at %d×%d (%j) every control is on screen and none covers another, also with lanes in the banner", (width, height, insets) => {
    // The banner is taken as 8 shorter than its allowance, which leaves a gap above line B. The
    // tightest upright case is 412×915 with the status bar and 124: the compass ends at 24 + 128 +
    // 124 + 178 + 44 = 498, just above the sheet at 503.25.
    for (const allowance of [0, 88, 124]) {
      const l = screenLayout({ width, height, insets, bannerAllowance: allowance, quickAccess: false });
      const all = rects(l, width, height, allowance === 0 ? 0 : allowance - 8);
      for (const r of all) {
        expect(r.x, `${r.name} left`).toBeGreaterThanOrEqual(insets.left);
        expect(r.y, `${r.name} top`).toBeGreaterThanOrEqual(insets.top);
        expect(r.x + r.w, `${r.name} right`).toBeLessThanOrEqual(width - insets.right);
        // The sheet may run down to the screen edge; everything else has to stay above the bottom
        // inset.
        expect(r.y + r.h, `${r.name} bottom`).toBeLessThanOrEqual(height - (r.name === "sheet" ? 0 : insets.bottom));
      }
      for (let i = 0; i < all.length; i++)
        for (let j = i + 1; j < all.length; j++) expect(overlap(all[i]!, all[j]!), `${all[i]!.name} and ${all[j]!.name} at ${allowance}`).toBe(false);
    }
  });

  it("upright, keeps the sheet at the bottom and the positions below the search bar", () => {
    const l = screenLayout({ width: 412, height: 915, insets: statusBar, bannerAllowance: 88, quickAccess: false });
    expect(l.landscape).toBe(false);
    expect(l.sheet).toEqual({ kind: "bottom", left: 0, width: 412 });
    expect(l.maneuverBanner.top).toBe(24 + 128);
    // B = T + 128 + 88
    expect(l.locate).toEqual({ right: 12, top: 24 + 216 + 10 });
    // Left is the 12 margin plus the 64 step that puts this button beside the traffic button.
    expect(l.view3d).toEqual({ left: 76, top: 24 + 216 + 106 });
    expect(l.sidePanelWidth).toBe(0);
    // results end above the smallest sheet
    expect(l.results.top + l.results.maxHeight).toBeCloseTo(915 - (915 * 0.18 + 16 + 16), 6);
  });

  it("wider than tall, docks the sheet on the left at most 420 wide and moves banners and buttons to the free side", () => {
    const l = screenLayout({ width: 915, height: 412, insets: none, bannerAllowance: 0, quickAccess: false });
    expect(l.landscape).toBe(true);
    expect(l.sheet.kind).toBe("side");
    // 46% of 915 is 420.9, so the cap of 420 already applies at this width.
    expect(l.sidePanelWidth).toBe(420);
    const panelRight = l.sidePanelWidth;
    expect(l.searchBar.left + l.searchBar.width).toBeLessThanOrEqual(panelRight);
    expect(l.maneuverBanner.left).toBeGreaterThanOrEqual(panelRight);
    expect(l.banner.left).toBeGreaterThanOrEqual(panelRight);
    // A right-anchored button would make this expression false, which fails the comparison too.
    expect("left" in l.traffic && l.traffic.left).toBeGreaterThanOrEqual(panelRight);
    expect(l.snack.left).toBeGreaterThanOrEqual(panelRight);
    expect(l.results).toMatchObject({ left: l.searchBar.left, width: l.searchBar.width });
    // a very wide screen does not widen the panel
    expect(screenLayout({ width: 2000, height: 900, insets: none, bannerAllowance: 0, quickAccess: false }).sidePanelWidth).toBe(420);
  });

  it("keeps the quick access bar's slot free under the search bar", () => {
    for (const [width, height] of [
      [412, 915],
      [915, 412],
    ] as const) {
      const l = screenLayout({ width, height, insets: none, bannerAllowance: 124, quickAccess: true });
      const slot = l.quickAccess;
      expect(slot.top).toBeGreaterThanOrEqual(l.searchBar.top + SEARCH_BAR_HEIGHT);
      // What follows the slot depends on the orientation: the docked sheet at 124 when wide, the
      // manoeuvre banner at 128 upright. The slot itself ends at 68 + 48 = 116 in both.
      const below = l.sheet.kind === "side" ? l.sheet.top : l.maneuverBanner.top;
      expect(slot.top + slot.height!).toBeLessThanOrEqual(below);
      expect(l.results.top).toBeGreaterThanOrEqual(slot.top + slot.height!);
    }
  });

  it("moves everything in by the side insets of a notch", () => {
    const l = screenLayout({ width: 915, height: 412, insets: notch, bannerAllowance: 0, quickAccess: false });
    expect(l.searchBar.left).toBe(44 + 8);
    // The share is taken from the width left after the insets: 871 × 0.46 = 400.66, rounded to
    // 401. The inset is then added back, giving 445 measured from the screen edge.
    expect(l.sidePanelWidth).toBe(44 + Math.round((915 - 44) * 0.46));
    expect(l.sheet).toMatchObject({ kind: "side", bottom: 21 + 8 });
  });
});

// Where everything over the map goes, from the screen's size and its safe-area insets. Upright, the
// sheet is at the bottom and the controls are stacked under the search bar. On a screen wider than
// tall (a phone in a car mount) a sheet along the bottom would leave no map: the sheet docks as a
// panel on the left under the search bar, and the banners and round buttons move to the free side.
// Pure, so the placement is checked for any size without a browser.

import type { Insets } from "../../platform/viewport";

export interface LayoutInput {
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
  /** Room the manoeuvre banner takes: 124 with lanes, 88 without, 0 when none is shown. */
  readonly bannerAllowance: number;
  /** Whether the quick access bar is shown under the search bar. */
  readonly quickAccess: boolean;
}

/** A box placed from the left edge; `height` only where the layout fixes it. */
export interface Place {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height?: number;
}

/** A round button placed from the left or the right edge. */
export type ButtonPlace = { readonly top: number } & ({ readonly left: number } | { readonly right: number });

export type SheetPlace =
  | { readonly kind: "bottom"; readonly left: number; readonly width: number }
  | { readonly kind: "side"; readonly left: number; readonly top: number; readonly width: number; readonly bottom: number };

export interface ScreenLayout {
  readonly landscape: boolean;
  readonly searchBar: Place;
  readonly quickAccess: Place;
  readonly maneuverBanner: Place;
  /** Quota, error and faster-route banners. */
  readonly banner: Place;
  readonly speedLimit: ButtonPlace;
  readonly locate: ButtonPlace;
  readonly parking: ButtonPlace;
  readonly traffic: ButtonPlace;
  readonly view3d: ButtonPlace;
  readonly headUp: ButtonPlace;
  /** The map's compass: below the right-hand buttons, never under the search bar. */
  readonly compass: { readonly top: number; readonly right: number };
  /** The results list: at most `maxHeight` tall, as tall as its rows below that. */
  readonly results: Place & { readonly maxHeight: number };
  readonly sheet: SheetPlace;
  /** Messages at the bottom of the free area: `bottom` from the screen's bottom edge. */
  readonly snack: { readonly left: number; readonly width: number; readonly bottom: number };
  /** Width the side panel takes from the map (0 upright), for the route camera's padding. */
  readonly sidePanelWidth: number;
}

/** Side margin of everything over the map. */
export const EDGE = 12;
export const SEARCH_BAR_TOP = 8;
export const SEARCH_BAR_HEIGHT = 56;
export const QUICK_ACCESS_HEIGHT = 48;
/** The quick access bar starts this far below the inset, under the search bar. */
export const QUICK_ACCESS_TOP = 68;
/** Upright, the manoeuvre banner's top below the inset: room for the search bar and the quick access bar. */
export const MANEUVER_TOP = 128;
export const SIDE_PANEL_MAX = 420;
/** Share of the width the side panel takes on screens too narrow for its largest width. */
export const SIDE_PANEL_SHARE = 0.46;
export const SIDE_PANEL_MIN = 280;
/** The smallest sheet size, as a share of the screen height. */
export const SHEET_MIN_FRACTION = 0.18;
/** Offsets of the round buttons below the banners' line B. */
export const BUTTON_OFFSETS = { first: 10, second: 66, traffic: 106, headUp: 122, compass: 178, view3dStep: 64 } as const;
const GAP = 8;

export function isLandscape(width: number, height: number): boolean {
  return width > height;
}

export function screenLayout(input: LayoutInput): ScreenLayout {
  const { width, height, insets } = input;
  const T = insets.top;
  const landscape = isLandscape(width, height);

  if (!landscape) {
    const left = insets.left + EDGE;
    const right = insets.right + EDGE;
    const full = Math.max(0, width - left - right);
    const B = T + MANEUVER_TOP + input.bannerAllowance;
    const sheetMin = height * SHEET_MIN_FRACTION + insets.bottom;
    return {
      landscape,
      searchBar: { left, top: T + SEARCH_BAR_TOP, width: full, height: SEARCH_BAR_HEIGHT },
      quickAccess: { left, top: T + QUICK_ACCESS_TOP, width: full, height: QUICK_ACCESS_HEIGHT },
      maneuverBanner: { left, top: T + MANEUVER_TOP, width: full },
      banner: { left, top: B, width: full },
      ...buttons(B, left, right),
      results: { left, top: B, width: full, maxHeight: Math.max(0, height - B - (sheetMin + 16)) },
      sheet: { kind: "bottom", left: insets.left, width: Math.max(0, width - insets.left - insets.right) },
      snack: { left, width: full, bottom: sheetMin + EDGE },
      sidePanelWidth: 0,
    };
  }

  const usable = Math.max(0, width - insets.left - insets.right);
  const panel = Math.round(Math.min(SIDE_PANEL_MAX, Math.max(Math.min(SIDE_PANEL_MIN, usable), usable * SIDE_PANEL_SHARE)));
  const colLeft = insets.left + GAP;
  const colWidth = Math.max(0, panel - 2 * GAP);
  const sheetTop = T + QUICK_ACCESS_TOP + (input.quickAccess ? QUICK_ACCESS_HEIGHT + GAP : 0);
  const freeLeft = insets.left + panel + EDGE - GAP;
  const freeRight = insets.right + EDGE;
  const free = Math.max(0, width - freeLeft - freeRight);
  const B = T + SEARCH_BAR_TOP + input.bannerAllowance;
  return {
    landscape,
    searchBar: { left: colLeft, top: T + SEARCH_BAR_TOP, width: colWidth, height: SEARCH_BAR_HEIGHT },
    quickAccess: { left: colLeft, top: T + QUICK_ACCESS_TOP, width: colWidth, height: QUICK_ACCESS_HEIGHT },
    maneuverBanner: { left: freeLeft, top: T + SEARCH_BAR_TOP, width: free },
    banner: { left: freeLeft, top: B, width: free },
    ...buttons(B, freeLeft, freeRight),
    // Results take the panel's place while a search is on screen.
    results: { left: colLeft, top: sheetTop, width: colWidth, maxHeight: Math.max(0, height - sheetTop - insets.bottom - GAP) },
    sheet: { kind: "side", left: colLeft, top: sheetTop, width: colWidth, bottom: insets.bottom + GAP },
    snack: { left: freeLeft, width: free, bottom: insets.bottom + EDGE },
    sidePanelWidth: insets.left + panel,
  };
}

function buttons(B: number, left: number, right: number) {
  const o = BUTTON_OFFSETS;
  return {
    speedLimit: { left, top: B + o.first },
    locate: { right, top: B + o.first },
    parking: { right, top: B + o.second },
    traffic: { left, top: B + o.traffic },
    view3d: { left: left + o.view3dStep, top: B + o.traffic },
    headUp: { right, top: B + o.headUp },
    compass: { right, top: B + o.compass },
  };
}

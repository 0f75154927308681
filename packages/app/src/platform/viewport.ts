// The screen's size and its safe-area insets (notch, status bar, gesture bar), kept up to date on
// resize and rotation. The insets exist only as CSS `env(safe-area-inset-*)`: a hidden probe element
// padded by them is measured.

import { useEffect, useState } from "react";

/** Safe-area insets in CSS pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * One element serves all measurements; it is created on first use and stays in the document.
 */
let probe: HTMLDivElement | null = null;

function safeAreaInsets(): Insets {
  // No probe is stored on this path, so a call made before the body exists returns zeros and a
  // later one can still measure.
  if (typeof document === "undefined" || !document.body) return NO_INSETS;
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.appendChild(probe);
  }
  // The computed padding has `env()` already resolved to pixels: "47px" is parsed to 47, and text
  // that holds no number counts as 0.
  const s = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  return { top: px(s.paddingTop), right: px(s.paddingRight), bottom: px(s.paddingBottom), left: px(s.paddingLeft) };
}

export function currentViewport(): Viewport {
  // Without a window, a fixed size with zero insets is returned.
  if (typeof window === "undefined") return { width: 412, height: 915, insets: NO_INSETS };
  return { width: window.innerWidth, height: window.innerHeight, insets: safeAreaInsets() };
}

/**
 * Compares by value, because `currentViewport` builds a new object on every call and identity
 * would always differ.
 */
const same = (a: Viewport, b: Viewport) =>
  a.width === b.width &&
  a.height === b.height &&
  a.insets.top === b.insets.top &&
  a.insets.right === b.insets.right &&
  a.insets.bottom === b.insets.bottom &&
  a.insets.left === b.insets.left;

export function useViewport(): Viewport {
  const [viewport, setViewport] = useState(currentViewport);
  useEffect(() => {
    const update = () => setViewport((v) => {
      const next = currentViewport();
      // Returning the previous object lets React skip the redraw when an event changed nothing,
      // for example when a rotation fires both resize and orientationchange.
      return same(v, next) ? v : next;
    });
    window.addEventListener("resize", update);
    window.addEventListener("orientationchange", update);
    // Picks up a change that happened between the first render and the moment the listeners were
    // added.
    update();
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return viewport;
}

// What the quick access bar shows, from the Home and Work holders and the pinned list.

import type { AsyncValue } from "../../registry";
import type { Favourite } from "./favourites_repository";
import { QUICK_BAR_PINNED } from "./favourites_texts";

export interface QuickAccessContent {
  readonly home: Favourite | null;
  readonly work: Favourite | null;
  /** The first pinned favourites in the bar's order. */
  readonly pinned: readonly Favourite[];
  /** Every pinned favourite, for the reorder sheet. */
  readonly allPinned: readonly Favourite[];
  /** The reorder button is there when more than one favourite is pinned. */
  readonly canReorder: boolean;
}

/** A list still loading (or failed) counts as empty: the slots show their set labels, no pinned chips. */
function valueOr<T>(v: AsyncValue<T>, fallback: T): T {
  return v.status === "data" ? v.value : fallback;
}

export function quickAccessContent(home: AsyncValue<Favourite | null>, work: AsyncValue<Favourite | null>, pinned: AsyncValue<Favourite[]>): QuickAccessContent {
  const all = valueOr(pinned, []);
  return {
    home: valueOr(home, null),
    work: valueOr(work, null),
    pinned: all.slice(0, QUICK_BAR_PINNED),
    allPinned: all,
    canReorder: all.length > 1,
  };
}

/** The list after dragging the item at `from` to the position `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item!);
  return out;
}

// The strip of one-tap destinations under the home sheet's "Favourites" title: the Home and Work
// slots, the first pinned places, and the reorder sheet for the pins.

import { useRef, useState } from "react";
import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import { Icon, type IconName } from "../../core/widgets/icons";
import { BottomSheet, PopupMenu } from "../../core/widgets/dialog";
import { useLongPress } from "../../core/widgets/long_press";
import { debugLog } from "../../platform/debug_log";
import type { Favourite, FavouriteRole } from "./favourites_repository";
import { favouritesRepositoryProvider, homeFavouriteProvider, quickBarPinnedProvider, workFavouriteProvider } from "./favourites_providers";
import { clearSlotText, roleLabel, setSlotText } from "./favourites_texts";
import { moved, quickAccessContent } from "./quick_access";

/**
 * One button of the bar. A tap runs `onTap`; when a `menu` is given, a long press opens a popup
 * with that single entry.
 */
function Chip(props: { icon: IconName; label: string; onTap(): void; menu?: { label: string; run(): void } }) {
  // The chip's rectangle on screen, measured at the moment of the long press. It doubles as the
  // open flag: null means the menu is closed.
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const chip = useRef<HTMLButtonElement>(null);
  // Without a menu no long-press callback is handed over, so an empty slot's chip has nothing to
  // open.
  const press = useLongPress(props.onTap, props.menu ? () => setAnchor(chip.current?.getBoundingClientRect() ?? null) : undefined);
  return (
    <>
      <button ref={chip} type="button" className="chip quick-bar__chip" {...press}>
        <Icon name={props.icon} size={18} />
        <span className="quick-bar__label">{props.label}</span>
      </button>
      {anchor && props.menu ? <PopupMenu anchor={anchor} items={[props.menu]} onDismiss={() => setAnchor(null)} /> : null}
    </>
  );
}

/**
 * Dragging and the arrow keys change only the local `order`; the repository is written once, by
 * "Done". Dismissing the sheet any other way drops the new order.
 */
function ReorderSheet(props: { pinned: readonly Favourite[]; onClose(): void }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  // Its own copy, taken when it opens: changes made elsewhere meanwhile do not reach it.
  const [order, setOrder] = useState<readonly Favourite[]>(props.pinned);
  // The drag in progress, kept in a ref so that the pointer handlers read the current value at
  // once, without waiting for a render. `dragging` below is state because it has to redraw the
  // row.
  const drag = useRef<{ id: number; from: number; startY: number; rowHeight: number } | null>(null);
  const [dragging, setDragging] = useState<{ index: number; dy: number } | null>(null);
  const title = it ? "Riordina fissati" : "Reorder pinned";
  return (
    <BottomSheet layerKey="sheet:reorderPinned" label={title} onDismiss={props.onClose}>
      <div className="sheet-header__row">
        <span className="sheet-header__icon">
          <Icon name="reorder" size={18} />
        </span>
        <span className="sheet-header__title">{title}</span>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // Sends the ids of all pinned favourites in the order shown, including those beyond
            // the four chips of the bar.
            container
              .read(favouritesRepositoryProvider)
              .reorderPinned(order.map((f) => f.id))
              .catch((e: unknown) => debugLog(`Pins not reordered: ${String(e)}`));
            // Closes without waiting for the write; if that fails, the only trace is the log
            // entry.
            props.onClose();
          }}
        >
          {it ? "Fatto" : "Done"}
        </button>
      </div>
      <ol className="list reorder-list" aria-label={title}>
        {order.map((f, i) => (
          <li key={f.id} className="reorder-list__row" style={dragging?.index === i ? { transform: `translateY(${dragging.dy}px)`, zIndex: 1 } : undefined}>
            <Icon name="star" className="list__icon" />
            <span className="list__title">{f.name}</span>
            <button
              type="button"
              className="icon-button reorder-list__handle"
              aria-label={(it ? "Sposta " : "Move ") + f.name}
              onPointerDown={(e) => {
                const row = e.currentTarget.closest("li");
                // `||` rather than `??`, so that a measured height of 0 also becomes 48: the
                // height is a divisor when the pointer is released.
                drag.current = { id: e.pointerId, from: i, startY: e.clientY, rowHeight: row?.getBoundingClientRect().height || 48 };
                // With the pointer captured, moves and the release still reach this handle after
                // the finger has left it. The optional call covers environments that lack the
                // method.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                setDragging({ index: i, dy: 0 });
              }}
              onPointerMove={(e) => {
                const d = drag.current;
                // Only shifts the row visually; the list keeps its order until the release. Events
                // of a second finger are ignored by their pointer id.
                if (d && d.id === e.pointerId) setDragging({ index: d.from, dy: e.clientY - d.startY });
              }}
              onPointerUp={(e) => {
                const d = drag.current;
                drag.current = null;
                setDragging(null);
                if (!d || d.id !== e.pointerId) return;
                // Turns the distance into whole rows: with rows of 48 px, dragging row 1 down by
                // 110 px gives 2.29, rounded to 2, so it goes to index 3. Less than half a row
                // rounds to 0 and leaves the order alone. A drag past either end gives an index
                // outside the list, which `moved` clamps.
                const to = d.from + Math.round((e.clientY - d.startY) / d.rowHeight);
                if (to !== d.from) setOrder(moved(order, d.from, to));
              }}
              onPointerCancel={() => {
                // A cancelled gesture lets the row fall back to its place, with `order` untouched.
                drag.current = null;
                setDragging(null);
              }}
              onKeyDown={(e) => {
                // The keyboard's way to reorder, one place per key press; the first row does not
                // go up and the last does not go down.
                if (e.key === "ArrowUp" && i > 0) setOrder(moved(order, i, i - 1));
                if (e.key === "ArrowDown" && i < order.length - 1) setOrder(moved(order, i, i + 1));
              }}
            >
              <Icon name="dragHandle" />
            </button>
          </li>
        ))}
      </ol>
    </BottomSheet>
  );
}

/**
 * Keeps no favourites of its own: the content comes from three watched providers, and the chips'
 * menus write through the repository. What a tap leads to is left to the caller through the two
 * callbacks.
 */
export function QuickAccessBar(props: { onFavourite(favourite: Favourite): void; onEmptySlot(slotLabel: string): void }) {
  const it = useL10n().isItalian;
  const container = useContainer();
  const content = quickAccessContent(useWatch(homeFavouriteProvider), useWatch(workFavouriteProvider), useWatch(quickBarPinnedProvider));
  const [reordering, setReordering] = useState(false);
  // Read when a menu entry runs, not while rendering.
  const repo = () => container.read(favouritesRepositoryProvider);
  // A held slot shows the favourite's name and passes the favourite on when tapped; its menu sets
  // the role to null rather than removing the favourite. An empty slot passes on its bare label,
  // "Work" and not "Set Work", because the caller builds a sentence around it.
  const slot = (role: FavouriteRole, holder: Favourite | null, icon: IconName) =>
    holder ? (
      <Chip
        key={role}
        icon={icon}
        label={holder.name}
        onTap={() => props.onFavourite(holder)}
        menu={{ label: clearSlotText(role, it), run: () => void repo().setRole(holder.id, null).catch((e: unknown) => debugLog(`Slot not cleared: ${String(e)}`)) }}
      />
    ) : (
      <Chip key={role} icon={icon} label={setSlotText(role, it)} onTap={() => props.onEmptySlot(roleLabel(role, it))} />
    );
  return (
    <div className="quick-bar" data-testid="quick-access-bar">
      {slot("home", content.home, "home")}
      {slot("work", content.work, "work")}
      {content.pinned.map((f) => (
        <Chip
          key={f.id}
          icon="star"
          label={f.name}
          onTap={() => props.onFavourite(f)}
          menu={{
            label: it ? "Rimuovi dalla Quick Access" : "Remove from Quick Access",
            // Chips in this list stand for pinned favourites only, so toggling here means
            // unpinning.
            run: () => void repo().togglePin(f.id).catch((e: unknown) => debugLog(`Pin not removed: ${String(e)}`)),
          }}
        />
      ))}
      {content.canReorder ? (
        <button type="button" className="icon-button quick-bar__reorder" aria-label={it ? "Riordina fissati" : "Reorder pinned"} title={it ? "Riordina fissati" : "Reorder pinned"} onClick={() => setReordering(true)}>
          <Icon name="reorder" />
        </button>
      ) : null}
      {reordering ? <ReorderSheet pinned={content.allPinned} onClose={() => setReordering(false)} /> : null}
    </div>
  );
}

// Modal dialogs, bottom sheets and small menus. While a dialog or sheet is open the back gesture
// closes it first. They are drawn at the top of the document, so that no panel they are opened from
// (a sheet that scrolls, a layer under the search bar) clips or covers them.

import { useId, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useBackLayer } from "../navigation/use_back_layer";
import { Icon, type IconName } from "./icons";

export function Dialog(props: { title: string; children?: ReactNode; actions: ReactNode; onDismiss(): void; layerKey: string }) {
  const titleId = useId();
  useBackLayer(props.layerKey, true, props.onDismiss);
  return createPortal(
    <div
      className="modal-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") props.onDismiss();
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 className="dialog__title" id={titleId}>
          {props.title}
        </h2>
        <div className="dialog__content">{props.children}</div>
        <div className="dialog__actions">{props.actions}</div>
      </div>
    </div>,
    document.body,
  );
}

export function BottomSheet(props: { label: string; children: ReactNode; onDismiss(): void; layerKey: string }) {
  useBackLayer(props.layerKey, true, props.onDismiss);
  return createPortal(
    <div
      className="modal-scrim modal-scrim--bottom"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") props.onDismiss();
      }}
    >
      <div className="bottom-sheet" role="dialog" aria-modal="true" aria-label={props.label}>
        <div className="bottom-sheet__handle" aria-hidden="true">
          <span />
        </div>
        {props.children}
      </div>
    </div>,
    document.body,
  );
}

export interface MenuItem {
  readonly label: string;
  readonly icon?: IconName;
  run(): void;
}

/**
 * A small menu beside the element it was opened from (`anchor`, in viewport coordinates), under it
 * when there is room, lined up with its left edge or, with `alignRight`, its right edge.
 */
export function PopupMenu(props: { anchor: { left: number; right: number; top: number; bottom: number }; items: readonly MenuItem[]; onDismiss(): void; alignRight?: boolean }) {
  const below = props.anchor.bottom + 4;
  const vertical = below + 56 * props.items.length < window.innerHeight ? { top: below } : { bottom: window.innerHeight - props.anchor.top + 4 };
  const horizontal = props.alignRight ? { right: Math.max(8, window.innerWidth - props.anchor.right) } : { left: Math.max(8, props.anchor.left) };
  const style = { ...vertical, ...horizontal };
  return createPortal(
    <>
      <div className="popup-scrim" onClick={props.onDismiss} />
      <div className="popup-menu" role="menu" style={style} onKeyDown={(e) => e.key === "Escape" && props.onDismiss()}>
        {props.items.map((item) => (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="popup-menu__item"
            onClick={() => {
              props.onDismiss();
              item.run();
            }}
          >
            {item.icon ? <Icon name={item.icon} size={20} /> : null}
            {item.label}
          </button>
        ))}
      </div>
    </>,
    document.body,
  );
}

import { useEffect, useRef } from "react";

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 600;

/**
 * Press handlers for an element with a tap and a long press: a press held for LONG_PRESS_MS (or a
 * context-menu gesture) runs `onLongPress` and swallows the click that follows on release.
 */
export function useLongPress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      cancel();
      if (onLongPress) timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      if (!onLongPress) return;
      e.preventDefault();
      if (!fired.current) fire();
    },
  };
}

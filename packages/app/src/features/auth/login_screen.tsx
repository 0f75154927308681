// The sign-in sheet: a modal bottom sheet with a drag handle, as tall as its content needs.

import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { EmptyState } from "../../core/widgets/empty_state";
import { AuthProviderNotConfiguredException } from "../../core/auth/auth_state";
import { useL10n, LocalizationsProvider } from "../../l10n/l10n";
import { useRead, ProviderScope } from "../../registry/react";
import type { ProviderContainer } from "../../registry";
import type { AppLocalizations } from "../../l10n/generated/app_localizations";
import type { AppNavigator } from "../../core/navigation/app_navigator";
import { authRepositoryProvider, type AuthRepository } from "./auth_repository";
import { TransportError } from "../../platform/http";
import { PasskeyCancelledException, PasskeysUnsupportedException } from "./passkey_sign_in";

/**
 * Covers the whole viewport; `alignItems: "flex-end"` is what puts the sheet at the bottom edge.
 */
const overlayStyle = {
  position: "fixed",
  inset: 0,
  background: "rgba(0,0,0,0.4)",
  display: "flex",
  alignItems: "flex-end",
  justifyContent: "center",
  zIndex: 1000,
} as const;

/**
 * Grows with its content up to 90% of the overlay's height, after which the content scrolls inside
 * the sheet.
 */
const sheetStyle = {
  width: "100%",
  maxWidth: 640,
  maxHeight: "90%",
  overflowY: "auto",
  background: "var(--surface)",
  color: "var(--on-surface)",
  borderRadius: "16px 16px 0 0",
  padding: "8px 24px 32px",
} as const;

const handleStyle = { width: 32, height: 4, borderRadius: 2, background: "var(--outline)", margin: "8px auto 0" } as const;
/** How far the sheet must be dragged down to close. */
const DISMISS_DRAG_PX = 80;

/**
 * Reads the `code` field of the answer's body. An error with no response, or with a body that is
 * not an object, gives undefined. The result stays unknown because the body comes from the server
 * unchecked, so callers compare it with `===`.
 */
function errorCode(error: TransportError): unknown {
  const body = error.response?.data;
  return body && typeof body === "object" ? (body as { code?: unknown }).code : undefined;
}

/** The text shown under the button when signing in failed. */
export function signInErrorText(error: unknown, italian: boolean): string {
  // The code decides here, not the HTTP status: a 400 with another code falls through to the
  // general text.
  if (error instanceof TransportError && errorCode(error) === "passkey_unavailable") {
    return italian
      ? "Le passkey richiedono che il server sia aperto con il suo nome (come localhost), non con un indirizzo IP."
      : "Passkeys need the server to be opened by its name (such as localhost), not by an IP address.";
  }
  if (error instanceof PasskeysUnsupportedException) {
    return italian ? "Questo browser non può usare le passkey." : "This browser can't use passkeys.";
  }
  if (error instanceof AuthProviderNotConfiguredException) {
    return italian ? "L'accesso non è ancora configurato su questo server." : "Sign-in isn't set up on this server yet.";
  }
  // Everything else ends here, including network failures, a rejected passkey and thrown values
  // that are not errors. The technical message is not shown to the person.
  return italian ? "Accesso non riuscito. Riprova." : "Sign-in failed. Please try again.";
}

/**
 * The content of the sheet and its three ways to sign in. It does not remove itself: overlay
 * click, Escape, a long enough drag and a finished sign-in all call `onClose`, and the owner takes
 * the sheet away.
 */
export function LoginSheet(props: { onClose: () => void }) {
  const l = useL10n();
  const it = l.isItalian;
  const repo = useRead(authRepositoryProvider);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells a sign-in still in flight whether the sheet is mounted. A ref is used because the
  // running closure must see the current value, not the one from the render that started it.
  const open = useRef(true);
  // Dragging the sheet down by its handle closes it.
  const drag = useRef<{ id: number; startY: number } | null>(null);
  // The offset is state because it moves the sheet on screen; the drag's start lives in a ref
  // because changing it needs no new render.
  const [dragPx, setDragPx] = useState(0);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Runs one sign-in attempt for any of the three buttons. `busy` disables them all, so a second
  // attempt cannot start from the sheet meanwhile, and the previous error is cleared first. After
  // the await, the ref is checked before touching state or calling `onClose`, since the person may
  // have closed the sheet while the prompt or request was pending.
  const signIn = async (action: (r: AuthRepository) => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await action(repo);
      if (open.current) props.onClose();
    } catch (e) {
      // A closed passkey prompt is the person's choice, not a failure.
      if (open.current && !(e instanceof PasskeyCancelledException)) setError(signInErrorText(e, it));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <div
      style={overlayStyle}
      data-testid="login-sheet-overlay"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to the overlay too; only one that lands on the overlay
        // itself closes.
        if (e.target === e.currentTarget) props.onClose();
      }}
      onKeyDown={(e) => {
        if (e.key === "Escape") props.onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={it ? "Accedi" : "Sign in"}
        style={{ ...sheetStyle, transform: dragPx > 0 ? `translateY(${dragPx}px)` : undefined }}
        data-testid="login-sheet"
      >
        <div
          style={{ padding: "4px 0 12px", touchAction: "none", cursor: "grab" }}
          data-testid="login-sheet-handle"
          onPointerDown={(e) => {
            // The pointer's id is kept so that a second finger does not steer the drag.
            drag.current = { id: e.pointerId, startY: e.clientY };
            // Capture keeps move and up events coming to the handle after the pointer has left its
            // small area. The optional call allows for an element without this method.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            // The sheet follows the pointer downwards only. From a start at 300, a move to 350
            // shifts it by 50px, and a move to 280 leaves it at 0.
            if (drag.current?.id === e.pointerId) setDragPx(Math.max(0, e.clientY - drag.current.startY));
          }}
          onPointerUp={(e) => {
            // The drag is copied before it is cleared, because the decision below still needs its
            // start. The offset returns to 0 in either case, so a short drag springs back.
            const d = drag.current;
            drag.current = null;
            setDragPx(0);
            // The distance must exceed the limit: from 300, letting go at 380 keeps the sheet open
            // and at 381 closes it.
            if (d && d.id === e.pointerId && e.clientY - d.startY > DISMISS_DRAG_PX) props.onClose();
          }}
          onPointerCancel={() => {
            // A cancelled pointer, for example when the browser takes over the gesture, ends the
            // drag without closing, however far it had gone.
            drag.current = null;
            setDragPx(0);
          }}
        >
          <div style={handleStyle} aria-hidden="true" />
        </div>
        <EmptyState
          icon="person"
          title={it ? "Accedi" : "Sign in"}
          subtitle={it ? "Sincronizza preferiti e cartelle tra i tuoi dispositivi" : "Sync your favourites and folders across devices"}
        />
        <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          <button type="button" className="filled-button" disabled={busy} onClick={() => void signIn((r) => r.signInWithPasskey())}>
            {it ? "Accedi con una passkey" : "Sign in with a passkey"}
          </button>
          <button type="button" className="outlined-button" disabled={busy} onClick={() => void signIn((r) => r.createAccountWithPasskey())}>
            {it ? "Crea un account con una passkey" : "Create an account with a passkey"}
          </button>
          <button type="button" className="outlined-button" disabled={busy} onClick={() => void signIn((r) => r.signInWithGoogle())}>
            {it ? "Accedi con Google" : "Sign in with Google"}
          </button>
        </div>
        {busy ? <progress aria-label={it ? "In corso" : "In progress"} style={{ width: "100%", marginTop: 12 }} /> : null}
        {error ? (
          <div role="alert" style={{ color: "var(--error)", marginTop: 12, textAlign: "center" }}>
            {error}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Opening and closing the navigator's layer must use the same name, or the back entry would
 * outlive the sheet.
 */
const LOGIN_LAYER = "dialog:signIn";

/**
 * Shows the sheet in a React root of its own, outside the page's tree. React context does not
 * cross roots, which is why the caller passes the container and the localizations and they are
 * provided again here.
 */
export const LoginScreen = {
  /** Opens the sign-in sheet above the page; resolves when it closes. */
  show(options: { container: ProviderContainer; localizations: AppLocalizations; parent?: HTMLElement; navigator?: AppNavigator }): Promise<void> {
    const host = document.createElement("div");
    (options.parent ?? document.body).appendChild(host);
    const root = createRoot(host);
    // Resolves the same way after a sign-in and after a dismissal, so it does not tell the caller
    // which of the two happened.
    return new Promise<void>((resolve) => {
      let closed = false;
      const close = () => {
        // Several paths lead here, and more than one may fire for the same sheet. The flag is set
        // before the navigator is called, so a call back into `close` from there would return at
        // once.
        if (closed) return;
        closed = true;
        // Closed on screen: its back entry goes too. Closed by the back gesture: it is gone already.
        options.navigator?.closeLayer(LOGIN_LAYER);
        // After the event that closed it has been handled.
        setTimeout(() => {
          // Unmounting comes first, so the sheet's cleanup marks it closed and a pending sign-in
          // leaves its state alone. The promise resolves last, when the host element is already
          // out of the page.
          root.unmount();
          host.remove();
          resolve();
        }, 0);
      };
      // The back gesture closes the sheet before the page under it.
      options.navigator?.openLayer(LOGIN_LAYER, close);
      root.render(
        <ProviderScope container={options.container}>
          <LocalizationsProvider value={options.localizations}>
            <LoginSheet onClose={close} />
          </LocalizationsProvider>
        </ProviderScope>,
      );
    });
  },
};

/*
 * Shows a three-page introduction that the user swipes or steps through, and calls onComplete from
 * the skip button or from the main button on the last page. `page` is the settled page and
 * `dragPx` the finger's current offset; the track's position is the sum of both. A gesture lives
 * in a ref from pointer down to pointer end, has its direction decided once, and changes the page
 * only when it ends. The component stores nothing about completion itself.
 */
import { useCallback, useRef, useState, type PointerEvent } from "react";
import { useL10n } from "../../l10n/l10n";
import { Icon, type IconName } from "../../core/widgets/icons";
import { useRead } from "../../registry/react";
import { defaultAppHostProvider } from "../../platform/providers";

/**
 * Must equal the number of page sections in the markup below: the clamp, the dots and the
 * last-page test all depend on it.
 */
const PAGE_COUNT = 3;
/** Fraction of the page width a drag must cover to change page. */
const SWIPE_THRESHOLD = 0.2;

export function OnboardingScreen(props: { onComplete: () => void }) {
  const l = useL10n();
  const it = l.isItalian;
  const host = useRead(defaultAppHostProvider);
  const [page, setPage] = useState(0);
  const [dragPx, setDragPx] = useState(0);
  // The gesture in progress, or null between gestures. It is a ref because the handlers update it
  // without needing a render. `horizontal` is null until the direction is known, and false makes
  // the rest of the gesture do nothing.
  const drag = useRef<{ startX: number; startY: number; id: number; width: number; horizontal: boolean | null } | null>(null);

  // Clamps to 0 through 2, so callers can pass page + 1 or page - 1 freely: swiping back on the
  // first page asks for -1 and stays on 0.
  const goTo = useCallback((p: number) => setPage(Math.max(0, Math.min(PAGE_COUNT - 1, p))), []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press that begins on a button starts no drag, so the button inside the pager keeps its
    // pointer events.
    if ((e.target as HTMLElement).closest("button")) return;
    // A measured width of 0 becomes 1, which keeps the swipe threshold above zero.
    drag.current = { startX: e.clientX, startY: e.clientY, id: e.pointerId, width: e.currentTarget.clientWidth || 1, horizontal: null };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Ignores moves without a press and moves of a pointer other than the one being followed.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // Waits for more than 8 px of total movement before choosing. A move of 6 across and 3 down is
    // horizontal; 4 across and 5 down is vertical, and the track then stays still for the whole
    // gesture. A tie counts as vertical.
    if (d.horizontal === null && Math.abs(dx) + Math.abs(dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the events coming to the pager when the finger leaves it. The optional call
      // allows for environments that lack the method.
      if (d.horizontal) e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (d.horizontal) setDragPx(dx);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared first, so that later moves of this pointer find no gesture.
    drag.current = null;
    const dx = e.clientX - d.startX;
    // Zero also turns the CSS transition back on, so the track glides to its resting page instead
    // of jumping.
    setDragPx(0);
    if (!d.horizontal) return;
    // On a page 400 px wide the threshold is 80 px: -100 goes forward, 100 goes back, and -60
    // returns to the same page.
    if (dx < -d.width * SWIPE_THRESHOLD) goTo(page + 1);
    else if (dx > d.width * SWIPE_THRESHOLD) goTo(page - 1);
  };

  const last = page === PAGE_COUNT - 1;
  // The text of each entry is also its list key, so the texts must differ from one another.
  const features: [IconName, string][] = [
    ["search", it ? "Cerca qualsiasi indirizzo o luogo" : "Search any address or place"],
    ["navigation", it ? "Navigazione passo-passo con stime del traffico in tempo reale" : "Turn-by-turn navigation with live traffic estimates"],
    ["star", it ? "Salva i preferiti e imposta le scorciatoie Casa/Lavoro" : "Save favourites and set Home/Work shortcuts"],
    ["car", it ? "Naviga a mani libere con CarPlay e Android Auto" : "Navigate hands-free with CarPlay and Android Auto"],
  ];

  // With page 1 and a drag of -50 px the track sits at -100% plus -50px; the transition is off
  // while dragging so that it follows the finger. The skip button is hidden by visibility, which
  // keeps its space on the last page. All pages stay mounted, so those out of view are marked
  // aria-hidden and the settings button leaves the tab order unless its page is showing.
  return (
    <div className="onboarding" data-page={page + 1}>
      <div className="onboarding__top">
        <button
          type="button"
          className="text-button onboarding__skip"
          style={{ visibility: last ? "hidden" : "visible" }}
          disabled={last}
          aria-hidden={last}
          onClick={props.onComplete}
        >
          {it ? "Salta" : "Skip"}
        </button>
      </div>
      <div
        className="onboarding__viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-testid="onboarding-pager"
      >
        <div
          className="onboarding__track"
          style={{
            transform: `translateX(calc(${-page * 100}% + ${dragPx}px))`,
            transition: dragPx !== 0 ? "none" : "transform 280ms ease-out",
          }}
        >
          <section className="onboarding__page" aria-hidden={page !== 0}>
            <div className="onboarding__hero">
              <Icon name="compass" size={72} />
            </div>
            <h1>{it ? "Benvenuto in Tovarin" : "Welcome to Tovarin"}</h1>
            <p>
              {it
                ? "Un'app di mappe e navigazione veloce e attenta alla privacy: cerca luoghi, ottieni indicazioni passo-passo e guida con il supporto CarPlay e Android Auto."
                : "A fast, privacy-friendly map and navigation app — search places, get turn-by-turn directions, and drive with CarPlay and Android Auto support."}
            </p>
          </section>
          <section className="onboarding__page" aria-hidden={page !== 1}>
            <h1>{it ? "Cosa puoi fare" : "What you can do"}</h1>
            <ul className="onboarding__features">
              {features.map(([icon, text]) => (
                <li key={text}>
                  <span className="onboarding__feature-icon">
                    <Icon name={icon} size={22} />
                  </span>
                  <span>{text}</span>
                </li>
              ))}
            </ul>
          </section>
          <section className="onboarding__page" aria-hidden={page !== 2}>
            <div className="onboarding__hero">
              <Icon name="map" size={72} />
            </div>
            <h1>{it ? "Rendi Tovarin la tua app predefinita" : "Make Tovarin your go-to"}</h1>
            <p>
              {it
                ? "Quando tocchi una posizione condivisa da un'altra app, Android ti chiederà quale app usare per aprirla. Scegli Tovarin e seleziona \"Sempre\" per impostarla come predefinita."
                : "When you tap a location shared from another app, Android will ask which app should open it. Choose Tovarin and select \"Always\" to make it your default."}
            </p>
            <button type="button" className="outlined-button" onClick={() => void host.openAppSettings()} tabIndex={page === 2 ? 0 : -1}>
              {it ? "Apri impostazioni app" : "Open app settings"}
            </button>
          </section>
        </div>
      </div>
      <div className="onboarding__dots" aria-hidden="true">
        {Array.from({ length: PAGE_COUNT }, (_, i) => (
          <span key={i} className={i === page ? "dot dot--current" : "dot"} />
        ))}
      </div>
      <div className="onboarding__bottom">
        <button type="button" className="filled-button" onClick={() => (last ? props.onComplete() : goTo(page + 1))}>
          {last ? (it ? "Inizia" : "Get started") : it ? "Avanti" : "Next"}
        </button>
      </div>
    </div>
  );
}

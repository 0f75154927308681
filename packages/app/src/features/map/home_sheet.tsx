/*
 * Draws the sheet's frame, sized as a fraction of the screen height, and the two bodies that can
 * fill it: one for starting a search, one for a chosen destination. The frame keeps only the live
 * drag; the settled fraction belongs to the parent, which receives a snap size through
 * `onFraction` on release and hands it back as `fraction`. The bodies render their props and
 * report taps through callbacks, so route and navigation state stay with the parent. Their headers
 * carry `data-sheet-drag`, which the frame looks for when a pointer goes down.
 */
import { TravelMode } from "@tovarin/core/model/enums";
// The draggable home sheet with its idle and destination bodies.

import { useRef, useState, type ReactNode } from "react";
import { useL10n } from "../../l10n/l10n";
import { MapIcon, type MapIconName } from "./map_icons";
import { alternativeChipText, optionsLabel } from "./panel_texts";
import type { SheetPlace } from "./screen_layout";
import type { GuidanceStripTexts } from "./guidance_strip";

/**
 * Must stay ascending and three long: the drag is clamped between the first and the last entry,
 * and the arrow keys move by index up to 2. The handle's aria limits, 18 and 75, repeat the two
 * ends by hand.
 */
export const SHEET_SNAPS = [0.18, 0.45, 0.75] as const;

/** The snap size nearest to a fraction of the screen height. */
export function nearestSnap(fraction: number): number {
  // A later size wins only when strictly nearer, so an exact tie keeps the smaller one. For 0.32
  // the distances are 0.14 to 0.18 and 0.13 to 0.45, which gives 0.45.
  let best: number = SHEET_SNAPS[0];
  for (const s of SHEET_SNAPS) if (Math.abs(s - fraction) < Math.abs(best - fraction)) best = s;
  return best;
}

/** A press that moves less than this is a tap, not a drag. */
const DRAG_SLOP_PX = 6;

/**
 * The home sheet. Upright it lies along the bottom and is dragged between its snap sizes by its
 * handle or by any header in it (`data-sheet-drag`), not by its buttons; docked at the side it has a
 * fixed size and no handle.
 */
export function HomeSheet(props: { fraction: number; onFraction(f: number): void; place: SheetPlace; children: ReactNode }) {
  const l = useL10n();
  // The live fraction while dragging, null otherwise. It is set only once the pointer has passed
  // the slop, so null on release also means the press was a tap.
  const [drag, setDrag] = useState<number | null>(null);
  // The press in progress: where it began, the fraction at that moment and which pointer made it.
  // A ref, because recording a press should not redraw the sheet.
  const start = useRef<{ y: number; f: number; id: number; moved: boolean } | null>(null);
  // Converts pixels of drag into a fraction; 800 stands in where there is no window.
  const height = typeof window !== "undefined" ? window.innerHeight : 800;
  const shown = drag ?? props.fraction;
  const place = props.place;
  // This return comes after the hooks, so their order stays the same when the place switches
  // between side and bottom.
  if (place.kind === "side") {
    return (
      <section
        className="home-sheet home-sheet--side"
        style={{ left: place.left, top: place.top, width: place.width, bottom: place.bottom }}
        data-testid="home-sheet"
        aria-label={l.isItalian ? "Pannello" : "Panel"}
      >
        <div className="home-sheet__content">{props.children}</div>
      </section>
    );
  }
  // Serves both release and cancel. After a tap nothing is reported; after a drag the nearest snap
  // goes to the parent, and clearing `drag` puts `props.fraction` back in charge of the height.
  const end = () => {
    if (drag !== null) props.onFraction(nearestSnap(drag));
    start.current = null;
    setDrag(null);
  };
  // The height eases only while `drag` is null. During a drag the transition is off, otherwise the
  // sheet would trail behind the pointer.
  return (
    <section
      className="home-sheet"
      style={{ left: place.left, width: place.width, height: `${shown * 100}%`, transition: drag === null ? "height 300ms cubic-bezier(0.33, 1, 0.68, 1)" : "none" }}
      data-testid="home-sheet"
      data-fraction={props.fraction}
      onPointerDown={(e) => {
        const target = e.target as HTMLElement;
        // `closest` starts at the element that was hit, so an icon inside a button counts as the
        // button. That keeps controls placed in a drag header, such as Clear or Close, clickable.
        if (!target.closest("[data-sheet-drag]") || target.closest("button, input, select, textarea, a")) return;
        start.current = { y: e.clientY, f: props.fraction, id: e.pointerId, moved: false };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        // A second finger has another pointer id and must not move the sheet.
        if (!s || s.id !== e.pointerId) return;
        if (!s.moved) {
          // Only vertical travel counts towards the slop. Once passed, `moved` stays true, so
          // coming back near the starting point still drags.
          if (Math.abs(e.clientY - s.y) < DRAG_SLOP_PX) return;
          s.moved = true;
          // Capture keeps the moves coming when the pointer leaves the sheet; the optional call
          // tolerates an element without that method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        // Screen y grows downwards, so moving up gives a positive change. From 0.45, 200 px up on
        // an 800 px screen gives 0.70, and releasing there snaps to 0.75.
        setDrag(Math.min(SHEET_SNAPS[2], Math.max(SHEET_SNAPS[0], s.f + (s.y - e.clientY) / height)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div
        className="home-sheet__handle"
        data-sheet-drag
        role="slider"
        aria-valuemin={18}
        aria-valuemax={75}
        aria-valuenow={Math.round(shown * 100)}
        aria-label={l.isItalian ? "Pannello" : "Sheet"}
        tabIndex={0}
        onKeyDown={(e) => {
          // Goes through `nearestSnap` because `indexOf` would give -1 for a fraction between the
          // sizes. At either end the clamped index reports the same size again.
          const i = SHEET_SNAPS.indexOf(nearestSnap(props.fraction) as (typeof SHEET_SNAPS)[number]);
          if (e.key === "ArrowUp") props.onFraction(SHEET_SNAPS[Math.min(2, i + 1)]!);
          if (e.key === "ArrowDown") props.onFraction(SHEET_SNAPS[Math.max(0, i - 1)]!);
        }}
      >
        <span />
      </div>
      <div className="home-sheet__content">{props.children}</div>
    </section>
  );
}

/**
 * `key` identifies the chip to React, so it must be unique within the list.
 */
export interface ChipEntry {
  key: string;
  label: string;
  icon: MapIconName;
  onTap(): void;
}

/**
 * Titles may repeat: the list adds the row's index to its React key.
 */
export interface RecentRow {
  title: string;
  subtitle?: string | null;
  onTap(): void;
}

/**
 * Favourites and recents disappear with their headings when there is nothing in them, so Clear is
 * offered only when there are rows to clear.
 */
export function IdleBody(props: { chips: ChipEntry[]; recents: RecentRow[]; onClearRecents(): void; favourites?: ReactNode }) {
  const l = useL10n();
  const it = l.isItalian;
  return (
    <div className="sheet-body">
      {props.favourites ? (
        <>
          <h2 className="sheet-title" data-sheet-drag>{it ? "Preferiti" : "Favourites"}</h2>
          {props.favourites}
        </>
      ) : null}
      <h2 className="sheet-title" data-sheet-drag>{it ? "Ricerca veloce" : "Quick search"}</h2>
      <div className="chips">
        {props.chips.map((c) => (
          <button key={c.key} type="button" className="chip" onClick={c.onTap}>
            <MapIcon name={c.icon} size={18} />
            {c.label}
          </button>
        ))}
      </div>
      {props.recents.length > 0 ? (
        <>
          <div className="sheet-title-row" data-sheet-drag>
            <h2 className="sheet-title">{it ? "Recenti" : "Recent"}</h2>
            <button type="button" className="text-button" onClick={props.onClearRecents}>
              {it ? "Cancella" : "Clear"}
            </button>
          </div>
          <ul className="recents">
            {props.recents.map((r, i) => (
              <li key={`${r.title}-${i}`}>
                <button type="button" className="results__row" onClick={r.onTap}>
                  <MapIcon name="history" />
                  <span className="results__text">
                    <span className="results__title">{r.title}</span>
                    {r.subtitle ? <span className="results__detail">{r.subtitle}</span> : null}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </div>
  );
}

/**
 * The order of `alternatives` matters: a tapped chip reports its position in this array, and its
 * text is built from the main route's duration and that alternative.
 */
export interface RouteSummary {
  totalDistanceMeters: number;
  totalDurationSeconds: number;
  alternatives: readonly { totalDistanceMeters: number; totalDurationSeconds: number }[];
}

/**
 * `navigating` decides most of the layout: while guiding, the travel modes, battery slot,
 * alternatives and departure scheduling are hidden. Stops, the route summary and adding a stop
 * remain.
 */
export function DestinationBody(props: {
  label: string | null;
  stops: readonly { label: string | null; isChargingStop: boolean }[];
  route: RouteSummary | null;
  options: { routeType: string; avoid: readonly string[]; travelMode: TravelMode };
  /**
   * While true, the main button shows a spinner and is disabled, whichever action it holds.
   */
  loading: boolean;
  navigating: boolean;
  /** Remaining distance, time and arrival while guiding. */
  guidance?: GuidanceStripTexts | null;
  addingStop: boolean;
  onClear(): void;
  onCalculate(): void;
  onStart(): void;
  onStop(): void;
  onToggleAddStop(): void;
  onRemoveStop(index: number): void;
  /**
   * Both are indexes into `stops` as currently shown, the second being the chip dropped on:
   * dragging badge 1 onto badge 3 reports (0, 2).
   */
  onReorderStop(oldIndex: number, newIndex: number): void;
  onTravelMode(mode: TravelMode): void;
  onSelectAlternative(index: number): void;
  /**
   * Leaving this out removes its button.
   */
  onSaveFavourite?(): void;
  /** Further actions after the built-in ones (open elsewhere, share). */
  moreActions?: ReactNode;
  /** Shown under the travel mode when not guiding (an electric car's battery slider). */
  battery?: ReactNode;
  /** Shown under the route summary (an electric route's charging summary and stops). */
  evRows?: ReactNode;
  onScheduleDeparture?(): void;
}) {
  const l = useL10n();
  const it = l.isItalian;
  // Index of the stop chip picked up, kept here so that the chip dropped on can report both
  // positions.
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  // Mode, label and icon together, shared by the mode selector and the route summary's icon.
  const modes: [TravelMode, string, MapIconName][] = [
    [TravelMode.car, it ? "Auto" : "Car", "car"],
    [TravelMode.pedestrian, it ? "A piedi" : "Walk", "walk"],
    [TravelMode.bicycle, it ? "Bici" : "Bike", "bike"],
  ];
  // A travel mode outside the three above shows the car icon.
  const modeIcon = modes.find((m) => m[0] === props.options.travelMode)?.[2] ?? "car";

  let main: { label: string; icon: MapIconName; run: () => void; danger?: boolean };
  // Guidance is tested first, because a route can be present while navigating and would otherwise
  // offer Start again.
  if (props.navigating) main = { label: it ? "Termina navigazione" : "Stop navigation", icon: "stop", run: props.onStop, danger: true };
  else if (!props.route) main = { label: it ? "Calcola percorso" : "Calculate route", icon: "navigation", run: props.onCalculate };
  else main = { label: it ? "Avvia navigazione" : "Start navigation", icon: "play", run: props.onStart };

  // The route summary shows the whole route's totals even during guidance; what remains is in the
  // strip above it. Minutes are not split into hours here: 5400 s reads 90 min, where the strip's
  // format would say 1 h 30 min.
  return (
    <div className="sheet-body">
      {props.guidance ? <GuidanceStrip texts={props.guidance} /> : null}
      <div className="destination-header" data-sheet-drag>
        <MapIcon name="pin" color="#FF8B27" />
        <span className="destination-header__label">{props.label ?? ""}</span>
        <button type="button" className="icon-button" aria-label={it ? "Chiudi" : "Close"} title={it ? "Chiudi" : "Close"} onClick={props.onClear}>
          <MapIcon name="close" />
        </button>
      </div>
      {props.stops.length > 0 ? (
        <div className="stops-row" data-testid="stops-row">
          {props.stops.map((s, i) => (
            <span
              key={`${s.label}-${i}`}
              className="stop-chip"
              draggable
              onDragStart={() => setDragFrom(i)}
              onDragOver={(e) => e.preventDefault()}
              onDrop={() => {
                // A drop reaches this only because `onDragOver` prevents the default, which would
                // refuse it. Dropping a chip on itself reports nothing.
                if (dragFrom !== null && dragFrom !== i) props.onReorderStop(dragFrom, i);
                setDragFrom(null);
              }}
            >
              <span className={s.isChargingStop ? "stop-chip__badge stop-chip__badge--charge" : "stop-chip__badge"}>{i + 1}</span>
              <span className="stop-chip__label">{s.label ?? ""}</span>
              <button type="button" className="icon-button" aria-label={it ? "Rimuovi tappa" : "Remove stop"} onClick={() => props.onRemoveStop(i)}>
                <MapIcon name="close" size={16} />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {!props.navigating ? (
        <div className="segmented" role="radiogroup">
          {modes.map(([mode, label, icon]) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={props.options.travelMode === mode}
              className={props.options.travelMode === mode ? "segmented__item segmented__item--on" : "segmented__item"}
              onClick={() => props.onTravelMode(mode)}
            >
              <MapIcon name={icon} size={18} />
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {!props.navigating ? props.battery : null}
      {props.route ? (
        <div className="route-summary" data-testid="route-summary">
          <span className="route-metric">
            <MapIcon name={modeIcon} size={18} />
            <b>{(props.route.totalDistanceMeters / 1000).toFixed(1)}</b> km
          </span>
          <span className="route-metric">
            <MapIcon name="clock" size={18} />
            <b>{Math.round(props.route.totalDurationSeconds / 60)}</b> min
          </span>
          <span className="route-summary__options">{optionsLabel(props.options, it)}</span>
        </div>
      ) : null}
      {props.route ? props.evRows : null}
      {!props.navigating && props.route && props.route.alternatives.length > 0 ? (
        <>
          <h2 className="sheet-title" data-sheet-drag>{it ? "Percorsi alternativi" : "Alternative routes"}</h2>
          <div className="chips">
            {props.route.alternatives.map((a, i) => (
              <button key={i} type="button" className="chip" data-testid={`alternative-${i}`} onClick={() => props.onSelectAlternative(i)}>
                {alternativeChipText(props.route!.totalDurationSeconds, a)}
              </button>
            ))}
          </div>
        </>
      ) : null}
      <div className="actions-row">
        <button type="button" className={props.addingStop ? "action action--on" : "action"} onClick={props.onToggleAddStop}>
          <span className="action__icon">
            <MapIcon name={props.addingStop ? "close" : "add"} />
          </span>
          {props.addingStop ? (it ? "Annulla aggiunta tappa" : "Cancel add stop") : it ? "Aggiungi tappa" : "Add stop"}
        </button>
        {props.onSaveFavourite ? (
          <button type="button" className="action" onClick={props.onSaveFavourite}>
            <span className="action__icon">
              <MapIcon name="star" />
            </span>
            {it ? "Salva come preferito" : "Save as favourite"}
          </button>
        ) : null}
        {props.onScheduleDeparture && !props.navigating ? (
          <button type="button" className="action" onClick={props.onScheduleDeparture}>
            <span className="action__icon">
              <MapIcon name="clock" />
            </span>
            {it ? "Programma partenza" : "Schedule departure"}
          </button>
        ) : null}
        {props.moreActions}
      </div>
      <div className="main-button">
        <button type="button" className={main.danger ? "filled-button filled-button--danger" : "filled-button"} disabled={props.loading} onClick={main.run}>
          {props.loading ? <span className="spinner spinner--light" /> : null}
          {main.label}
        </button>
      </div>
    </div>
  );
}

/** Remaining distance, remaining time and the arrival time, in a row at the top of the sheet. */
function GuidanceStrip(props: { texts: GuidanceStripTexts }) {
  const l = useL10n();
  const it = l.isItalian;
  // The values arrive as finished text, so only the labels are translated. The labels are also the
  // React keys and must differ from each other in both languages.
  const items: [string, string][] = [
    [it ? "Distanza rimanente" : "Remaining distance", props.texts.distance],
    [it ? "Tempo rimanente" : "Remaining time", props.texts.duration],
    [it ? "Arrivo" : "Arrival", props.texts.arrival],
  ];
  // The strip carries `data-sheet-drag` as well, so the sheet can be dragged by these figures
  // during guidance.
  return (
    <dl className="guidance-strip" data-testid="guidance-strip" data-sheet-drag>
      {items.map(([label, value]) => (
        <div key={label} className="guidance-strip__item">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

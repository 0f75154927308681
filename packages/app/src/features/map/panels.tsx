// What the map screen shows above the map: the search bar, banners, round buttons, results and messages.

import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useL10n } from "../../l10n/l10n";
import { MapIcon, type MapIconName } from "./map_icons";
import type { RouteLane } from "@tovarin/core/model/routing_models";
import type { ManeuverType } from "@tovarin/core/model/maneuver_type";
import { Arrow, LaneIndicator } from "../hud/lane_indicator";
import { categoryIcon, maneuverDistanceText, resultDetailLine, turnArrowFor, type CategoryIcon, type TurnArrow } from "./panel_texts";

/**
 * One search hit. The optional fields make up the detail line; when none of them has a value, the
 * coordinates are shown instead, so those are required.
 */
export interface ResultRow {
  title: string;
  subtitle?: string | null;
  category?: string | null;
  distanceMeters?: number | null;
  latitude: number;
  longitude: number;
}

/**
 * The text lives in the parent: the input shows `text` and reports edits through `onChange`. One
 * trailing control is shown at a time, in this order: the spinner while searching, the clear
 * button when there is text and no listening, then the microphone if voice is available. While
 * listening, the microphone therefore stays reachable even with text already in the field.
 */
export function FloatingSearchBar(props: {
  text: string;
  onChange(text: string): void;
  onClear(): void;
  onSubmit(): void;
  searching: boolean;
  listening: boolean;
  voiceAvailable: boolean;
  onVoice(): void;
  onFocus?(): void;
  /**
   * Rendered inside the form, so a button in it needs type="button" or it would submit the search.
   */
  menu?: ReactNode;
  style?: CSSProperties;
}) {
  const l = useL10n();
  const it = l.isItalian;
  let trailing: ReactNode = null;
  if (props.searching) trailing = <span className="spinner" role="progressbar" aria-label={it ? "Ricerca in corso" : "Searching"} />;
  else if (props.text && !props.listening)
    trailing = (
      <button type="button" className="icon-button" aria-label={it ? "Cancella" : "Clear"} onClick={props.onClear}>
        <MapIcon name="close" />
      </button>
    );
  else if (props.voiceAvailable)
    trailing = (
      <button
        type="button"
        className={props.listening ? "icon-button icon-button--active" : "icon-button"}
        title={it ? "Cerca con la voce" : "Search by voice"}
        aria-label={it ? "Cerca con la voce" : "Search by voice"}
        onClick={props.onVoice}
      >
        <MapIcon name="mic" />
      </button>
    );
  return (
    <form
      className="search-bar"
      role="search"
      style={props.style}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        props.onSubmit();
      }}
    >
      <MapIcon name="search" />
      <input
        className="search-bar__input"
        type="search"
        enterKeyHint="search"
        value={props.text}
        placeholder={it ? "Cerca indirizzo o luogo" : "Search address or place"}
        aria-label={it ? "Cerca indirizzo o luogo" : "Search address or place"}
        onChange={(e) => props.onChange(e.target.value)}
        onFocus={props.onFocus}
      />
      {trailing}
      {props.menu}
    </form>
  );
}

/**
 * The roundabout and the destination are not lane directions, so they come from the map icons. The
 * early return also narrows the type, leaving `Arrow` with directions alone.
 */
function TurnArrowIcon(props: { arrow: TurnArrow }) {
  const a = props.arrow;
  if (a === "ROUNDABOUT" || a === "DESTINATION") return <MapIcon name={a === "ROUNDABOUT" ? "roundabout" : "flag"} size={40} />;
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true">
      <Arrow name={a} />
    </svg>
  );
}

/**
 * Shows the next manoeuvre. Without a manoeuvre kind the arrow is left out rather than guessed
 * from the instruction, and an empty lane list draws no lane row.
 */
export function ManeuverBanner(props: { instruction: string; distanceMeters: number; lanes: readonly RouteLane[]; maneuverType?: ManeuverType }) {
  const arrow = turnArrowFor(props.maneuverType);
  return (
    <div className="banner banner--maneuver" role="status" data-testid="maneuver-banner">
      <div className="banner__row">
        {arrow ? (
          <span className="banner__arrow" data-arrow={arrow}>
            <TurnArrowIcon arrow={arrow} />
          </span>
        ) : null}
        <span className="banner__distance">{maneuverDistanceText(props.distanceMeters)}</span>
        <span className="banner__instruction">{props.instruction}</span>
      </div>
      {props.lanes.length > 0 ? <LaneIndicator lanes={props.lanes} color="currentColor" /> : null}
    </div>
  );
}

/**
 * The alert role has screen readers announce it at once, unlike the polite status role of the
 * manoeuvre banner. An absent tone means "info", and an empty `line` takes no space.
 */
export function MessageBanner(props: { icon: MapIconName; title: string; line?: string; tone?: "error" | "info"; children?: ReactNode }) {
  return (
    <div className={`banner banner--${props.tone ?? "info"}`} role="alert">
      <MapIcon name={props.icon} />
      <div className="banner__text">
        <div>{props.title}</div>
        {props.line ? <div className="banner__line">{props.line}</div> : null}
      </div>
      {props.children}
    </div>
  );
}

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 600;

/**
 * A round map button. With `onLongPress`, a press held for LONG_PRESS_MS (or a context-menu gesture)
 * runs that instead of the tap: the click the browser sends on release is swallowed, so a long press
 * never also taps — even when the long press re-renders the button with another action.
 */
export function CircleButton(props: { icon: MapIconName; tooltip: string; onTap(): void; onLongPress?(): void; tint?: string; style?: CSSProperties }) {
  // Kept in a ref so the pending timer survives a re-render during the press and can still be
  // cancelled.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a long press has run, and read by the click that follows the release. As a ref it
  // outlives a re-render caused by the long press itself.
  const longPressed = useRef(false);
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Reached from the timer or from the context-menu event, whichever comes first. Cancelling the
  // timer stops it from running the action a second time after a context menu, and the flag is set
  // before the callback so the following click is already marked.
  const longPress = () => {
    cancelTimer();
    longPressed.current = true;
    props.onLongPress?.();
  };
  // Clears the timer on unmount, so a press in progress cannot call back for a button that is
  // gone. The first render's function is enough, since it touches only the ref.
  useEffect(() => cancelTimer, []);
  return (
    <button
      type="button"
      className="circle-button"
      title={props.tooltip}
      aria-label={props.tooltip}
      style={props.style}
      onPointerDown={() => {
        // A long press may end without a click, for instance when the pointer leaves the button.
        // Clearing the flag here keeps that old press from swallowing the next tap.
        longPressed.current = false;
        cancelTimer();
        // Releasing or leaving before 600 ms cancels this, and the click then counts as a tap. The
        // timer keeps the handler from the render in which the press began.
        if (props.onLongPress) timer.current = setTimeout(longPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancelTimer}
      onPointerLeave={cancelTimer}
      onClick={() => {
        if (longPressed.current) {
          // One click is swallowed per long press; the next one taps again.
          longPressed.current = false;
          return;
        }
        props.onTap();
      }}
      onContextMenu={(e) => {
        // Without a long-press action the browser's own context menu is left alone.
        if (!props.onLongPress) return;
        e.preventDefault();
        // On touch screens the context menu can arrive after the timer has fired; the flag keeps
        // the action from running twice for one press.
        if (!longPressed.current) longPress();
      }}
    >
      <MapIcon name={props.icon} color={props.tint} />
    </button>
  );
}

/**
 * Typed as a full record, so adding a category icon without a drawing for it fails to compile. The
 * names match except for charging, which is drawn as a bolt.
 */
const ICON_FOR_CATEGORY: Record<CategoryIcon, MapIconName> = {
  fuel: "fuel",
  charging: "bolt",
  parking: "parking",
  restaurant: "restaurant",
  pizza: "pizza",
  cafe: "cafe",
  bar: "bar",
  grocery: "grocery",
  bank: "bank",
  atm: "atm",
  hotel: "hotel",
  pharmacy: "pharmacy",
  hospital: "hospital",
  museum: "museum",
  church: "church",
  school: "school",
  park: "park",
  pin: "pin",
  shop: "shop",
};

/**
 * Draws the results in the order given, without sorting or filtering, and hands the tapped row
 * object back to the parent.
 */
export function ResultsList(props: { results: readonly ResultRow[]; onTap(r: ResultRow): void; style?: CSSProperties }) {
  return (
    <ul className="results" style={props.style} data-testid="results">
      {props.results.map((r, i) => {
        // Null or missing categories become the pin. `data-icon` carries this category name, not
        // the drawing's: a charging station has "charging" there but shows the bolt.
        const icon = categoryIcon(r.category);
        // The index in the key keeps two results with the same title apart.
        return (
          <li key={`${r.title}-${i}`}>
            <button type="button" className="results__row" data-icon={icon} onClick={() => props.onTap(r)}>
              <MapIcon name={ICON_FOR_CATEGORY[icon]} />
              <span className="results__text">
                <span className="results__title">{r.title}</span>
                <span className="results__detail">{resultDetailLine(r)}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** Said in place of the results when the search for what is typed found nothing. */
export function NoResultsLine(props: { query: string; style?: CSSProperties }) {
  const l = useL10n();
  return (
    <div className="results results--empty" role="status" style={props.style} data-testid="no-results">
      <MapIcon name="search" />
      <span>{l.isItalian ? `Nessun risultato per “${props.query}”` : `No results for “${props.query}”`}</span>
    </div>
  );
}

/**
 * A short message with at most one action; without an action only the close button is shown.
 */
export interface Snack {
  id: number;
  text: string;
  action?: { label: string; run: () => void };
}

/**
 * Holds no state and no timer: the message stays until the parent passes null, which both buttons
 * ask for through `onDismiss`.
 */
export function SnackBar(props: { snack: Snack | null; onDismiss(): void; style?: CSSProperties }) {
  const s = props.snack;
  if (!s) return null;
  return (
    <div className="snack" role="status" style={props.style}>
      <span>{s.text}</span>
      {s.action ? (
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // Dismiss first: the action may show a message of its own.
            props.onDismiss();
            // `s` is a constant of this render, so the action is still there after the dismissal
            // has cleared the prop. The assertion is needed because the check outside does not
            // narrow the type inside this callback.
            s.action!.run();
          }}
        >
          {s.action.label}
        </button>
      ) : null}
      <button type="button" className="icon-button" aria-label="×" onClick={props.onDismiss}>
        <MapIcon name="close" size={18} />
      </button>
    </div>
  );
}

// The sheet on which the driver plans a departure for a destination: leave at or arrive by, when,
// and for "arrive by" when to leave. Confirming follows the planner's rules.

import { useEffect, useRef, useState } from "react";
import type { TripDraft } from "@tovarin/core/model/trip_draft";
import { useL10n } from "../../l10n/l10n";
import { useContainer } from "../../registry/react";
import { BottomSheet, Dialog } from "../../core/widgets/dialog";
import { MapIcon } from "../map/map_icons";
import { debugLog } from "../../platform/debug_log";
import { routingRepositoryProvider } from "../routing/routing_repository";
import { formatScheduleTime, scheduleTexts } from "./schedule_texts";
import { tripPlannerFor } from "./schedule_providers";
import { MAX_PLAN_AHEAD_SECONDS, arriveByLines } from "./trip_planner";
import { isScheduleMode, type ScheduleMode, type TripSchedule } from "./trip_schedule_repository";

/** A new target's default: half an hour from now. */
export const DEFAULT_TARGET_AHEAD_SECONDS = 1800;
/** The departure line's minutes are redrawn this often. */
const CLOCK_TICK_MS = 15_000;

/**
 * What the sheet starts from. A null etaSeconds means no travel time is known, and the sheet then
 * shows "leave at" as fixed text instead of the two mode buttons. A null existing means a new
 * plan; otherwise its mode and target time are the starting values, and it is handed to the
 * planner on confirming.
 */
export interface ScheduleSheetRequest {
  readonly label: string;
  readonly draft: TripDraft;
  readonly etaSeconds: number | null;
  readonly existing: TripSchedule | null;
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Built from the local parts because a date input works with this form; an ISO string in UTC could
 * name the neighbouring day around midnight. getMonth counts from 0, so 7 March 2026 gives
 * "2026-03-07". The zero padding also lets WhenPicker compare dates as strings.
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeValue = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** The picked local date and time with zero seconds, or null when either field is not a valid value. */
export function pickedTarget(date: string, time: string): Date | null {
  // Anchored at both ends, so a cleared input, which yields an empty string, does not match and
  // leads to null.
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  // The Date constructor counts months from 0: "2026-03-07" and "18:05" become year 2026, month 2,
  // day 7, 18:05 local time.
  const picked = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  return Number.isNaN(picked.getTime()) ? null : picked;
}

/** The date and time pickers: dates from today to a year from today. */
function WhenPicker(props: { target: Date; onClose(picked: Date | null): void }) {
  const t = scheduleTexts(useL10n().isItalian);
  const today = new Date();
  // A target that has already passed opens on today's date but keeps its own time of day: a plan
  // for yesterday at 18:00 starts as today at 18:00.
  const start = props.target.getTime() < today.getTime() ? today : props.target;
  // The initial values are taken only on mounting. The sheet mounts the picker anew each time it
  // is opened, so it starts from the current target again.
  const [date, setDate] = useState(dateValue(start));
  const [time, setTime] = useState(timeValue(props.target));
  const min = dateValue(today);
  const max = dateValue(new Date(today.getTime() + MAX_PLAN_AHEAD_SECONDS * 1000));
  // The range is checked here as well because min and max on the input do not prevent typing a
  // date outside them. Year-first, padded strings sort in date order, so plain comparison works.
  // Only the day is compared, so an earlier hour of today still passes. A null result disables the
  // OK button.
  const picked = date >= min && date <= max ? pickedTarget(date, time) : null;
  return (
    <Dialog
      title={t.when}
      layerKey="schedule-when"
      onDismiss={() => props.onClose(null)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => props.onClose(null)}>
            {t.cancel}
          </button>
          <button type="button" className="text-button" disabled={picked === null} onClick={() => props.onClose(picked)}>
            {t.ok}
          </button>
        </>
      }
    >
      <label className="field">
        <span className="field__label">{t.date}</span>
        <input className="field__input" type="date" value={date} min={min} max={max} onChange={(e) => setDate(e.target.value)} />
      </label>
      <label className="field">
        <span className="field__label">{t.time}</span>
        <input className="field__input" type="time" value={time} onChange={(e) => setTime(e.target.value)} />
      </label>
    </Dialog>
  );
}

/** Closes with the message to show when a plan was saved, or null. */
export function ScheduleDepartureSheet(props: { request: ScheduleSheetRequest; onClose(savedMessage: string | null): void }) {
  const l = useL10n();
  const it = l.isItalian;
  // Holds the language of the latest render, so that the planner, which asks through a function,
  // gets the current one even if it changes while a confirm is under way.
  const itRef = useRef(it);
  itRef.current = it;
  const t = scheduleTexts(it);
  const container = useContainer();
  const { request } = props;
  // The stored mode is checked before use; one that is not a known mode counts as none, and the
  // sheet then starts in "departAt".
  const existingMode = request.existing && isScheduleMode(request.existing.mode) ? request.existing.mode : null;
  const [mode, setMode] = useState<ScheduleMode>(existingMode ?? "departAt");
  // An existing plan keeps its own target even if that has passed. The function form makes the
  // default once, on the first render, instead of moving it along with every redraw.
  const [target, setTarget] = useState<Date>(() => request.existing?.targetTime ?? new Date(Date.now() + DEFAULT_TARGET_AHEAD_SECONDS * 1000));
  const [predicted, setPredicted] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // The clock as state: each tick redraws the sheet, and the arrive-by lines are worked out afresh
  // from this value.
  const [now, setNow] = useState(() => Date.now());
  // Number of the latest travel time question. A ref, because counting up must not cause a redraw
  // and late answers must see the newest value.
  const generation = useRef(0);
  const open = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect: React's StrictMode runs setup, cleanup and setup on
    // the same instance in development, and the cleanup leaves false behind. Without this line
    // later answers would be dropped.
    open.current = true;
    const tick = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => {
      open.current = false;
      clearInterval(tick);
    };
  }, []);

  // The travel time predicted for arriving at the target: asked again after every change of mode or
  // time; an answer overtaken by a newer question is dropped.
  useEffect(() => {
    // Counted up before the early return, so a switch to "leave at" also outdates a pending
    // question. Example: 18:00 is asked as number 1, then 19:00 as number 2; when the answer to 1
    // arrives late, the counter reads 2 and the answer is ignored.
    const mine = ++generation.current;
    // Cleared at once, so the duration for the previous target is neither shown nor passed to
    // confirm together with the new one.
    setPredicted(null);
    // A prediction is requested only for an arrival still ahead; in the other cases predicted
    // stays null.
    if (mode !== "arriveAt" || target.getTime() <= Date.now()) return;
    container
      .read(routingRepositoryProvider)
      .calculate(request.draft.toRoutingRequest({ arriveAt: target }))
      .then((route) => {
        if (open.current && generation.current === mine) setPredicted(route.totalDurationSeconds);
      })
      .catch((e: unknown) => debugLog(`Predicted ETA unavailable: ${e instanceof Error ? e.message : String(e)}`));
  }, [container, mode, target, request.draft]);

  // Only null counts as unknown; a travel time of 0 seconds still offers both modes.
  const hasTravelTime = request.etaSeconds !== null;
  // Recomputed on each render, and so after a tick, a new target or an arriving prediction. While
  // predicted is null the call still has the request's etaSeconds to work with. In "departAt" mode
  // there are no lines, and that block is left out.
  const lines = mode === "arriveAt" ? arriveByLines(target, request.etaSeconds, predicted, now, t) : null;

  const confirm = async () => {
    // A second call while saving is in progress does nothing, so one plan is not submitted twice.
    if (busy) return;
    setError(null);
    setBusy(true);
    try {
      const planner = tripPlannerFor(container, () => itRef.current);
      // The prediction is not waited for: confirming before its answer, or after it failed, passes
      // null along with etaSeconds.
      const outcome = await planner.confirm({ draft: request.draft, label: request.label, etaSeconds: request.etaSeconds, mode, target, predictedSeconds: predicted, existing: request.existing });
      // The sheet may have been removed during the await; then neither the parent nor the state is
      // touched, whatever the outcome was.
      if (!open.current) return;
      // Only a saved plan closes the sheet. A refusal keeps it open with the planner's message, so
      // the driver can change the time and try again.
      if (outcome.saved) props.onClose(outcome.message);
      else setError(outcome.message);
    } catch (e) {
      debugLog(`Scheduled trip not saved: ${String(e)}`);
      if (open.current) setError(String(e instanceof Error ? e.message : e));
    } finally {
      // Runs for success, refusal and exception alike, so that after a failure the buttons work
      // again.
      if (open.current) setBusy(false);
    }
  };

  // While busy, dismissing the sheet has no effect and its buttons are disabled, so the outcome of
  // a running save can still be shown.
  return (
    <BottomSheet label={t.sheetTitle} layerKey="schedule-departure" onDismiss={() => (busy ? undefined : props.onClose(null))}>
      <div className="schedule-sheet">
        <h2 className="sheet-title">{t.sheetTitle}</h2>
        {request.label ? <p className="schedule-sheet__label">{request.label}</p> : null}
        {hasTravelTime ? (
          <div className="segmented" role="radiogroup" aria-label={t.sheetTitle}>
            {(
              [
                ["departAt", t.leaveAt],
                ["arriveAt", t.arriveBy],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={mode === value}
                className={mode === value ? "segmented__item segmented__item--on" : "segmented__item"}
                disabled={busy}
                onClick={() => setMode(value)}
              >
                {label}
              </button>
            ))}
          </div>
        ) : (
          <div className="schedule-sheet__fixed-mode">
            <MapIcon name="clock" size={18} />
            <span>{t.leaveAt}</span>
          </div>
        )}
        <button type="button" className="list__row schedule-sheet__when" disabled={busy} onClick={() => setPicking(true)}>
          <span className="list__text">
            <span className="list__title">{t.when}</span>
            <span className="list__subtitle" data-testid="schedule-when">
              {formatScheduleTime(target)}
            </span>
          </span>
        </button>
        {lines ? (
          <>
            <p className="schedule-sheet__info">{lines.info}</p>
            {lines.passed ? (
              <p className="schedule-sheet__departure field__warning" role="alert">
                {lines.departure}
              </p>
            ) : (
              <p className="schedule-sheet__departure">{lines.departure}</p>
            )}
          </>
        ) : null}
        {error ? (
          <p className="field__warning" role="alert">
            {error}
          </p>
        ) : null}
        <div className="dialog__actions">
          <button type="button" className="text-button" disabled={busy} onClick={() => props.onClose(null)}>
            {t.cancel}
          </button>
          <button type="button" className="filled-button" disabled={busy} onClick={() => void confirm()}>
            {busy ? <span className="spinner spinner--light" /> : null}
            {t.schedule}
          </button>
        </div>
      </div>
      {picking ? (
        <WhenPicker
          target={target}
          onClose={(picked) => {
            // The picker closes on cancel too, where picked is null and the target stays. A picked
            // date is a new Date object, so the effect above asks for a new prediction even if the
            // same time was chosen again.
            setPicking(false);
            if (picked) setTarget(picked);
          }}
        />
      ) : null}
    </BottomSheet>
  );
}

// The list of planned departures: each with its reminder time and destination, to edit, snooze or
// remove. It redraws from the stored plans after every change.

import { useEffect, useRef, useState } from "react";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { useL10n } from "../../l10n/l10n";
import { useContainer, useWatch } from "../../registry/react";
import { PageMessage, PageScaffold } from "../../core/widgets/page_scaffold";
import { EmptyState } from "../../core/widgets/empty_state";
import { Dialog } from "../../core/widgets/dialog";
import { Icon } from "../../core/widgets/icons";
import { MapIcon } from "../map/map_icons";
import { debugLog } from "../../platform/debug_log";
import { coordinatesLabel, formatScheduleTime, scheduleTexts } from "./schedule_texts";
import { tripPlannerFor, tripSchedulesProvider } from "./schedule_providers";
import { SNOOZE_MESSAGE_MS } from "./trip_planner";
import { ScheduleDepartureSheet, type ScheduleSheetRequest } from "./schedule_departure_sheet";
import type { TripSchedule } from "./trip_schedule_repository";

/** The plan's stored trip, or null when the stored text cannot be read. */
function draftOf(plan: TripSchedule): TripDraft | null {
  // A damaged text must not break the whole list: the exception ends here, and the row is still
  // drawn, with "→ ?" as its destination, so that the plan can be removed.
  try {
    return TripDraft.decode(plan.tripDraftJson);
  } catch (e) {
    debugLog(`Scheduled trip ${plan.id} unreadable: ${String(e)}`);
    return null;
  }
}

export function ScheduledTripsScreen() {
  const it = useL10n().isItalian;
  // Lets a planner call that is still running use the language shown now rather than the one at
  // the time of the tap.
  const itRef = useRef(it);
  itRef.current = it;
  const t = scheduleTexts(it);
  const container = useContainer();
  // The only source of the rows. Snoozing, editing and deleting change no local copy; the list
  // follows when the watched plans deliver a new value.
  const plans = useWatch(tripSchedulesProvider);
  // The sheet is open exactly while this is set, and the removal dialog while removing is set;
  // setting null closes them.
  const [editing, setEditing] = useState<ScheduleSheetRequest | null>(null);
  const [removing, setRemoving] = useState<TripSchedule | null>(null);
  // An object rather than a plain string, so that showing the same text twice, as after two
  // snoozes in a row, still counts as a change and restarts the timer below.
  const [message, setMessage] = useState<{ text: string; ms: number } | null>(null);
  // Built anew for each action, so nothing has to be kept between renders.
  const planner = () => tripPlannerFor(container, () => itRef.current);

  // The cleanup runs before the next message's timer starts and on leaving the screen. Without it,
  // the timer of an earlier message would remove a later one too soon.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), message.ms);
    return () => clearTimeout(timer);
  }, [message]);

  const snooze = (plan: TripSchedule) => {
    planner()
      .snooze(plan)
      .then((text) => setMessage({ text, ms: SNOOZE_MESSAGE_MS }))
      .catch((e: unknown) => {
        debugLog(`Scheduled trip not snoozed: ${String(e)}`);
        // A failure appears in the same place and for the same time as the planner's own answer,
        // since the row itself would show no change.
        setMessage({ text: String(e instanceof Error ? e.message : e), ms: SNOOZE_MESSAGE_MS });
      });
  };

  const edit = (plan: TripSchedule) => {
    // Without a readable trip there is nothing to edit, so tapping such a row opens no sheet.
    const draft = draftOf(plan);
    if (!draft) return;
    // The label comes from the destination's coordinates with 4 decimals, matching the row. The
    // stored estimate serves as travel time; if it is null, the sheet offers no choice of mode.
    // Passing the plan as existing is what makes this an edit rather than a new plan.
    setEditing({ label: coordinatesLabel(draft.destination, 4), draft, etaSeconds: plan.estimatedDurationSeconds, existing: plan });
  };

  let body;
  // Loading and error are dealt with first, because plans.value is only meaningful once neither
  // applies.
  if (plans.status === "loading") {
    body = (
      <div className="centred" role="progressbar" aria-label="…">
        <span className="spinner" />
      </div>
    );
  } else if (plans.status === "error") {
    body = <div className="centred">{String(plans.error)}</div>;
  } else if (plans.value.length === 0) {
    body = <EmptyState icon="calendar" title={t.empty} subtitle={t.emptyHint} />;
  } else {
    body = (
      <ul className="list list--divided" aria-label={t.listTitle}>
        {plans.value.map((plan) => {
          // The stored text is decoded for every row on each redraw, so an unreadable plan is
          // logged each time as well.
          const draft = draftOf(plan);
          // Every other stored mode is shown as "leave at", which agrees with the sheet's fallback
          // for unknown modes.
          const arrive = plan.mode === "arriveAt";
          const where = draft ? `→ ${coordinatesLabel(draft.destination, 4)}` : "→ ?";
          return (
            <li key={plan.id} className="list__item-with-action" data-testid="scheduled-trip">
              <button type="button" className="list__row" onClick={() => edit(plan)}>
                <span className="list__icon">
                  <MapIcon name={arrive ? "flag" : "play"} />
                </span>
                <span className="list__text">
                  <span className="list__title">{arrive ? t.arriveBy : t.leaveAt}</span>
                  <span className="list__subtitle">{`${formatScheduleTime(plan.notifyAt)} · ${where}`}</span>
                </span>
              </button>
              <button type="button" className="icon-button list__action" aria-label={t.snoozeTooltip} title={t.snoozeTooltip} onClick={() => snooze(plan)}>
                <MapIcon name="clock" />
              </button>
              <button type="button" className="icon-button list__action" aria-label={t.deleteTooltip} title={t.deleteTooltip} onClick={() => setRemoving(plan)}>
                <Icon name="delete" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  // The sheet, the dialog and the message lie beside the body, so they stay in place while the
  // list below switches between its states.
  return (
    <PageScaffold title={t.listTitle} testId="scheduled-trips-screen" floating={<PageMessage text={message?.text ?? null} />}>
      {body}
      {editing ? (
        <ScheduleDepartureSheet
          request={editing}
          onClose={(saved) => {
            // Closes in either case. A cancelled sheet passes null, which leaves a message already
            // on display untouched.
            setEditing(null);
            if (saved) setMessage({ text: saved, ms: 2000 });
          }}
        />
      ) : null}
      {removing ? (
        <Dialog
          title={t.removeTitle}
          layerKey="remove-scheduled-trip"
          onDismiss={() => setRemoving(null)}
          actions={
            <>
              <button type="button" className="text-button" onClick={() => setRemoving(null)}>
                {t.cancel}
              </button>
              <button
                type="button"
                className="text-button text-button--danger"
                onClick={() => {
                  // The dialog closes without waiting for the deletion; the row goes when the
                  // watched plans change.
                  const plan = removing;
                  setRemoving(null);
                  planner()
                    .delete(plan)
                    .catch((e: unknown) => debugLog(`Scheduled trip not deleted: ${String(e)}`));
                }}
              >
                {t.delete}
              </button>
            </>
          }
        >
          <p>{t.removeText}</p>
        </Dialog>
      ) : null}
    </PageScaffold>
  );
}

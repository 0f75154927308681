import type { RouteLane } from "@tovarin/core/model/routing_models";
import { useL10n } from "../../l10n/l10n";


/** The arrow of one lane: the direction it serves for the manoeuvre, else its first arrow, else straight. */
export function laneArrow(lane: RouteLane): string {
  return lane.follow ?? lane.directions[0] ?? "STRAIGHT";
}

// Arrows drawn pointing up, turned by the angle of their direction; U-turns have their own shape.
const ANGLE: Record<string, number> = {
  LEFT: -90,
  RIGHT: 90,
  SLIGHT_LEFT: -45,
  SLIGHT_RIGHT: 45,
  SHARP_LEFT: -135,
  SHARP_RIGHT: 135,
  STRAIGHT: 0,
};

/** One arrow shape (a lane direction name), drawn in a 24×24 box; the manoeuvre banner uses it too. */
export function Arrow(props: { name: string }) {
  if (props.name === "LEFT_U_TURN" || props.name === "RIGHT_U_TURN") {
    const flip = props.name === "RIGHT_U_TURN" ? "scale(-1,1) translate(-24,0)" : undefined;
    return (
      <g transform={flip}>
        <path d="M15 21V10a4 4 0 0 0-8 0v6" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
        <path d="M3.5 13.5 7 18l3.5-4.5z" fill="currentColor" />
      </g>
    );
  }
  const angle = ANGLE[props.name] ?? 0;
  return (
    <g transform={`rotate(${angle} 12 14)`}>
      <path d="M12 22V8" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
      <path d="M7 10 12 3l5 7z" fill="currentColor" />
    </g>
  );
}

export function LaneIndicator(props: { lanes: readonly RouteLane[]; color: string }) {
  const l = useL10n();
  return (
    <div className="lane-indicator" style={{ display: "flex", gap: 4 }}>
      {props.lanes.map((lane, i) => {
        const take = lane.follow != null;
        const name = laneArrow(lane);
        return (
          <svg
            key={i}
            width={28}
            height={28}
            viewBox="0 0 24 24"
            style={{ color: props.color, opacity: take ? 1 : 0.3 }}
            role={take ? "img" : undefined}
            aria-label={take ? (l.isItalian ? "Corsia da seguire" : "Lane to take") : undefined}
            aria-hidden={take ? undefined : true}
            data-arrow={name}
          >
            <Arrow name={name} />
          </svg>
        );
      })}
    </div>
  );
}

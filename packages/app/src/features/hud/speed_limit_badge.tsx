// The speed-limit badge: the road's limit as a round sign ("≈" when it is only the road class's
// general limit) over the car's speed, on green, amber or red by how far over the limit it is.

import { useWatch } from "../../registry/react";
import { speedLimitNotifierProvider, type SpeedSeverity } from "./speed_limits";

const SEVERITY_COLOR: Record<SpeedSeverity, string> = { ok: "#2E7D32", warn: "#F9A825", over: "#C62828" };

export function SpeedLimitBadge(props: { style?: React.CSSProperties }) {
  const state = useWatch(speedLimitNotifierProvider);
  if (!state) return null;
  const limit = `${state.approximate ? "≈" : ""}${state.maxSpeedKmh}`;
  return (
    <div className="speed-badge" data-testid="speed-limit-badge" style={props.style} role="status" aria-label={`${limit} · ${Math.round(state.speedKmh)} km/h`}>
      <div className="speed-badge__sign">{limit}</div>
      <div className="speed-badge__speed" style={{ background: SEVERITY_COLOR[state.severity] }}>
        {Math.round(state.speedKmh)} km/h
      </div>
    </div>
  );
}

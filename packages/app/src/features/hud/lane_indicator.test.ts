/*
 * Checks which arrow a lane is drawn with: the followed direction wins over the first listed one,
 * and no directions means straight.
 */
import { describe, expect, it } from "vitest";
import { RouteLane } from "@tovarin/core/model/routing_models";
import { laneArrow } from "./lane_indicator";

describe("laneArrow", () => {
  it.each([
    [{ directions: ["LEFT", "STRAIGHT"], follow: "STRAIGHT" }, "STRAIGHT"],
    [{ directions: ["SLIGHT_RIGHT", "RIGHT"] }, "SLIGHT_RIGHT"],
    [{ directions: [] }, "STRAIGHT"],
  ])("%j draws %s", (lane, arrow) => expect(laneArrow(new RouteLane(lane))).toBe(arrow));
});

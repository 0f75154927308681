import { describe, expect, it } from "vitest";
import { laneArrow } from "./lane_indicator";

describe("laneArrow", () => {
  it.each([
    [{ directions: ["LEFT", "STRAIGHT"], follow: "STRAIGHT" }, "STRAIGHT"],
    [{ directions: ["SLIGHT_RIGHT", "RIGHT"] }, "SLIGHT_RIGHT"],
    [{ directions: [], follow: null }, "STRAIGHT"],
    [{ directions: [] }, "STRAIGHT"],
  ])("%j draws %s", (lane, arrow) => expect(laneArrow(lane)).toBe(arrow));
});

/*
 * Feeds hand-built junctions to classify and plain angles to exitSide, and compares the answers
 * with tables of expected words. The way and junction helpers fill in a same-class residential
 * setting, so a row spells out just what differs from it. The decision classify returns goes
 * through say, which flattens it to a short string that the row can hold. Many angles sit exactly
 * on a limit or half a degree to either side, so both a moved limit and a changed comparison (<
 * against <=) show up. No state is shared between rows.
 */
import { describe, expect, it } from "vitest";
import { classify, exitSide, type Branch, type Decision, type Junction } from "./junction.ts";
import { RoadClass } from "./profile.ts";

// The limits are written out here rather than imported, so that a changed limit fails a row.
const SLIGHT_MIN_DEG = 25;
const TURN_MIN_DEG = 55;
const SHARP_MIN_DEG = 135;
const ALWAYS_ANNOUNCE_DEG = 60;
const FORK_MAX_DEG = 45;
const CLOSE_WAYS_DEG = 30;
const OBVIOUS_GAP_DEG = 20;
const EPS = 0.5;
/**
 * Both helpers move along the number line, not away from straight on. For a left turn the sign
 * goes outside: -above(60) is -60.5, a sharper turn, while above(-20) is -19.5, a gentler one.
 */
const below = (x: number) => x - EPS;
const above = (x: number) => x + EPS;

/** A way leaving the junction: a residential street unless told otherwise. */
const way = (angle: number, extra: Partial<Branch> = {}): Branch => ({ angle, cls: RoadClass.Residential, link: false, sameRoad: false, ...extra });

/** The way taken: on the same residential road, with the given other ways. */
const junction = (angle: number, options: Branch[], extra: Partial<Junction> = {}): Junction => ({ angle, cls: RoadClass.Residential, link: false, sameRoad: true, options, seen: 0, ...extra });

/**
 * The word "turn" in a result is the degree, not the kind: a slight turn reads "slight right", a
 * plain one "turn right". A keep has no degree, so "keep right" cannot be mistaken for either.
 */
const say = (d: Decision): string => (d.kind === "none" ? "none" : d.kind === "turn" ? `${d.degree} ${d.side}` : `keep ${d.side}`);

describe("turn degrees at a crossroads", () => {
  // A plain crossroads: the other ways are a real turn off on each side, so every degree shows.
  const cross = (angle: number) => junction(angle, [way(-90), way(90), way(0)].filter((o) => Math.abs(o.angle - angle) > 1), { sameRoad: false });
  // These angles all exceed 60, so classify answers before it looks at the other ways; the rows
  // test the 135 limit and the sign. Exactly 135 is already sharp, because degreeOf tests with <.
  it.each([
    [above(ALWAYS_ANNOUNCE_DEG), "turn right"],
    [below(SHARP_MIN_DEG), "turn right"],
    [above(SHARP_MIN_DEG), "sharp right"],
    [SHARP_MIN_DEG, "sharp right"],
    [-above(ALWAYS_ANNOUNCE_DEG), "turn left"],
    [-below(SHARP_MIN_DEG), "turn left"],
    [-above(SHARP_MIN_DEG), "sharp left"],
    [179, "sharp right"],
    [-179, "sharp left"],
  ])("taking the way at %s° is %s", (angle, expected) => {
    expect(say(classify(cross(angle)))).toBe(expected);
  });

  // The road followed goes on at 0 and the way taken leaves it. At 54.5 the other way is
  // straighter, hence a slight turn; at 55 the degree alone decides. At 24.5 the way still counts
  // as straight, and as it does not carry the road it cannot be the obvious continuation, so it is
  // a keep, to the right because 0 lies left of it.
  it.each([
    // Between the slight and the plain limit the way taken is a slight turn next to a straighter one.
    [above(SLIGHT_MIN_DEG), "slight right"],
    [below(TURN_MIN_DEG), "slight right"],
    [above(TURN_MIN_DEG), "turn right"],
    [TURN_MIN_DEG, "turn right"],
    [SLIGHT_MIN_DEG, "slight right"],
    [-above(SLIGHT_MIN_DEG), "slight left"],
    [-below(TURN_MIN_DEG), "slight left"],
    [-above(TURN_MIN_DEG), "turn left"],
    [below(SLIGHT_MIN_DEG), "keep right"],
    [-below(SLIGHT_MIN_DEG), "keep left"],
  ])("leaving a road that goes straight on at %s° is %s", (angle, expected) => {
    expect(say(classify(junction(angle, [way(0, { sameRoad: true })], { sameRoad: false })))).toBe(expected);
  });
});

describe("a road without another way to take", () => {
  // With no options the order of checks matters. The same road with nothing seen is silent at any
  // angle, even -170. Otherwise the turn must exceed 60: 60.5 is said, while 60 and 59.5 are not.
  it.each([
    // Bend suppression: the same road, nothing else in sight, however sharp.
    ["the same road bends", junction(120, []), "none"],
    ["the same road bends sharply", junction(-170, []), "none"],
    // A real turn: another road meets (one-way towards the junction, or closed), or the road changes.
    ["a one-way street comes in", junction(90, [], { seen: 1 }), "turn right"],
    ["a closed road meets", junction(-90, [], { seen: 1 }), "turn left"],
    ["the road changes at a corner", junction(90, [], { sameRoad: false }), "turn right"],
    ["the road changes just past the limit", junction(above(ALWAYS_ANNOUNCE_DEG), [], { sameRoad: false }), "turn right"],
    ["the road changes just below the limit", junction(below(ALWAYS_ANNOUNCE_DEG), [], { sameRoad: false }), "none"],
    ["the road changes right at the limit", junction(-ALWAYS_ANNOUNCE_DEG, [], { sameRoad: false }), "none"],
    ["a road meets at a gentle bend", junction(-below(ALWAYS_ANNOUNCE_DEG), [], { seen: 2 }), "none"],
    ["the road changes at a sharp corner", junction(-150, [], { sameRoad: false }), "sharp left"],
  ])("%s: %s", (_, j, expected) => {
    expect(say(classify(j))).toBe(expected);
  });
});

describe("turns sharper than the limit are always said", () => {
  // At 60.5 the options have no say in the result, whether they lie ahead at 0 or behind at -150.
  it.each([
    ["past a side road going straight on", junction(above(ALWAYS_ANNOUNCE_DEG), [way(0)]), "turn right"],
    ["with the road itself turning", junction(-above(ALWAYS_ANNOUNCE_DEG), [way(10)]), "turn left"],
    ["where only a way behind is left", junction(above(ALWAYS_ANNOUNCE_DEG), [way(-150)]), "turn right"],
  ])("%s", (_, j, expected) => {
    expect(say(classify(j))).toBe(expected);
  });
  it("a gentler plain turn is said only when another way is in reach", () => {
    // The way at -100 is no competitor, being neither within 45 of straight on nor within 30 of
    // 59.5. The turn is said all the same, because a plain turn is returned before competitors are
    // picked.
    expect(say(classify(junction(below(ALWAYS_ANNOUNCE_DEG), [way(-100)])))).toBe("turn right");
    expect(say(classify(junction(below(ALWAYS_ANNOUNCE_DEG), [])))).toBe("none");
  });
});

describe("going on straight or slightly", () => {
  // Both competitor limits are strict. A way at 44.5 competes and one at 45 does not; next to a
  // way taken at 40, one at 69.5 competes and one at 70 does not. Without a competitor the answer
  // is none, even for a slight bend of 25.5.
  it.each([
    // Only real turns off: nothing to say.
    ["side roads well off", junction(10, [way(-90), way(90)]), "none"],
    ["a way just outside the fork angle", junction(0, [way(above(FORK_MAX_DEG))], { sameRoad: false }), "none"],
    ["a way right at the fork angle", junction(0, [way(-FORK_MAX_DEG)], { sameRoad: false }), "none"],
    ["a way just inside the fork angle", junction(0, [way(below(FORK_MAX_DEG), { sameRoad: true })], { sameRoad: false }), "keep left"],
    // Close in angle to the way taken though far from straight on.
    ["a way just closer than the close-ways angle", junction(40, [way(40 + below(CLOSE_WAYS_DEG))]), "keep left"],
    ["a way just farther than the close-ways angle", junction(40, [way(40 + above(CLOSE_WAYS_DEG))]), "none"],
    ["a way right at the close-ways angle", junction(-40, [way(-40 - CLOSE_WAYS_DEG)]), "none"],
    // A slight bend along the road with only real turns off is the road's own bend.
    ["a slight bend past side roads", junction(above(SLIGHT_MIN_DEG), [way(-90)]), "none"],
  ])("%s: %s", (_, j, expected) => {
    expect(say(classify(j))).toBe(expected);
  });
});

describe("obvious continuation", () => {
  // Silence needs the way taken to carry the road and all competitors to be lesser. From 5, a way
  // at 25 bends away by 20 and is lesser; one at 24.5 gives 19.5 and is not. Carrying the same
  // road cancels the class and gap tests but not the slip road test, which in turn applies only
  // when the way taken is no slip road itself.
  it.each([
    ["a lesser road forks off", junction(5, [way(15, { cls: RoadClass.Service })]), "none"],
    ["a road of the same class forks off", junction(5, [way(15)]), "keep left"],
    ["a slip road forks off", junction(-5, [way(-15, { link: true })]), "none"],
    ["a slip road that carries the road forks off", junction(-5, [way(-15, { link: true, sameRoad: true })]), "none"],
    ["the road goes on both ways", junction(5, [way(15, { sameRoad: true })]), "keep left"],
    ["the road goes on both ways, one branch a lesser class", junction(5, [way(15, { sameRoad: true, cls: RoadClass.Service })]), "keep left"],
    ["on a slip road, another slip road forks off", junction(5, [way(15, { link: true })], { link: true }), "keep left"],
    ["the other way bends away by the gap", junction(5, [way(5 + OBVIOUS_GAP_DEG)]), "none"],
    ["the other way bends away by less than the gap", junction(5, [way(5 + below(OBVIOUS_GAP_DEG))]), "keep left"],
    ["leaving the road at a fork", junction(5, [way(-10)], { sameRoad: false }), "keep right"],
    ["a lesser road forks off, but the road taken is another", junction(5, [way(15, { cls: RoadClass.Service })], { sameRoad: false }), "keep left"],
  ])("%s: %s", (_, j, expected) => {
    expect(say(classify(j))).toBe(expected);
  });
});

describe("fork sides", () => {
  // Sides come from strict comparison with all competitors, so a way at the same angle as the one
  // taken leaves neither side and gives "keep straight". At 30 against -30 neither is straighter,
  // so it stays a keep; against 20 the other way is straighter and it becomes a slight turn.
  it.each([
    ["every other way on the left", junction(3, [way(-10), way(-20)], { sameRoad: false }), "keep right"],
    ["every other way on the right", junction(-3, [way(10), way(20)], { sameRoad: false }), "keep left"],
    ["ways on both sides", junction(0, [way(-12), way(12)], { sameRoad: false }), "keep straight"],
    // The straightest branch of a slight fork keeps; the one leaving a straighter way bears.
    ["the straighter of two slight branches", junction(30, [way(40)], { sameRoad: false }), "keep left"],
    ["a slight branch beside a straighter one", junction(30, [way(20)], { sameRoad: false }), "slight right"],
    ["one of two branches as slight as the other", junction(30, [way(-30)], { sameRoad: false }), "keep right"],
    ["a slight branch between a straighter and a less straight one", junction(30, [way(20), way(40)], { sameRoad: false }), "slight right"],
    ["a way drawn over the one taken", junction(3, [way(3), way(-10)], { sameRoad: false }), "keep straight"],
  ])("%s: %s", (_, j, expected) => {
    expect(say(classify(j))).toBe(expected);
  });
});

describe("motorway exit side", () => {
  // The position relative to the motorway outweighs the exit's own bend: an exit at -5 beside a
  // motorway at -10 is on the right. The bend decides when the motorway lies on both sides or the
  // list is empty, and an angle of 0 then counts as right.
  it.each([
    ["the motorway goes on to the left", 20, [below(20)], "right"],
    ["the motorway goes on to the right", -20, [above(-20)], "left"],
    ["the exit bends left of a motorway going on to the left", -5, [-10], "right"],
    ["the exit bends right of a motorway going on to the right", 5, [10], "left"],
    ["the motorway goes on on both sides: the exit's own bend", 5, [-10, 10], "right"],
    ["the motorway goes on on both sides, the exit bending left", -5, [-10, 10], "left"],
    ["nothing else to take", -5, [], "left"],
    ["nothing else to take, straight on", 0, [], "right"],
  ])("%s: %s", (_, angle, options, expected) => {
    expect(exitSide(angle, options)).toBe(expected);
  });
});

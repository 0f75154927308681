// Guidance on small drawn maps: which junctions get a word, close manoeuvres said together,
// roundabout exits as a driver counts them, and name changes.
import { describe, expect, it } from "vitest";
import type { OsmTags } from "@tovarin/core/osm/types";
import { TestMap } from "./testing/map.ts";
import { routeValhalla, type ValhallaAnswer } from "./valhalla.ts";

/**
 * The literal "break" matters where a test builds a point by hand: without this annotation the
 * object's type field would widen to string and no longer fit drive.
 */
type Loc = { lat: number; lon: number; type: "break" };

/**
 * Builds the map afresh on every call, so each way must be added before the first drive that
 * should see it. Two locations give one leg, which is why the tests read only legs[0].
 */
function drive(map: TestMap, from: Loc, to: Loc, language = "en-US"): ValhallaAnswer {
  return routeValhalla(map.build(), { locations: [from, to], costing: "auto", directions_options: { language } });
}

/**
 * Only the first leg is read, departure and arrival included, so comparing the whole list also
 * fails on a step too many.
 */
const texts = (ans: ValhallaAnswer) => ans.trip.legs[0]!.maneuvers.map((m) => m.instruction);

// Every letter is a possible node, but d and e stay without a road unless a case adds one. With a
// cell of 25 m, a-b is four columns, 100 m, and b-c two rows, 50 m.
describe("a corner without another way to take", () => {
  // a-b runs east, b-c south: a right turn of 90° at b, and nothing else to take there.
  const drawing = `
    d
    .
a...b...e
    .
    c`;
  // The extra way has to be added before drive, which builds the graph. The route itself is a-b-c
  // in every case, so any difference in the texts comes from the second street's tags or from the
  // road added at b.
  const corner = (second: OsmTags, extra?: (m: TestMap) => void) => {
    const m = new TestMap(drawing, 25);
    m.way("ab", { highway: "residential", name: "Via Roma" });
    m.way("bc", { highway: "residential", ...second });
    extra?.(m);
    return texts(drive(m, m.loc("a"), m.loc("c")));
  };

  // The bend is 90° each time. It is spoken when the name changes or when another carriageway
  // meets b, even one the car may not take: d-b is one-way towards b, and b-e is private. A
  // footway does not count, so that case stays silent like the bare corner.
  it.each([
    ["into another street", { name: "Via Milano" }, undefined, ["Head east on Via Roma.", "Turn right onto Via Milano.", "You have arrived at your destination."]],
    ["along the same street", { name: "Via Roma" }, undefined, ["Head east on Via Roma.", "You have arrived at your destination."]],
    ["along the same street, a one-way street coming in", { name: "Via Roma" }, (m: TestMap) => m.way("db", { highway: "residential", oneway: "yes" }), ["Head east on Via Roma.", "Turn right to stay on Via Roma.", "You have arrived at your destination."]],
    ["along the same street, a private drive leaving", { name: "Via Roma" }, (m: TestMap) => m.way("be", { highway: "service", access: "private" }), ["Head east on Via Roma.", "Turn right to stay on Via Roma.", "You have arrived at your destination."]],
    ["along the same street, a footway leaving", { name: "Via Roma" }, (m: TestMap) => m.way("be", { highway: "footway" }), ["Head east on Via Roma.", "You have arrived at your destination."]],
  ])("%s", (_, second, extra, expected) => {
    expect(corner(second, extra)).toEqual(expected);
  });
});

describe("a change of street name going straight on", () => {
  // The second case is as long as the first, and only the shared ref SS1 silences its change of
  // name. The last two cases sit 2.5 m either side of the 250 m limit.
  it.each([
    ["long on both sides", 60, { name: "Via Roma" }, { name: "Via Milano" }, ["Head east on Via Roma.", "Via Roma becomes Via Milano.", "You have arrived at your destination."]],
    ["on the same road number", 60, { name: "Via Roma", ref: "SS1" }, { name: "Via Milano", ref: "SS1" }, ["Head east on Via Roma.", "You have arrived at your destination."]],
    ["after a short stretch", 20, { name: "Via Roma" }, { name: "Via Milano" }, ["Head east on Via Roma.", "You have arrived at your destination."]],
    // 250 m on each side is the least for a change of name alone.
    ["with 247.5 m on each side", 41.25, { name: "Via Roma" }, { name: "Via Milano" }, ["Head east on Via Roma.", "You have arrived at your destination."]],
    ["with 252.5 m on each side", 42.08, { name: "Via Roma" }, { name: "Via Milano" }, ["Head east on Via Roma.", "Via Roma becomes Via Milano.", "You have arrived at your destination."]],
  ])("%s", (_, cell, first, second, expected) => {
    // Six columns separate a from b and b from c, so each side measures six cells: 60 gives 360 m,
    // 20 gives 120 m, 41.25 gives 247.5 m and 42.08 gives about 252.5 m.
    const m = new TestMap(`
a.....b.....c
      .
      d`, cell);
    m.way("ab", { highway: "residential", ...first });
    m.way("bc", { highway: "residential", ...second });
    // The side street makes b a real junction; without it b would be just the joint between two
    // ways.
    m.way("bd", { highway: "residential", name: "Via Laterale" });
    expect(texts(drive(m, m.loc("a"), m.loc("c")))).toEqual(expected);
  });
});

describe("manoeuvres close together", () => {
  // Via Roma runs east; a lane drops south from b to c (20 m, or 40 m with three dots), where
  // Via Milano crosses.
  const near = `
a.....b.....f
      .
d.....c.....e`;
  // From b to c is four rows here against two in the other drawing, so a cell of 10 m gives 40 m,
  // beyond the 25 m within which turns are joined.
  const far = `
a.....b.....f
      .
      .
      .
d.....c.....e`;
  // The ways share nodes by letter: b lies on both abf and bc, c on both bc and dce. A car coming
  // down the lane therefore has a choice at c, and that turn needs a word.
  function build(drawing: string) {
    const m = new TestMap(drawing, 10);
    m.way("abf", { highway: "residential", name: "Via Roma" });
    m.way("bc", { highway: "residential", name: "Vicolo Corto" });
    m.way("dce", { highway: "residential", name: "Via Milano" });
    return m;
  }

  it("two turns 20 m apart are said as one step, in both languages", () => {
    const m = new TestMap(near, 10);
    // One way, so that the three lanes listed all run in the car's direction.
    m.way("abf", { highway: "residential", name: "Via Roma", oneway: "yes", "turn:lanes": "left|through|right" });
    m.way("bc", { highway: "residential", name: "Vicolo Corto" });
    m.way("dce", { highway: "residential", name: "Via Milano" });
    const en = drive(m, m.loc("a"), m.loc("e"));
    const ms = en.trip.legs[0]!.maneuvers;
    expect(ms.map((x) => x.instruction)).toEqual(["Head east on Via Roma.", "Turn right onto Vicolo Corto, then turn left onto Via Milano.", "You have arrived at your destination."]);
    expect(ms[1]!.type).toBe(10);
    // The joined step mixes its two turns: the lanes belong to the first, at b, while the street
    // name is that of the road the car ends up on.
    expect(ms[1]!.street_names).toEqual(["Via Milano"]);
    // Only the third lane, tagged right, leads into Vicolo Corto; null marks the lanes not to
    // follow.
    expect(ms[1]!.lanes?.map((l) => l.follow)).toEqual([null, null, "RIGHT"]);
    expect(texts(drive(m, m.loc("a"), m.loc("e"), "it-IT"))[1]).toBe("Svolta a destra su Vicolo Corto, poi svolta a sinistra su Via Milano.");
  });

  it("an unnamed lane into a street 20 m on names the street once, at the end", () => {
    const m = new TestMap(near, 10);
    m.way("abf", { highway: "residential", name: "Via Roma" });
    m.way("bc", { highway: "residential" });
    m.way("dce", { highway: "residential", name: "Via Milano" });
    // With no name for the lane, the first half ends at "Turn right" instead of borrowing the name
    // of the street that follows.
    expect(texts(drive(m, m.loc("a"), m.loc("e")))[1]).toBe("Turn right, then turn left onto Via Milano.");
  });

  it.each([
    [24.5, ["Head east on Via Roma.", "Turn right onto Vicolo Corto, then turn left onto Via Milano.", "You have arrived at your destination."]],
    [25.5, ["Head east on Via Roma.", "Turn right onto Vicolo Corto.", "Turn left onto Via Milano.", "You have arrived at your destination."]],
  ])("with a %s m lane between them (25 m the limit) the turns are one step or two", (lane, expected) => {
    // The lane spans two rows, so half its length is the cell: 24.5 m needs 12.25 and 25.5 m needs
    // 12.75.
    const m = new TestMap(near, lane / 2);
    m.way("abf", { highway: "residential", name: "Via Roma" });
    m.way("bc", { highway: "residential", name: "Vicolo Corto" });
    m.way("dce", { highway: "residential", name: "Via Milano" });
    expect(texts(drive(m, m.loc("a"), m.loc("e")))).toEqual(expected);
  });

  it("two turns 40 m apart stay two steps", () => {
    const m = build(far);
    expect(texts(drive(m, m.loc("a"), m.loc("e")))).toEqual(["Head east on Via Roma.", "Turn right onto Vicolo Corto.", "Turn left onto Via Milano.", "You have arrived at your destination."]);
  });

  it("a turn just before the destination names the arrival, which stays the last step", () => {
    const m = build(far);
    // The destination lies on Via Milano 8 m past c, close enough to be joined to the turn at c.
    // The turn at b is 40 m earlier and stays apart. Unlike two joined turns, the arrival is both
    // announced and kept as a step.
    expect(texts(drive(m, m.loc("a"), m.loc("c", 0, 8)))).toEqual(["Head east on Via Roma.", "Turn right onto Vicolo Corto.", "Turn left onto Via Milano, then you will arrive at your destination.", "You have arrived at your destination."]);
    expect(texts(drive(m, m.loc("a"), m.loc("c", 0, 8), "it-IT"))[2]).toBe("Svolta a sinistra su Via Milano, poi arriverai a destinazione.");
  });

  it("a turn just after the start is named by the departure and kept as its own step", () => {
    const m = build(far);
    // The start is 10 m before b on Via Roma, so the turn at b is announced at once and then
    // repeated as its own step.
    const ms = drive(m, m.loc("b", 0, -10), m.loc("e")).trip.legs[0]!.maneuvers;
    expect(ms.map((x) => x.instruction)).toEqual(["Head east on Via Roma, then turn right onto Vicolo Corto.", "Turn right onto Vicolo Corto.", "Turn left onto Via Milano.", "You have arrived at your destination."]);
  });
});

describe("roundabout exits", () => {
  //         n
  //         B
  //   w --A   C-- e
  //         p  (a drive or an entry road leaves the ring at p)
  //         D
  //         s
  const drawing = `
      n
      .
      B
    .   .
w..A     C..e
    .   p
      D    q
      .
      s`;
  // The ring's letters run counter-clockwise, as right-hand traffic does: a car entering from s at
  // D passes p, then C, B and A. Node p is on the ring in every case, but it is a junction only
  // when a side road p-q is added.
  function build(side?: OsmTags) {
    const m = new TestMap(drawing, 20);
    m.way("DpCBAD", { highway: "primary", junction: "roundabout" });
    m.way("sD", { highway: "primary", name: "Via Sud" });
    m.way("Ce", { highway: "primary", name: "Via Est" });
    m.way("Bn", { highway: "primary", name: "Via Nord" });
    m.way("Aw", { highway: "primary", name: "Via Ovest" });
    if (side) m.way("pq", side);
    return m;
  }
  const roundabout = (ans: ValhallaAnswer) => ans.trip.legs[0]!.maneuvers.find((x) => x.type === 26)!;

  // Via Est leaves at C, just after p, so it is exit 1 unless the road at p counts, which makes it
  // 2. Being closed to the car does not stop a road from counting. The tag oneway=-1 reverses p-q,
  // so its traffic only enters the ring.
  it.each([
    ["no side road", undefined, 1],
    ["a private drive, which a driver sees and counts", { highway: "service", access: "private" }, 2],
    ["a road closed to traffic", { highway: "residential", access: "no" }, 2],
    ["an open side road", { highway: "residential" }, 2],
    ["a one-way road leading in, which is no exit", { highway: "residential", oneway: "-1" }, 1],
    ["a footway, which is no exit", { highway: "footway" }, 1],
  ])("with %s the exit to Via Est is number %s", (_, side, exit) => {
    const m = build(side);
    const r = roundabout(drive(m, m.loc("s"), m.loc("e")));
    expect(r.roundabout_exit_count).toBe(exit);
    expect(r.instruction).toBe(`Enter the roundabout and take the ${exit === 1 ? "1st" : "2nd"} exit onto Via Est.`);
  });

  it.each([
    ["en-US", "At the roundabout, your destination.", "You have arrived at your destination."],
    ["it-IT", "Alla rotonda, la tua destinazione.", "Sei arrivato a destinazione."],
  ])("a destination on the ring itself is said as such (%s)", (language, text, arrival) => {
    const m = build();
    const b = m.node("B");
    const a = m.node("A");
    // Halfway between B and A, neighbours on the ring, so the car passes the exits at C and B and
    // stops before A.
    const onRing: Loc = { lat: (a.lat + b.lat) / 2, lon: (a.lon + b.lon) / 2, type: "break" };
    const ms = drive(m, m.loc("s"), onRing, language).trip.legs[0]!.maneuvers;
    expect(ms.map((x) => x.instruction).slice(1)).toEqual([text, arrival]);
    expect(ms[1]!.type).toBe(26);
    // No exit is taken, so the count must be absent rather than zero or the number of exits
    // passed.
    expect(ms[1]!.roundabout_exit_count).toBeUndefined();
  });

  it("a turn just after the exit is said with the roundabout", () => {
    // At 10 m a cell, f is 10 m after the exit at C, and the entry D is 20 m from s. Both gaps are
    // under 25 m, so the departure announces the roundabout and the roundabout step takes in the
    // turn at f.
    const m = new TestMap(`
      n
      .
      B
    .   .
w..A     Cf..e
    .   p
      D   g
      .
      s`, 10);
    m.way("DpCBAD", { highway: "primary", junction: "roundabout" });
    m.way("sD", { highway: "primary", name: "Via Sud" });
    m.way("Cfe", { highway: "primary", name: "Via Est" });
    m.way("fg", { highway: "residential", name: "Via Giù" });
    m.way("Bn", { highway: "primary", name: "Via Nord" });
    m.way("Aw", { highway: "primary", name: "Via Ovest" });
    const ms = drive(m, m.loc("s"), m.loc("g")).trip.legs[0]!.maneuvers;
    expect(ms.map((x) => x.instruction)).toEqual([
      "Head north on Via Sud, then enter the roundabout and take the 1st exit onto Via Est.",
      "Enter the roundabout and take the 1st exit onto Via Est, then turn right onto Via Giù.",
      "You have arrived at your destination.",
    ]);
    expect(ms[1]!.street_names).toEqual(["Via Giù"]);
  });

  it("a stop on the ring is named as a stop", () => {
    const m = build();
    const b = m.node("B");
    const a = m.node("A");
    const onRing: Loc = { lat: (a.lat + b.lat) / 2, lon: (a.lon + b.lon) / 2, type: "break" };
    // The ring point is now the middle one of three locations, so the first leg ends at a stop and
    // the wording changes from destination to stop.
    const legs = routeValhalla(m.build(), { locations: [m.loc("s"), onRing, m.loc("w")], costing: "auto", directions_options: { language: "en-US" } }).trip.legs;
    expect(legs[0]!.maneuvers.map((x) => x.instruction).slice(1)).toEqual(["At the roundabout, your stop.", "You have arrived at your stop."]);
  });
});

/*
 * Checks how OpenStreetMap tags become access bits for cars, bicycles and walkers. The tables give
 * tags and the masks expected from `wayProfile` for ways, or from `barrierBlocks` for nodes. Masks
 * are compared whole in the tables for access, direction and barriers, so a mode wrongly added
 * fails a case just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, FLAG_OFF_GROUND } from "./archive.ts";
import { barrierBlocks, wayProfile } from "./profile.ts";

const CAR = ACCESS_CAR;
const BIKE = ACCESS_BIKE;
const FOOT = ACCESS_FOOT;
const ALL = CAR | BIKE | FOOT;

// The most specific known key decides for each mode. With access=destination and motorcar=yes,
// cars pass freely while bicycles and walkers are limited to local trips. Such local modes stay in
// both direction masks and are marked only in the last column. The general access key does not
// open a class that is closed to a mode: a footway with access=destination still admits walkers
// alone.
describe("access per mode", () => {
  // [tags, modes along the way, modes against it, modes only for a trip's start or end]
  it.each([
    [{ highway: "residential" }, ALL, ALL, 0],
    [{ highway: "residential", access: "private" }, null, null, null],
    [{ highway: "residential", access: "no", bicycle: "yes" }, BIKE, BIKE, 0],
    [{ highway: "residential", vehicle: "no" }, FOOT, FOOT, 0],
    [{ highway: "residential", motor_vehicle: "no", motorcar: "yes" }, ALL, ALL, 0],
    [{ highway: "residential", motor_vehicle: "agricultural" }, BIKE | FOOT, BIKE | FOOT, 0],
    [{ highway: "residential", motor_vehicle: "forestry" }, BIKE | FOOT, BIKE | FOOT, 0],
    [{ highway: "residential", motor_vehicle: "delivery" }, ALL, ALL, CAR],
    [{ highway: "residential", access: "destination" }, ALL, ALL, ALL],
    [{ highway: "residential", motor_vehicle: "destination", access: "yes" }, ALL, ALL, CAR],
    [{ highway: "residential", access: "destination", motorcar: "yes" }, ALL, ALL, BIKE | FOOT],
    [{ highway: "service", access: "permissive" }, ALL, ALL, 0],
    [{ highway: "track", motor_vehicle: "yes" }, ALL, ALL, 0],
    [{ highway: "track" }, BIKE | FOOT, BIKE | FOOT, 0],
    // a tag naming the mode opens a class closed to it, here only for trips to the places on it
    [{ highway: "pedestrian", motor_vehicle: "delivery" }, CAR | FOOT, CAR | FOOT, CAR],
    [{ highway: "footway", access: "destination" }, FOOT, FOOT, FOOT],
    [{ highway: "footway", bicycle: "designated" }, BIKE | FOOT, BIKE | FOOT, 0],
    [{ highway: "motorway" }, CAR, 0, 0],
    [{ highway: "motorway", oneway: "no" }, CAR, CAR, 0],
  ])("%j", (tags, forward, backward, local) => {
    const p = wayProfile(tags);
    // A null row means that no mode may use the way, so the whole profile must be null and there
    // are no masks to compare.
    if (forward === null) return expect(p).toBeNull();
    expect({ forward: p!.forward, backward: p!.backward, local: p!.local }).toEqual({ forward, backward, local });
  });
});

// Walkers obey only oneway:foot, so a plain oneway=yes leaves FOOT in the backward mask. Bicycles
// follow oneway and oneway:vehicle but not the motor vehicle keys, and oneway:bicycle or an
// opposite cycleway overrides both. For oneway=yes with oneway:motor_vehicle=no, cars may return
// but bicycles may not, which gives CAR | FOOT backward.
describe("oneway per mode", () => {
  it.each([
    [{ highway: "residential", oneway: "yes" }, ALL, FOOT],
    [{ highway: "residential", oneway: "-1" }, FOOT, ALL],
    [{ highway: "residential", "oneway:motor_vehicle": "yes" }, ALL, BIKE | FOOT],
    [{ highway: "residential", "oneway:motorcar": "-1" }, BIKE | FOOT, ALL],
    [{ highway: "residential", "oneway:vehicle": "yes" }, ALL, FOOT],
    [{ highway: "residential", oneway: "yes", "oneway:bicycle": "no" }, ALL, BIKE | FOOT],
    [{ highway: "residential", oneway: "yes", "oneway:motor_vehicle": "no" }, ALL, CAR | FOOT],
    [{ highway: "residential", oneway: "yes", cycleway: "opposite_lane" }, ALL, BIKE | FOOT],
    [{ highway: "residential", "oneway:foot": "yes" }, ALL, CAR | BIKE],
  ])("%j", (tags, forward, backward) => {
    const p = wayProfile(tags)!;
    expect({ forward: p.forward, backward: p.backward }).toEqual({ forward, backward });
  });

  it("takes a reversible road as open both ways but only for a trip's start or end", () => {
    const cases: [Record<string, string>, number][] = [
      [{ highway: "primary", oneway: "reversible" }, CAR | BIKE],
      [{ highway: "primary", "oneway:motor_vehicle": "alternating" }, CAR],
    ];
    // A plain oneway=reversible binds bicycles too, while oneway:motor_vehicle=alternating limits
    // cars alone.
    for (const [tags, local] of cases) {
      const p = wayProfile(tags)!;
      expect(p.forward & CAR).toBe(CAR);
      expect(p.backward & CAR).toBe(CAR);
      expect(p.local).toBe(local);
    }
  });
});

// The barrier's kind sets a default mask, then each mode's own access keys add or clear its bit. A
// cycle_barrier stops cars by default and bicycle=no adds bicycles, giving CAR | BIKE. A gate
// stops nobody by default, so access=private with foot=yes blocks cars and bicycles but lets
// walkers through.
describe("barriers", () => {
  it.each([
    [{ barrier: "bollard" }, CAR],
    [{ barrier: "bollard", motor_vehicle: "yes" }, 0],
    [{ barrier: "bollard", access: "no" }, ALL],
    [{ barrier: "gate" }, 0],
    [{ barrier: "gate", access: "private", foot: "yes" }, CAR | BIKE],
    [{ barrier: "gate", motor_vehicle: "no" }, CAR],
    [{ barrier: "lift_gate", motorcar: "private", motor_vehicle: "yes" }, CAR],
    [{ barrier: "guard_rail", motor_vehicle: "no" }, CAR],
    [{ barrier: "guard_rail" }, 0],
    [{ barrier: "stile" }, CAR | BIKE],
    [{ barrier: "cycle_barrier", bicycle: "no" }, CAR | BIKE],
    [{ barrier: "gate", motor_vehicle: "destination" }, 0],
    [{ barrier: "no" }, 0],
    [{ highway: "crossing" }, 0],
  ])("%j stops %i", (tags, blocked) => {
    expect(barrierBlocks(tags)).toBe(blocked);
  });
});

// A bridge, a tunnel or a non-zero layer each suffices to put a way off the ground. Explicit
// values such as layer=0 and bridge=no count as ground level, and so does a building passage.
describe("level", () => {
  it.each([
    [{ highway: "primary" }, false],
    [{ highway: "primary", tunnel: "yes", layer: "-1" }, true],
    [{ highway: "primary", bridge: "yes" }, true],
    [{ highway: "primary", layer: "1" }, true],
    [{ highway: "primary", layer: "0", bridge: "no" }, false],
    [{ highway: "service", tunnel: "building_passage" }, false],
  ])("%j is off the ground: %s", (tags, off) => {
    // Tests this one bit because other flags may be set: a building passage still carries the
    // tunnel flag.
    expect((wayProfile(tags)!.flags & FLAG_OFF_GROUND) !== 0).toBe(off);
  });
});

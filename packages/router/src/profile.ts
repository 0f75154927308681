// What an OpenStreetMap way means for each travel mode: access, direction, speed and flags.
import type { OsmTags } from "@tovarin/core/osm/types";
import { parseMaxSpeedKmh } from "@tovarin/core/region/maxspeed";
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, FLAG_FERRY, FLAG_LINK, FLAG_MOTORWAY, FLAG_ROUNDABOUT, FLAG_STEPS, FLAG_TOLL, FLAG_TUNNEL, FLAG_UNPAVED } from "./archive.ts";

export enum RoadClass {
  Motorway = 0,
  Trunk = 1,
  Primary = 2,
  Secondary = 3,
  Tertiary = 4,
  Unclassified = 5,
  Residential = 6,
  Service = 7,
  Track = 8,
  Path = 9,
  Ferry = 10,
}

interface ClassInfo {
  cls: RoadClass;
  car: number; // default km/h, 0 = not for cars
  bike: boolean;
  foot: boolean;
  link?: boolean;
}

const CLASSES: Record<string, ClassInfo> = {
  motorway: { cls: RoadClass.Motorway, car: 110, bike: false, foot: false },
  motorway_link: { cls: RoadClass.Motorway, car: 60, bike: false, foot: false, link: true },
  trunk: { cls: RoadClass.Trunk, car: 90, bike: true, foot: true },
  trunk_link: { cls: RoadClass.Trunk, car: 50, bike: true, foot: true, link: true },
  primary: { cls: RoadClass.Primary, car: 70, bike: true, foot: true },
  primary_link: { cls: RoadClass.Primary, car: 45, bike: true, foot: true, link: true },
  secondary: { cls: RoadClass.Secondary, car: 60, bike: true, foot: true },
  secondary_link: { cls: RoadClass.Secondary, car: 40, bike: true, foot: true, link: true },
  tertiary: { cls: RoadClass.Tertiary, car: 50, bike: true, foot: true },
  tertiary_link: { cls: RoadClass.Tertiary, car: 35, bike: true, foot: true, link: true },
  unclassified: { cls: RoadClass.Unclassified, car: 40, bike: true, foot: true },
  road: { cls: RoadClass.Unclassified, car: 30, bike: true, foot: true },
  residential: { cls: RoadClass.Residential, car: 30, bike: true, foot: true },
  living_street: { cls: RoadClass.Residential, car: 10, bike: true, foot: true },
  service: { cls: RoadClass.Service, car: 15, bike: true, foot: true },
  track: { cls: RoadClass.Track, car: 0, bike: true, foot: true },
  cycleway: { cls: RoadClass.Path, car: 0, bike: true, foot: true },
  path: { cls: RoadClass.Path, car: 0, bike: true, foot: true },
  footway: { cls: RoadClass.Path, car: 0, bike: false, foot: true },
  pedestrian: { cls: RoadClass.Path, car: 0, bike: false, foot: true },
  steps: { cls: RoadClass.Path, car: 0, bike: false, foot: true },
  bridleway: { cls: RoadClass.Path, car: 0, bike: false, foot: true },
  corridor: { cls: RoadClass.Path, car: 0, bike: false, foot: true },
};

const UNPAVED = new Set(["unpaved", "gravel", "fine_gravel", "dirt", "earth", "ground", "grass", "compacted", "sand", "mud", "pebblestone", "rock", "wood", "woodchips", "grass_paver", "salt", "snow", "ice"]);
const DENY = new Set(["no", "private", "agricultural", "forestry", "discouraged_no", "military"]);
const ALLOW = new Set(["yes", "designated", "permissive", "destination", "customers", "delivery", "official", "use_sidepath"]);

/** The most specific of the given access keys decides; undefined when none is tagged. */
function accessOf(tags: OsmTags, keys: string[]): boolean | undefined {
  for (let i = keys.length - 1; i >= 0; i--) {
    const v = tags[keys[i]!];
    if (v === undefined) continue;
    const first = v.split(";")[0]!.trim();
    if (DENY.has(first)) return false;
    if (ALLOW.has(first)) return true;
  }
  return undefined;
}

export interface WayProfile {
  cls: RoadClass;
  flags: number;
  /** ACCESS_* bits along the way's node order and against it. */
  forward: number;
  backward: number;
  carKmh: number;
  bikeKmh: number;
  footKmh10: number;
  /** Fixed duration of the whole way in seconds (ferries), 0 when none. */
  durationS: number;
}

/** Parses "HH:MM", "HH:MM:SS" or minutes; 0 when absent or malformed. */
export function parseDurationSeconds(v: string | undefined): number {
  if (!v) return 0;
  const t = v.trim();
  if (/^\d+(\.\d+)?$/.test(t)) return Math.round(Number(t) * 60);
  const m = /^(\d+):(\d{1,2})(?::(\d{1,2}))?$/.exec(t);
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0);
}

function isYes(v: string | undefined): boolean {
  return v === "yes" || v === "true" || v === "1";
}

/** null when no mode may use the way. */
export function wayProfile(tags: OsmTags): WayProfile | null {
  const hw = tags.highway;
  const isFerry = tags.route === "ferry";
  let info: ClassInfo | undefined;
  if (isFerry) info = { cls: RoadClass.Ferry, car: 20, bike: true, foot: true };
  else if (hw !== undefined) info = CLASSES[hw];
  if (!info) return null;
  if (tags.area === "yes" && hw !== "pedestrian" && hw !== "footway") return null;
  const general = accessOf(tags, ["access"]);
  if (general === false && accessOf(tags, ["vehicle", "motor_vehicle", "motorcar", "bicycle", "foot"]) === undefined) return null;

  let car = info.car > 0;
  const carTag = accessOf(tags, ["access", "vehicle", "motor_vehicle", "motorcar"]);
  if (carTag !== undefined) car = carTag && (info.car > 0 || hw === "track" || isFerry || accessOf(tags, ["vehicle", "motor_vehicle", "motorcar"]) === true);
  if (isFerry && carTag === undefined) car = true;
  let bike = info.bike;
  const bikeTag = accessOf(tags, ["access", "vehicle", "bicycle"]);
  if (bikeTag !== undefined) bike = bikeTag && (info.bike || accessOf(tags, ["vehicle", "bicycle"]) === true);
  if (info.cls === RoadClass.Motorway) bike = accessOf(tags, ["bicycle"]) === true;
  let foot = info.foot;
  const footTag = accessOf(tags, ["access", "foot"]);
  if (footTag !== undefined) foot = footTag && (info.foot || accessOf(tags, ["foot"]) === true);
  if (info.cls === RoadClass.Motorway) foot = accessOf(tags, ["foot"]) === true;
  const modes = (car ? ACCESS_CAR : 0) | (bike ? ACCESS_BIKE : 0) | (foot ? ACCESS_FOOT : 0);
  if (modes === 0) return null;

  let flags = 0;
  if (isYes(tags.toll) || isYes(tags["toll:motorcar"])) flags |= FLAG_TOLL;
  if (isFerry) flags |= FLAG_FERRY;
  const surface = tags.surface?.split(";")[0]?.trim();
  const unpaved = (surface !== undefined && UNPAVED.has(surface)) || (surface === undefined && (tags.tracktype ?? "").match(/^grade[2-5]$/) !== null) || (surface === undefined && hw === "track" && tags.tracktype === undefined);
  if (unpaved) flags |= FLAG_UNPAVED;
  if (tags.tunnel !== undefined && tags.tunnel !== "no" && tags.tunnel !== "culvert") flags |= FLAG_TUNNEL;
  if (hw === "motorway" || hw === "motorway_link") flags |= FLAG_MOTORWAY;
  if (info.link) flags |= FLAG_LINK;
  const roundabout = tags.junction === "roundabout" || tags.junction === "circular";
  if (roundabout) flags |= FLAG_ROUNDABOUT;
  if (hw === "steps") flags |= FLAG_STEPS;

  // Direction per mode: +1 forward only, -1 backward only, 0 both.
  const ow = tags.oneway;
  let carDir = 0;
  if (ow === "yes" || ow === "1" || ow === "true") carDir = 1;
  else if (ow === "-1" || ow === "reverse") carDir = -1;
  else if (ow !== "no" && ow !== "false" && ow !== "0" && (hw === "motorway" || hw === "motorway_link" || roundabout)) carDir = 1;
  let bikeDir = carDir;
  const owBike = tags["oneway:bicycle"];
  const cw = [tags.cycleway, tags["cycleway:left"], tags["cycleway:right"], tags["cycleway:both"]];
  if (owBike === "no" || cw.some((v) => v !== undefined && v.startsWith("opposite"))) bikeDir = 0;
  else if (owBike === "yes" || owBike === "1") bikeDir = 1;
  else if (owBike === "-1") bikeDir = -1;
  if (hw === "footway" || hw === "pedestrian") bikeDir = owBike === "yes" ? 1 : owBike === "-1" ? -1 : 0;
  let footDir = 0;
  const owFoot = tags["oneway:foot"];
  if (owFoot === "yes") footDir = 1;
  else if (owFoot === "-1") footDir = -1;

  const dirBits = (bit: number, on: boolean, dir: number): [number, number] => (on ? [dir >= 0 ? bit : 0, dir <= 0 ? bit : 0] : [0, 0]);
  const [cf, cb] = dirBits(ACCESS_CAR, car, carDir);
  const [bf, bb] = dirBits(ACCESS_BIKE, bike, bikeDir);
  const [ff, fb] = dirBits(ACCESS_FOOT, foot, footDir);

  let carKmh = info.car > 0 ? info.car : 15;
  const posted = parseMaxSpeedKmh(tags.maxspeed);
  if (posted !== null && posted > 0) carKmh = Math.min(posted, 140) * (posted >= 80 ? 0.9 : 0.85);
  if (unpaved) carKmh = Math.min(carKmh * 0.6, 40);
  if (isFerry) carKmh = 20;
  let bikeKmh = unpaved ? 12 : 18;
  if (hw === "footway" || hw === "pedestrian") bikeKmh = 10;
  if (hw === "cycleway") bikeKmh = 20;
  if (isFerry) bikeKmh = 20;
  const footKmh10 = hw === "steps" ? 25 : isFerry ? 200 : 50;

  return {
    cls: info.cls,
    flags,
    forward: cf | bf | ff,
    backward: cb | bb | fb,
    carKmh: Math.max(3, Math.min(255, Math.round(carKmh))),
    bikeKmh,
    footKmh10,
    durationS: isFerry ? parseDurationSeconds(tags.duration) : 0,
  };
}

/** Which modes a turn restriction binds, from its tags; 0 for an unknown or non-restriction relation. */
export function restrictionOf(tags: OsmTags): { kind: "no" | "only"; modes: number } | null {
  if (tags.type !== "restriction") return null;
  let value = tags.restriction;
  let modes = ACCESS_CAR | ACCESS_BIKE;
  if (value === undefined) {
    if (tags["restriction:motorcar"] !== undefined) {
      value = tags["restriction:motorcar"];
      modes = ACCESS_CAR;
    } else if (tags["restriction:bicycle"] !== undefined) {
      value = tags["restriction:bicycle"];
      modes = ACCESS_BIKE;
    }
  }
  if (value === undefined) return null;
  const except = (tags.except ?? "").split(";").map((s) => s.trim());
  if (except.includes("bicycle")) modes &= ~ACCESS_BIKE;
  if (except.includes("motorcar") || except.includes("motor_vehicle")) modes &= ~ACCESS_CAR;
  if (modes === 0) return null;
  if (value.startsWith("no_")) return { kind: "no", modes };
  if (value.startsWith("only_")) return { kind: "only", modes };
  return null;
}

const BLOCKS_ALL_VEHICLES = new Set(["stile", "turnstile", "full-height_turnstile", "kissing_gate"]);
const BLOCKS_CARS = new Set(["bollard", "block", "jersey_barrier", "chain", "planter", "log", "rope", "cycle_barrier", "motorcycle_barrier", "bus_trap", "debris", "barrier_board", "hampshire_gate", "horse_stile"]);
const GATES = new Set(["gate", "lift_gate", "swing_gate", "sliding_gate", "height_restrictor"]);

/** ACCESS_* bits of the modes a barrier node stops; 0 for a passable node. */
export function barrierBlocks(tags: OsmTags | undefined): number {
  const b = tags?.barrier;
  if (!tags || !b) return 0;
  let blocked = 0;
  if (BLOCKS_ALL_VEHICLES.has(b)) blocked = ACCESS_CAR | ACCESS_BIKE;
  else if (BLOCKS_CARS.has(b)) blocked = ACCESS_CAR;
  else if (GATES.has(b) && accessOf(tags, ["access"]) === false) blocked = ACCESS_CAR | ACCESS_BIKE | ACCESS_FOOT;
  if (blocked & ACCESS_CAR && accessOf(tags, ["access", "vehicle", "motor_vehicle", "motorcar"]) === true) blocked &= ~ACCESS_CAR;
  if (blocked & ACCESS_BIKE && accessOf(tags, ["access", "vehicle", "bicycle"]) === true) blocked &= ~ACCESS_BIKE;
  if (blocked & ACCESS_FOOT && accessOf(tags, ["access", "foot"]) === true) blocked &= ~ACCESS_FOOT;
  return blocked;
}

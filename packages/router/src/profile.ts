// What an OpenStreetMap way means for each travel mode: access, direction, speed and flags.
import type { OsmTags } from "@tovarin/core/osm/types";
import { parseMaxSpeedKmh } from "@tovarin/core/region/maxspeed";
import { ACCESS_BIKE, ACCESS_CAR, ACCESS_FOOT, FLAG_FERRY, FLAG_LINK, FLAG_MOTORWAY, FLAG_ROUNDABOUT, FLAG_STEPS, FLAG_OFF_GROUND, FLAG_TOLL, FLAG_TUNNEL, FLAG_UNPAVED } from "./archive.ts";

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

/** What an access value lets a mode do: nothing, only reach or leave a place on the road, or pass. */
export enum Access {
  No = 0,
  Local = 1,
  Yes = 2,
}

// Values that open a road to a mode only for trips that begin or end on it.
const LOCAL = new Set(["destination", "delivery", "customers"]);
const DENY = new Set(["no", "private", "agricultural", "forestry", "discouraged_no", "military", "emergency", "permit"]);
const ALLOW = new Set(["yes", "designated", "permissive", "official", "use_sidepath", "discouraged"]);

/** The access keys of each mode from the most general to the most specific. */
export const ACCESS_KEYS = {
  car: ["access", "vehicle", "motor_vehicle", "motorcar"],
  bike: ["access", "vehicle", "bicycle"],
  foot: ["access", "foot"],
} as const;

/** The most specific of the given access keys decides; undefined when none is tagged with a known value. */
export function accessOf(tags: OsmTags, keys: readonly string[]): Access | undefined {
  for (let i = keys.length - 1; i >= 0; i--) {
    const v = tags[keys[i]!];
    if (v === undefined) continue;
    const first = v.split(";")[0]!.trim();
    if (DENY.has(first)) return Access.No;
    if (LOCAL.has(first)) return Access.Local;
    if (ALLOW.has(first)) return Access.Yes;
  }
  return undefined;
}

/** Direction of a oneway value: 1 along the way, -1 against it, 0 both, 2 closed to through traffic (reversible). */
function onewayOf(v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  if (v === "yes" || v === "1" || v === "true") return 1;
  if (v === "-1" || v === "reverse") return -1;
  if (v === "no" || v === "false" || v === "0") return 0;
  if (v === "reversible" || v === "alternating") return 2;
  return undefined;
}

/** The most specific oneway key with a known value decides. */
function onewayFor(tags: OsmTags, keys: readonly string[]): number | undefined {
  for (let i = keys.length - 1; i >= 0; i--) {
    const d = onewayOf(tags[keys[i]!]);
    if (d !== undefined) return d;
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
  /** ACCESS_* bits of the modes that may use the way only to begin or end a trip on it. */
  local: number;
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

/**
 * A mode's access: the class's default, overridden by the most specific access key. A key naming the
 * mode itself also opens roads whose class is closed to it (a track with motor_vehicle=yes).
 */
function accessLevel(tags: OsmTags, byDefault: boolean, keys: readonly string[], specific: readonly string[], opensClass: boolean): Access {
  const tagged = accessOf(tags, keys);
  if (tagged === undefined) return byDefault ? Access.Yes : Access.No;
  if (tagged === Access.No) return Access.No;
  return byDefault || opensClass || accessOf(tags, specific) !== undefined ? tagged : Access.No;
}

/** The way's class and the access of each mode by its tags alone; null when no mode may use it. */
function modesOf(tags: OsmTags): { info: ClassInfo; car: Access; bike: Access; foot: Access } | null {
  const hw = tags.highway;
  const isFerry = tags.route === "ferry";
  let info: ClassInfo | undefined;
  if (isFerry) info = { cls: RoadClass.Ferry, car: 20, bike: true, foot: true };
  else if (hw !== undefined) info = CLASSES[hw];
  if (!info) return null;
  if (tags.area === "yes" && hw !== "pedestrian" && hw !== "footway") return null;
  const general = accessOf(tags, ["access"]);
  if (general === Access.No && accessOf(tags, ["vehicle", "motor_vehicle", "motorcar", "bicycle", "foot"]) === undefined) return null;

  let car = accessLevel(tags, info.car > 0, ACCESS_KEYS.car, ["vehicle", "motor_vehicle", "motorcar"], hw === "track" || isFerry);
  if (isFerry && accessOf(tags, ACCESS_KEYS.car) === undefined) car = Access.Yes;
  let bike = accessLevel(tags, info.bike, ACCESS_KEYS.bike, ["vehicle", "bicycle"], false);
  if (info.cls === RoadClass.Motorway) bike = accessOf(tags, ["bicycle"]) ?? Access.No;
  let foot = accessLevel(tags, info.foot, ACCESS_KEYS.foot, ["foot"], false);
  if (info.cls === RoadClass.Motorway) foot = accessOf(tags, ["foot"]) ?? Access.No;
  if (car === Access.No && bike === Access.No && foot === Access.No) return null;
  return { info, car, bike, foot };
}

/**
 * Whether some mode may use the way (`wayProfile` is then not null), without the rest of its profile: a
 * country's box is drawn from millions of ways while the map's tiles wait for it.
 */
export function isRoutableWay(tags: OsmTags): boolean {
  return modesOf(tags) !== null;
}

/** null when no mode may use the way. */
export function wayProfile(tags: OsmTags): WayProfile | null {
  const modes = modesOf(tags);
  if (!modes) return null;
  const { info } = modes;
  let { car, bike, foot } = modes;
  const hw = tags.highway;
  const isFerry = tags.route === "ferry";

  let flags = 0;
  if (isYes(tags.toll) || isYes(tags["toll:motorcar"])) flags |= FLAG_TOLL;
  if (isFerry) flags |= FLAG_FERRY;
  const surface = tags.surface?.split(";")[0]?.trim();
  const unpaved = (surface !== undefined && UNPAVED.has(surface)) || (surface === undefined && (tags.tracktype ?? "").match(/^grade[2-5]$/) !== null) || (surface === undefined && hw === "track" && tags.tracktype === undefined);
  if (unpaved) flags |= FLAG_UNPAVED;
  if (tags.tunnel !== undefined && tags.tunnel !== "no" && tags.tunnel !== "culvert") flags |= FLAG_TUNNEL;
  // Not at ground level: a location is snapped here only when no ground-level road is about as near.
  const layer = Number.parseInt(tags.layer ?? "0", 10);
  const bridge = tags.bridge !== undefined && tags.bridge !== "no";
  const tunnel = (flags & FLAG_TUNNEL) !== 0 && tags.tunnel !== "building_passage";
  if (bridge || tunnel || (Number.isFinite(layer) && layer !== 0)) flags |= FLAG_OFF_GROUND;
  if (hw === "motorway" || hw === "motorway_link") flags |= FLAG_MOTORWAY;
  if (info.link) flags |= FLAG_LINK;
  const roundabout = tags.junction === "roundabout" || tags.junction === "circular";
  if (roundabout) flags |= FLAG_ROUNDABOUT;
  if (hw === "steps") flags |= FLAG_STEPS;

  // Direction per mode: +1 forward only, -1 backward only, 0 both, 2 reversible (closed to
  // through traffic in both directions: it may only begin or end a trip).
  const implied = hw === "motorway" || hw === "motorway_link" || roundabout ? 1 : 0;
  const carDir = onewayFor(tags, ["oneway", "oneway:vehicle", "oneway:motor_vehicle", "oneway:motorcar"]) ?? implied;
  let bikeDir = onewayFor(tags, ["oneway", "oneway:vehicle"]) ?? implied;
  const owBike = onewayOf(tags["oneway:bicycle"]);
  const cw = [tags.cycleway, tags["cycleway:left"], tags["cycleway:right"], tags["cycleway:both"]];
  if (owBike !== undefined) bikeDir = owBike;
  else if (cw.some((v) => v !== undefined && v.startsWith("opposite"))) bikeDir = 0;
  if (hw === "footway" || hw === "pedestrian") bikeDir = owBike ?? 0;
  const footDir = onewayOf(tags["oneway:foot"]) ?? 0;
  if (carDir === 2 && car !== Access.No) car = Access.Local;
  if (bikeDir === 2 && bike !== Access.No) bike = Access.Local;
  if (footDir === 2 && foot !== Access.No) foot = Access.Local;

  const dirBits = (bit: number, on: Access, dir: number): [number, number] => (on !== Access.No ? [dir !== -1 ? bit : 0, dir !== 1 ? bit : 0] : [0, 0]);
  const [cf, cb] = dirBits(ACCESS_CAR, car, carDir);
  const [bf, bb] = dirBits(ACCESS_BIKE, bike, bikeDir);
  const [ff, fb] = dirBits(ACCESS_FOOT, foot, footDir);
  const local = (car === Access.Local ? ACCESS_CAR : 0) | (bike === Access.Local ? ACCESS_BIKE : 0) | (foot === Access.Local ? ACCESS_FOOT : 0);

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
    local,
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

/**
 * ACCESS_* bits of the modes a barrier node stops; 0 for a passable node. The barrier's kind gives
 * the default; the node's access tags, read per mode as on a way, override it (a bollard with
 * motor_vehicle=yes lets cars pass, a gate with motor_vehicle=no does not). A barrier open only to
 * destination traffic is taken as passable: the roads behind it carry their own access tags.
 */
export function barrierBlocks(tags: OsmTags | undefined): number {
  const b = tags?.barrier;
  if (!tags || !b || b === "no") return 0;
  let blocked = 0;
  if (BLOCKS_ALL_VEHICLES.has(b)) blocked = ACCESS_CAR | ACCESS_BIKE;
  else if (BLOCKS_CARS.has(b)) blocked = ACCESS_CAR;
  const judge = (bit: number, keys: readonly string[]): void => {
    const a = accessOf(tags, keys);
    if (a === Access.No) blocked |= bit;
    else if (a !== undefined) blocked &= ~bit;
  };
  judge(ACCESS_CAR, ACCESS_KEYS.car);
  judge(ACCESS_BIKE, ACCESS_KEYS.bike);
  judge(ACCESS_FOOT, ACCESS_KEYS.foot);
  return blocked;
}

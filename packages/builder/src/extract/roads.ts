// What goes into a region's roads database: fixed speed cameras, level crossings, roads with their
// posted limits and geometry, the grid cells each road passes through, and charging stations.
import type { OsmNode, OsmTags, OsmWay } from "@tovarin/core/osm/types";
import { SOCKET_KEYS } from "@tovarin/core/region/stations";
import { OsmIndex, bearing, preferredName, type LatLng } from "./osm_index";

export interface CameraRecord {
  lat: number;
  lng: number;
  maxspeed: string | null;
  heading: number | null;
}
export interface CrossingRecord {
  lat: number;
  lng: number;
}
export interface RoadRecord {
  id: number;
  highway: string;
  maxspeed: string | null;
  name: string | null;
  /** Vertices as [lat, lng]. */
  coords: LatLng[];
}
export interface ChargingRecord {
  lat: number;
  lng: number;
  name: string | null;
  operator: string | null;
  sockets: string[];
  powerKw: number | null;
  capacity: number | null;
  fee: boolean | null;
}
export interface RoadsContent {
  cameras: CameraRecord[];
  crossings: CrossingRecord[];
  roads: RoadRecord[];
  charging: ChargingRecord[];
}

/** Road classes that carry motor traffic (the ones a speed limit belongs to). */
export const DRIVABLE = new Set([
  "motorway", "motorway_link", "trunk", "trunk_link", "primary", "primary_link", "secondary", "secondary_link",
  "tertiary", "tertiary_link", "unclassified", "residential", "living_street", "service", "road", "track",
]);

const CARDINALS = ["N", "NNE", "NE", "ENE", "E", "ESE", "SE", "SSE", "S", "SSW", "SW", "WSW", "W", "WNW", "NW", "NNW"];

/** Heading in degrees from a direction tag: degrees, a compass point, or forward/backward along the way the node lies on. */
export function parseDirection(value: string | undefined, alongWay: () => number | null): number | null {
  if (value == null) return null;
  const v = value.split(";")[0].trim();
  if (/^-?\d+(\.\d+)?$/.test(v)) {
    const d = Number(v);
    return ((d % 360) + 360) % 360;
  }
  const ci = CARDINALS.indexOf(v.toUpperCase());
  if (ci >= 0) return ci * 22.5;
  const lower = v.toLowerCase();
  if (lower === "forward" || lower === "backward") {
    const b = alongWay();
    if (b == null) return null;
    return lower === "forward" ? b : (b + 180) % 360;
  }
  return null;
}

/** Power in kW from an output tag such as "22 kW", "50kW", "11000 W", "0.15 MW" or "22"; the highest of a list. */
export function parsePowerKw(value: string | undefined): number | null {
  if (value == null) return null;
  let best: number | null = null;
  for (const part of value.split(";")) {
    const m = /^\s*(\d+(?:[.,]\d+)?)\s*(kw|w|mw|kva)?\s*$/i.exec(part);
    if (!m) continue;
    let n = Number(m[1].replace(",", "."));
    const unit = (m[2] ?? "kw").toLowerCase();
    if (unit === "w") n /= 1000;
    else if (unit === "mw") n *= 1000;
    if (Number.isFinite(n) && n > 0 && (best == null || n > best)) best = n;
  }
  return best;
}

function parseCount(value: string | undefined): number | null {
  if (value == null) return null;
  const m = /^\s*(\d+)\s*$/.exec(value);
  return m ? Number(m[1]) : null;
}

function socketPresent(value: string | undefined): boolean {
  if (value == null) return false;
  const v = value.trim().toLowerCase();
  if (v === "no" || v === "") return false;
  const n = Number(v);
  return Number.isNaN(n) ? true : n > 0;
}

export function chargingFromTags(tags: OsmTags, lat: number, lng: number): ChargingRecord {
  const sockets = SOCKET_KEYS.filter((k) => socketPresent(tags[`socket:${k}`]));
  let power: number | null = parsePowerKw(tags["charging_station:output"]);
  for (const k of SOCKET_KEYS) {
    const p = parsePowerKw(tags[`socket:${k}:output`]);
    if (p != null && (power == null || p > power)) power = p;
  }
  const feeTag = tags.fee?.trim().toLowerCase();
  const fee = feeTag === "yes" ? true : feeTag === "no" ? false : null;
  return {
    lat,
    lng,
    name: tags.name?.trim() || null,
    operator: tags.operator?.trim() || tags.network?.trim() || null,
    sockets,
    powerKw: power == null ? null : Math.round(power * 10) / 10,
    capacity: parseCount(tags.capacity),
    fee,
  };
}

/** The bearing of the first road through a node, from the vertex before it to the one after it. */
function bearingAlong(index: OsmIndex, roads: readonly OsmWay[], node: OsmNode): number | null {
  const here: LatLng = [node.lat, node.lon];
  for (const way of roads) {
    const i = way.refs.indexOf(node.id);
    const prevId = way.refs[i - 1];
    const nextId = way.refs[i + 1];
    const prev = prevId === undefined ? null : index.position(prevId);
    const next = nextId === undefined ? null : index.position(nextId);
    const aId = prev ? prevId : node.id;
    const bId = next ? nextId : node.id;
    if (aId !== bId) return bearing(prev ?? here, next ?? here);
  }
  return null;
}

/**
 * Everything the roads database holds. `withRoads` false leaves the roads out (an empty list): a country's
 * roads with their geometry take gigabytes, so the build writes them one by one from `drivableRoads`.
 */
export function extractRoads(index: OsmIndex, withRoads = true): RoadsContent {
  const cameras: CameraRecord[] = [];
  const camerasByNode = new Map<number, CameraRecord>();
  const crossings: CrossingRecord[] = [];
  const charging: ChargingRecord[] = [];

  const isCamera = (t: OsmTags) => t.highway === "speed_camera" || t.enforcement === "maxspeed";
  // Which roads pass each camera, for cameras that face along their road; found in one pass over the ways.
  const cameraIds = new Set(index.data.taggedNodes.filter((n) => isCamera(n.tags!)).map((n) => n.id));
  let roadsAt: Map<number, OsmWay[]> | null = null;
  const roadsOf = (id: number) => (roadsAt ??= index.roadsThrough(cameraIds)).get(id) ?? [];

  for (const n of index.data.taggedNodes) {
    const t = n.tags;
    if (!t) continue;
    if (isCamera(t)) {
      const cam: CameraRecord = {
        lat: n.lat,
        lng: n.lon,
        maxspeed: t.maxspeed?.trim() || null,
        heading: parseDirection(t.direction ?? t["camera:direction"], () => bearingAlong(index, roadsOf(n.id), n)),
      };
      cameras.push(cam);
      camerasByNode.set(n.id, cam);
    }
    if (t.railway === "level_crossing") crossings.push({ lat: n.lat, lng: n.lon });
    if (t.amenity === "charging_station") charging.push(chargingFromTags(t, n.lat, n.lon));
  }

  // Enforcement relations: the device (or the start of the enforced stretch) is the camera; the
  // stretch from "from" to "to" gives the direction of travel that is enforced.
  for (const r of index.data.relations) {
    // a relation without an "enforcement" kind is taken as a speed check (the common case of untagged radars)
    if (r.tags.type !== "enforcement" || (r.tags.enforcement != null && r.tags.enforcement !== "maxspeed")) continue;
    const nodeOf = (role: string): { id: number; lat: number; lon: number } | undefined => {
      const m = r.members.find((x) => x.role === role && x.type === "node");
      const at = m ? index.position(m.ref) : null;
      return m && at ? { id: m.ref, lat: at[0], lon: at[1] } : undefined;
    };
    const device = nodeOf("device");
    const from = nodeOf("from");
    const to = nodeOf("to");
    const at = device ?? from;
    if (!at) continue;
    let heading: number | null = null;
    if (from && to && from.id !== to.id) heading = bearing([from.lat, from.lon], [to.lat, to.lon]);
    else if (from && device && from.id !== device.id) heading = bearing([from.lat, from.lon], [device.lat, device.lon]);
    if (heading == null) heading = parseDirection(r.tags.direction, () => null);
    const maxspeed = r.tags.maxspeed?.trim() || null;
    const existing = camerasByNode.get(at.id);
    if (existing) {
      existing.maxspeed ??= maxspeed;
      existing.heading ??= heading;
    } else {
      const cam = { lat: at.lat, lng: at.lon, maxspeed, heading };
      cameras.push(cam);
      camerasByNode.set(at.id, cam);
    }
  }

  for (const w of index.data.ways) {
    const t = w.tags;
    if (t.amenity !== "charging_station") continue;
    const p = index.pointOfWay(w);
    if (p) charging.push(chargingFromTags(t, p[0], p[1]));
  }
  return { cameras, crossings, roads: withRoads ? [...drivableRoads(index)] : [], charging };
}

/** The drivable roads with their limit, name and geometry, made one at a time in the extract's order. */
export function* drivableRoads(index: OsmIndex): Generator<RoadRecord> {
  for (const w of index.data.ways) {
    const t = w.tags;
    if (!t.highway || !DRIVABLE.has(t.highway) || t.area === "yes") continue;
    const coords = index.geometry(w);
    if (coords.length < 2) continue;
    yield { id: w.id, highway: t.highway, maxspeed: t.maxspeed?.trim() || null, name: preferredName(t), coords };
  }
}

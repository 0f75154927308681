// A synthetic country as an .osm.pbf, for measuring the builder on inputs of a real country's size.
// Towns of every size with street grids (named streets cut into one way per block, some one-way, turn
// restrictions at junctions, house numbers, buildings, shops and restaurants), country roads between
// neighbouring towns with speed cameras, motorways of two carriageways with junctions of four ramps, and
// land cover (forests, fields, lakes) around the towns. Everything follows from the seed.
//
// The objects are written as OPL text, in the order a .osm.pbf keeps them (nodes, then ways, then
// relations, each by ascending id), and osmium turns the text into the .osm.pbf.
import { spawnSync } from "node:child_process";
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { seededRandom } from "@tovarin/core/util/seeded_random";

/** Changes whenever the same seed would give a different country (the bench keeps generated files by it). */
export const SYNTHETIC_COUNTRY_VERSION = 2;

export interface SyntheticCountryOptions {
  seed: number;
  /** The least number of nodes the file holds. */
  nodes: number;
  /** The .osm.pbf to write. */
  out: string;
  /** A folder for the intermediate text (removed afterwards). */
  workDir: string;
}

export interface SyntheticCountryCounts {
  nodes: number;
  ways: number;
  relations: number;
  towns: number;
  routableWays: number;
  restrictions: number;
}

/** South-west corner of the country and the spacing of its towns (about 9 km apart). */
const ORIGIN_LAT = 40.5;
const ORIGIN_LNG = 8.5;
const TOWN_STEP_LAT = 0.08;
const TOWN_STEP_LNG = 0.11;
/** One street block: about 90 m. */
const BLOCK_DEG = 0.0008;
/** Nodes of a country road: about every 120 m. */
const ROAD_STEP_DEG = 0.0011;
/** Motorway rows: every fourth row of towns, from the second on, has a motorway north of it. */
const MOTORWAY_EVERY_ROWS = 4;
const FIRST_MOTORWAY_ROW = 1;
const MOTORWAY_JUNCTION_EVERY_COLS = 3;

const STREET_PREFIXES = ["Via", "Via", "Via", "Viale", "Corso", "Vicolo", "Largo", "Piazza"];
const STREET_NAMES = [
  "Roma", "Garibaldi", "Mazzini", "Cavour", "Dante Alighieri", "Vittorio Emanuele II", "Giuseppe Verdi", "Marconi",
  "della Repubblica", "dei Mille", "XX Settembre", "IV Novembre", "San Francesco", "Santa Lucia", "Università",
  "Fratelli Bandiera", "Nazario Sauro", "della Libertà", "Galileo Galilei", "Leonardo da Vinci", "dei Caduti",
  "Cesare Battisti", "Niccolò Machiavelli", "Sant'Antonio", "Gramsci", "Matteotti", "Carducci", "Pascoli",
  "Manzoni", "Leopardi", "Petrarca", "Boccaccio", "del Popolo", "dell'Indipendenza", "Torino", "Milano",
  "Napoli", "Firenze", "Venezia", "Genova", "Bologna", "Trieste", "Trento", "Perugia", "Ancona", "Bari",
];
const SYLLABLES = ["Ca", "Mon", "Val", "San", "Ro", "ve", "lla", "te", "ri", "no", "sa", "na", "li", "co", "ta", "ghe", "bi", "do", "ma", "Fo", "Ter", "Pie", "Ca", "stel", "ra", "ne", "lo", "gno", "zza", "ò", "è"];
const POI_KINDS: [string, string, string[]][] = [
  ["amenity", "restaurant", ["Trattoria", "Ristorante", "Osteria"]],
  ["amenity", "cafe", ["Caffè", "Bar Pasticceria"]],
  ["amenity", "bar", ["Bar"]],
  ["amenity", "pharmacy", ["Farmacia"]],
  ["amenity", "bank", ["Banca"]],
  ["amenity", "fuel", ["Stazione di servizio"]],
  ["shop", "bakery", ["Panificio", "Forno"]],
  ["shop", "supermarket", ["Supermercato", "Market"]],
  ["shop", "clothes", ["Boutique"]],
  ["tourism", "hotel", ["Hotel", "Albergo"]],
  ["amenity", "school", ["Scuola"]],
  ["amenity", "place_of_worship", ["Chiesa di"]],
];
const LAND_COVER: Record<string, string>[] = [
  { landuse: "forest" }, { landuse: "farmland" }, { landuse: "meadow" }, { natural: "wood" }, { landuse: "vineyard" }, { natural: "water" },
];

/** OPL escapes white space, the separators and control characters; other UTF-8 goes as it is. */
function esc(s: string): string {
  let out = "";
  for (const c of s) {
    const code = c.codePointAt(0)!;
    out += code < 0x20 || code === 0x7f || /[\s,=@%]/.test(c) ? `%${code.toString(16)}%` : c;
  }
  return out;
}

function tagText(tags: Record<string, string>): string {
  return Object.entries(tags).map(([k, v]) => `${esc(k)}=${esc(v)}`).join(",");
}

/** Buffered writing of text lines to a file. */
class LineFile {
  private readonly _fd: number;
  private _buf: string[] = [];
  private _size = 0;
  constructor(readonly path: string) {
    this._fd = openSync(path, "w");
  }
  line(s: string): void {
    this._buf.push(s);
    this._size += s.length;
    if (this._size > 1 << 20) this.flush();
  }
  flush(): void {
    if (this._buf.length) writeSync(this._fd, this._buf.join("\n") + "\n");
    this._buf = [];
    this._size = 0;
  }
  close(): void {
    this.flush();
    closeSync(this._fd);
  }
}

interface Town {
  /** Junction node ids of the street grid, row by row (south to north), n by n. */
  grid: number[];
  n: number;
  lat: number;
  lng: number;
}

class CountryWriter {
  readonly counts: SyntheticCountryCounts = { nodes: 0, ways: 0, relations: 0, towns: 0, routableWays: 0, restrictions: 0 };
  private readonly _rand: () => number;

  constructor(
    seed: number,
    private readonly _nodes: LineFile,
    private readonly _ways: LineFile,
    private readonly _rels: LineFile,
  ) {
    this._rand = seededRandom(seed);
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this._rand() * list.length)]!;
  }

  chance(p: number): boolean {
    return this._rand() < p;
  }

  jitter(d: number): number {
    return (this._rand() * 2 - 1) * d;
  }

  node(lat: number, lng: number, tags?: Record<string, string>): number {
    const id = ++this.counts.nodes;
    const t = tags ? ` T${tagText(tags)}` : "";
    this._nodes.line(`n${id} v1${t} x${lng.toFixed(7)} y${lat.toFixed(7)}`);
    return id;
  }

  way(refs: number[], tags: Record<string, string>): number {
    const id = ++this.counts.ways;
    if (tags.highway) this.counts.routableWays++;
    this._ways.line(`w${id} v1 T${tagText(tags)} N${refs.map((r) => `n${r}`).join(",")}`);
    return id;
  }

  relation(members: string[], tags: Record<string, string>): number {
    const id = ++this.counts.relations;
    this._rels.line(`r${id} v1 T${tagText(tags)} M${members.join(",")}`);
    return id;
  }

  name(): string {
    const parts = 2 + Math.floor(this._rand() * 2);
    let s = "";
    for (let i = 0; i < parts; i++) s += this.pick(SYLLABLES);
    s = s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
    return this.chance(0.2) ? `${s} ${this.pick(["di Sopra", "Marittima", "al Piano", "Vecchia", "San Giorgio"])}` : s;
  }

  /** A ring of `count` points around a centre, closed (the first node repeated). */
  ring(lat: number, lng: number, rLat: number, count: number, tags: Record<string, string>): void {
    const refs: number[] = [];
    for (let i = 0; i < count; i++) {
      const a = (i / count) * 2 * Math.PI;
      const wobble = 1 + this.jitter(0.15);
      refs.push(this.node(lat + Math.sin(a) * rLat * wobble, lng + Math.cos(a) * rLat * 1.35 * wobble));
    }
    refs.push(refs[0]!);
    this.way(refs, tags);
  }

  town(lat: number, lng: number): Town {
    this.counts.towns++;
    const size = this._rand();
    const n = size > 0.97 ? 28 : size > 0.85 ? 18 : size > 0.5 ? 12 : 8;
    const place = n >= 28 ? "city" : n >= 18 ? "town" : "village";
    const townName = this.name();
    this.node(lat + (n / 2) * BLOCK_DEG, lng + (n / 2) * BLOCK_DEG * 1.35, { place, name: townName, population: String(n * n * 40) });
    const dLng = BLOCK_DEG * 1.35;
    const grid: number[] = [];
    for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) grid.push(this.node(lat + r * BLOCK_DEG + this.jitter(0.00005), lng + c * dLng + this.jitter(0.00005)));
    const at = (r: number, c: number) => grid[r * n + c]!;
    const streetName = () => `${this.pick(STREET_PREFIXES)} ${this.pick(STREET_NAMES)}`;
    const mid = Math.floor(n / 2);
    // Streets west to east (rows) and south to north (columns), one way per block with three vertices inside.
    const rowWays: number[][] = [];
    const colWays: number[][] = [];
    const street = (horizontal: boolean, k: number): { name: string; cls: string; oneway: string | null } => {
      const main = k === mid;
      const cls = main ? "tertiary" : this.chance(0.08) ? "living_street" : "residential";
      const oneway = !main && k % 3 === 1 ? (horizontal === (k % 2 === 0) ? "yes" : "-1") : null;
      return { name: main ? `Corso ${this.pick(STREET_NAMES)}` : streetName(), cls, oneway };
    };
    for (let r = 0; r < n; r++) {
      const s = street(true, r);
      const ways: number[] = [];
      for (let c = 0; c + 1 < n; c++) {
        const a = at(r, c);
        const refs = [a, ...this.inner(lat + r * BLOCK_DEG, lng + c * dLng, 0, dLng), at(r, c + 1)];
        const tags: Record<string, string> = { highway: s.cls, name: s.name };
        if (s.oneway) tags.oneway = s.oneway;
        if (s.cls === "tertiary") tags.maxspeed = "50";
        ways.push(this.way(refs, tags));
      }
      rowWays.push(ways);
    }
    for (let c = 0; c < n; c++) {
      const s = street(false, c);
      const ways: number[] = [];
      for (let r = 0; r + 1 < n; r++) {
        const refs = [at(r, c), ...this.inner(lat + r * BLOCK_DEG, lng + c * dLng, BLOCK_DEG, 0), at(r + 1, c)];
        const tags: Record<string, string> = { highway: s.cls, name: s.name };
        if (s.oneway) tags.oneway = s.oneway;
        ways.push(this.way(refs, tags));
      }
      colWays.push(ways);
    }
    // Turn restrictions: no left turn from a street's block into the crossing street, at some junctions.
    for (let r = 1; r + 1 < n; r++) {
      for (let c = 1; c + 1 < n; c++) {
        if (!this.chance(0.04)) continue;
        const from = rowWays[r]![c - 1]!;
        const to = colWays[c]![r]!;
        const kind = this.chance(0.8) ? "no_left_turn" : "only_straight_on";
        const target = kind === "only_straight_on" ? rowWays[r]![c]! : to;
        this.relation([`w${from}@from`, `n${at(r, c)}@via`, `w${target}@to`], { type: "restriction", restriction: kind });
        this.counts.restrictions++;
      }
    }
    // Buildings along the blocks, some with house numbers; shops and services at corners; addresses.
    for (let r = 0; r + 1 < n; r++) {
      for (let c = 0; c + 1 < n; c++) {
        const bLat = lat + r * BLOCK_DEG + BLOCK_DEG * 0.2;
        const bLng = lng + c * dLng + dLng * 0.2;
        const houses = 2 + Math.floor(this._rand() * 3);
        for (let h = 0; h < houses; h++) {
          const hLat = bLat + h * BLOCK_DEG * 0.18;
          const s = BLOCK_DEG * 0.12;
          const refs = [this.node(hLat, bLng), this.node(hLat, bLng + s * 1.35), this.node(hLat + s, bLng + s * 1.35), this.node(hLat + s, bLng)];
          refs.push(refs[0]!);
          const tags: Record<string, string> = { building: this.chance(0.7) ? "house" : "apartments" };
          if (this.chance(0.4)) {
            tags["addr:housenumber"] = String(1 + Math.floor(this._rand() * 200));
            tags["addr:street"] = `${this.pick(STREET_PREFIXES)} ${this.pick(STREET_NAMES)}`;
          }
          this.way(refs, tags);
        }
        if (this.chance(0.35)) {
          const [key, value, names] = this.pick(POI_KINDS);
          this.node(bLat + this.jitter(0.0002), bLng + this.jitter(0.0002), {
            [key]: value,
            name: `${this.pick(names)} ${this.pick(STREET_NAMES)}`,
            "addr:housenumber": String(1 + Math.floor(this._rand() * 120)),
            "addr:street": streetName(),
          });
        }
        if (this.chance(0.3)) {
          this.node(bLat + BLOCK_DEG * 0.6, bLng + dLng * 0.6, { "addr:housenumber": String(1 + Math.floor(this._rand() * 150)), "addr:street": streetName() });
        }
      }
    }
    // The built-up area, a park, and land cover around the town.
    const cLat = lat + (n / 2) * BLOCK_DEG;
    const cLng = lng + (n / 2) * dLng;
    this.ring(cLat, cLng, (n / 2 + 1) * BLOCK_DEG, 40 + n * 2, { landuse: "residential", name: townName });
    if (n >= 12) this.ring(cLat + BLOCK_DEG * 0.5, cLng + dLng * 0.5, BLOCK_DEG * 0.3, 12, { leisure: "park", name: `Parco ${this.pick(STREET_NAMES)}` });
    const covers = 3 + Math.floor(this._rand() * 4);
    for (let k = 0; k < covers; k++) {
      const a = this._rand() * 2 * Math.PI;
      const dist = (n / 2 + 6 + this._rand() * 10) * BLOCK_DEG;
      this.ring(cLat + Math.sin(a) * dist, cLng + Math.cos(a) * dist * 1.35, (2 + this._rand() * 4) * BLOCK_DEG, 40 + Math.floor(this._rand() * 80), this.pick(LAND_COVER));
    }
    return { grid, n, lat, lng };
  }

  /** Three vertices inside a block from (lat, lng), stepping (dLat, dLng) across it. */
  private inner(lat: number, lng: number, dLat: number, dLng: number): number[] {
    return [0.25, 0.5, 0.75].map((f) => this.node(lat + dLat * f + this.jitter(0.00002), lng + dLng * f + this.jitter(0.00002)));
  }

  /** A country road from node `a` at (aLat, aLng) to node `b`, in ways of at most 40 vertices. */
  road(a: number, aLat: number, aLng: number, b: number, bLat: number, bLng: number, tags: Record<string, string>, cameraChance = 0): void {
    const dist = Math.hypot(bLat - aLat, (bLng - aLng) / 1.35);
    const steps = Math.max(2, Math.round(dist / ROAD_STEP_DEG));
    const bend = this.jitter(0.01);
    const refs = [a];
    for (let i = 1; i < steps; i++) {
      const f = i / steps;
      const side = Math.sin(f * Math.PI) * bend;
      const camera = this.chance(cameraChance);
      const id = this.node(aLat + (bLat - aLat) * f + side, aLng + (bLng - aLng) * f - side, camera ? { highway: "speed_camera", maxspeed: tags.maxspeed ?? "70" } : undefined);
      refs.push(id);
    }
    refs.push(b);
    for (let i = 0; i + 1 < refs.length; i += 39) this.way(refs.slice(i, Math.min(refs.length, i + 40)), tags);
  }

  /**
   * A motorway west to east at `lat`: two one-way carriageways about 90 m apart, and every few towns a
   * junction whose four ramps meet a link road to the town south of it.
   */
  motorway(lat: number, fromLng: number, toLng: number, ref: string, junctions: { lng: number; town: Town }[]): void {
    const east: number[] = [];
    const west: number[] = [];
    const step = ROAD_STEP_DEG * 2;
    const count = Math.round((toLng - fromLng) / step);
    for (let i = 0; i <= count; i++) east.push(this.node(lat, fromLng + i * step));
    for (let i = 0; i <= count; i++) west.push(this.node(lat + 0.0008, fromLng + i * step));
    const indexAt = (lng: number) => Math.max(1, Math.min(count - 1, Math.round((lng - fromLng) / step)));
    const cuts = new Set<number>([0, count]);
    const ramps: { i: number; town: Town }[] = [];
    for (const j of junctions) {
      const i = indexAt(j.lng);
      if (i < 3 || i > count - 3) continue;
      ramps.push({ i, town: j.town });
      for (const k of [i - 2, i + 2]) cuts.add(k);
    }
    const sorted = [...cuts].sort((a, b) => a - b);
    const name = `Autostrada ${ref}`;
    for (let k = 0; k + 1 < sorted.length; k++) {
      const a = sorted[k]!;
      const b = sorted[k + 1]!;
      this.way(east.slice(a, b + 1), { highway: "motorway", oneway: "yes", ref, name, maxspeed: "130", lanes: "2" });
      this.way(west.slice(a, b + 1).reverse(), { highway: "motorway", oneway: "yes", ref, name, maxspeed: "130", lanes: "2" });
    }
    for (const { i, town } of ramps) {
      const jLat = lat - 0.004;
      const jLng = fromLng + i * step;
      const hub = this.node(jLat, jLng, { highway: "motorway_junction", name: `Uscita ${this.name()}`, ref: String(i) });
      const link = { highway: "motorway_link", oneway: "yes" };
      this.way([east[i - 2]!, this.node(lat - 0.002, jLng - step), hub], { ...link, "destination": "Centro" });
      this.way([hub, this.node(lat - 0.002, jLng + step), east[i + 2]!], link);
      this.way([west[i + 2]!, this.node(lat + 0.0008 - 0.002, jLng + step * 0.5), hub], link);
      this.way([hub, this.node(lat + 0.0008 - 0.002, jLng - step * 0.5), west[i - 2]!], link);
      const top = town.grid[(town.n - 1) * town.n + Math.floor(town.n / 2)]!;
      const tLat = town.lat + (town.n - 1) * BLOCK_DEG;
      const tLng = town.lng + Math.floor(town.n / 2) * BLOCK_DEG * 1.35;
      this.road(hub, jLat, jLng, top, tLat, tLng, { highway: "primary", name: `Raccordo ${ref}`, maxspeed: "90" });
    }
  }
}

function osmiumOplToPbf(inputs: string[], out: string): void {
  const args = ["cat", "--no-progress", "-O", "-F", "opl", "-o", out, "--output-header=osmosis_replication_timestamp=2026-01-01T00:00:00Z", ...inputs];
  const r = spawnSync("osmium", args, { encoding: "utf8" });
  if (r.error) throw new Error(`osmium could not be started: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`osmium failed (exit ${r.status}): ${(r.stderr ?? "").trim()}`);
}

/** Writes a synthetic country of at least `nodes` nodes to `out`. */
export function writeSyntheticCountry(opts: SyntheticCountryOptions): SyntheticCountryCounts {
  const files = ["nodes", "ways", "relations"].map((k) => `${opts.workDir}/synthetic-${process.pid}-${k}.opl`);
  const [nodes, ways, rels] = files.map((f) => new LineFile(f)) as [LineFile, LineFile, LineFile];
  try {
    const w = new CountryWriter(opts.seed, nodes, ways, rels);
    // Towns fill a roughly square grid, row by row, until most of the nodes are there; roads between
    // them and motorways bring the rest.
    const perTown = 2600;
    const cols = Math.max(3, Math.ceil(Math.sqrt(opts.nodes / perTown)));
    const towns: Town[][] = [];
    while (w.counts.nodes < opts.nodes * 0.9) {
      const r = towns.length;
      const row: Town[] = [];
      for (let c = 0; c < cols && w.counts.nodes < opts.nodes * 0.9; c++) {
        row.push(w.town(ORIGIN_LAT + r * TOWN_STEP_LAT + w.jitter(0.01), ORIGIN_LNG + c * TOWN_STEP_LNG + w.jitter(0.01)));
      }
      towns.push(row);
    }
    const edge = (t: Town, side: "east" | "west" | "north" | "south"): [number, number, number] => {
      const m = Math.floor(t.n / 2);
      const dLng = BLOCK_DEG * 1.35;
      const rc = side === "east" ? [m, t.n - 1] : side === "west" ? [m, 0] : side === "north" ? [t.n - 1, m] : [0, m];
      return [t.grid[rc[0]! * t.n + rc[1]!]!, t.lat + rc[0]! * BLOCK_DEG, t.lng + rc[1]! * dLng];
    };
    let roadNo = 1;
    for (let r = 0; r < towns.length; r++) {
      for (let c = 0; c < towns[r]!.length; c++) {
        const t = towns[r]![c]!;
        const cls = (big: boolean) => (big ? "primary" : w.chance(0.5) ? "secondary" : "tertiary");
        const east = towns[r]![c + 1];
        if (east) {
          const [a, aLat, aLng] = edge(t, "east");
          const [b, bLat, bLng] = edge(east, "west");
          const highway = cls(r % 2 === 0);
          w.road(a, aLat, aLng, b, bLat, bLng, { highway, ref: `SP${roadNo++}`, name: `Strada Provinciale ${w.pick(STREET_NAMES)}`, maxspeed: highway === "primary" ? "90" : "70" }, 0.004);
        }
        const north = towns[r + 1]?.[c];
        if (north) {
          const [a, aLat, aLng] = edge(t, "north");
          const [b, bLat, bLng] = edge(north, "south");
          const crossesMotorway = r % MOTORWAY_EVERY_ROWS === FIRST_MOTORWAY_ROW;
          const highway = cls(c % 3 === 0);
          const tags: Record<string, string> = { highway, ref: `SS${roadNo++}`, name: `Strada Statale ${w.pick(STREET_NAMES)}`, maxspeed: "70" };
          // a road across a motorway row passes over it on a bridge, sharing none of its nodes
          if (crossesMotorway) Object.assign(tags, { bridge: "yes", layer: "1" });
          w.road(a, aLat, aLng, b, bLat, bLng, tags, 0.004);
        }
      }
    }
    for (let r = FIRST_MOTORWAY_ROW; r < towns.length; r += MOTORWAY_EVERY_ROWS) {
      const row = towns[r]!;
      if (row.length < 4) continue;
      const lat = ORIGIN_LAT + r * TOWN_STEP_LAT + TOWN_STEP_LAT * 0.55;
      const junctions = row.filter((_, c) => c % MOTORWAY_JUNCTION_EVERY_COLS === 1).map((town) => ({ lng: town.lng + (town.n / 2) * BLOCK_DEG * 1.35, town }));
      w.motorway(lat, ORIGIN_LNG - 0.05, ORIGIN_LNG + row.length * TOWN_STEP_LNG, `A${r + 1}`, junctions);
    }
    // Land cover in the open country until the node count is reached.
    while (w.counts.nodes < opts.nodes) {
      w.ring(ORIGIN_LAT + w.jitter(1) + towns.length * TOWN_STEP_LAT * 0.5, ORIGIN_LNG + cols * TOWN_STEP_LNG * (0.5 + w.jitter(0.5)), 0.003, 80, w.pick(LAND_COVER));
    }
    nodes.close();
    ways.close();
    rels.close();
    osmiumOplToPbf(files, opts.out);
    return w.counts;
  } finally {
    for (const f of files) rmSync(f, { force: true });
  }
}

// The demo world: a small synthetic region around 41.90 N, 12.50 E, generated deterministically.
// Three settlements (Borgo Tovarino, Colle Verde, Lago San Marco) with Italian street names and house
// numbers; the A90 toll motorway (two carriageways, junctions with destination signs and exit lanes, a
// tunnel through Monte Tovaro, two average-speed sections close together) with the free SS1 beside it;
// a roundabout, a ferry across Lago di San Marco, unpaved country roads, oneways and a turn
// restriction, speed cameras, a railway with level crossings, charging and fuel stations, points of
// interest of every quick-search kind, buildings with heights, parks, water and hills.
import type { OsmTags } from "@tovarin/core/osm/types";
import { OsmWorld, type Pt } from "./osm_writer";

export const DEMO_ID = "demo";
export const DEMO_NAME = "Demo (synthetic)";
export const DEMO_DATA_DATE = "2026-01-01";
export const DEMO_CENTER: Pt = [41.9, 12.5];

/** Motorway carriageways: eastbound on the south side (traffic keeps right), 89 m apart. */
export const A90_EAST_LAT = 41.8846;
export const A90_WEST_LAT = 41.8854;
export const SS1_LAT = 41.878;
const RAIL_LNG = 12.512;

export interface FuelStationSeed {
  name: string;
  brand: string;
  at: Pt;
  prices: { fuel: string; price: number; self: boolean }[];
}

export interface DemoWorld {
  world: OsmWorld;
  /** Average-speed sections: road name, entry points and exit points (one per carriageway). */
  tutor: { road: string; start: Pt[]; end: Pt[] }[];
  mobileChecks: { road: string; location: Pt }[];
  fuel: FuelStationSeed[];
  /** Hills of the elevation grid: centre, peak height above the plain, radius in degrees. */
  hills: { at: Pt; height: number; sigma: number }[];
}

/** Points from a to b every `step` degrees of longitude (inclusive). */
function eastward(lat: number, from: number, to: number, step = 0.005): Pt[] {
  const out: Pt[] = [];
  const n = Math.round((to - from) / step);
  for (let i = 0; i <= n; i++) out.push([lat, +(from + i * step).toFixed(7)]);
  return out;
}

function rect(c: Pt, halfLat: number, halfLng: number): Pt[] {
  return [
    [c[0] - halfLat, c[1] - halfLng],
    [c[0] - halfLat, c[1] + halfLng],
    [c[0] + halfLat, c[1] + halfLng],
    [c[0] + halfLat, c[1] - halfLng],
  ];
}

function circle(c: Pt, rLat: number, rLng: number, n: number, phase = 0): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i < n; i++) {
    const a = phase + (i * 2 * Math.PI) / n;
    out.push([+(c[0] + rLat * Math.sin(a)).toFixed(7), +(c[1] + rLng * Math.cos(a)).toFixed(7)]);
  }
  return out;
}

/** Splits a polyline into one way per consecutive pair of "cut" vertices (so restrictions can name whole ways). */
function blocks(w: OsmWorld, points: Pt[], tags: OsmTags): number[] {
  const ids: number[] = [];
  for (let i = 0; i + 1 < points.length; i++) ids.push(w.way([points[i], points[i + 1]], tags));
  return ids;
}

interface Town {
  name: string;
  place: string;
  centre: Pt;
  postcode: string;
  /** East–west streets: name and latitude offset from the centre. */
  ew: { name: string; dLat: number; tags?: OsmTags }[];
  /** North–south streets: name and longitude offset. */
  ns: { name: string; dLng: number; tags?: OsmTags }[];
  halfLat: number;
  halfLng: number;
}

const BORGO: Town = {
  name: "Borgo Tovarino",
  place: "city",
  centre: [41.9, 12.5],
  postcode: "00190",
  ew: [
    { name: "Via Cavour", dLat: -0.004 },
    { name: "Via Garibaldi", dLat: -0.002, tags: { oneway: "yes" } },
    { name: "Via Roma", dLat: 0, tags: { maxspeed: "30" } },
    { name: "Via Romagna", dLat: 0.002 },
    { name: "Via Mazzini", dLat: 0.004, tags: { oneway: "-1" } },
  ],
  ns: [
    { name: "Via Manzoni", dLng: -0.008 },
    { name: "Via Dante Alighieri", dLng: -0.004 },
    { name: "Corso Italia", dLng: 0 },
    { name: "Via Giuseppe Verdi", dLng: 0.004 },
    { name: "Via Leopardi", dLng: 0.008 },
  ],
  halfLat: 0.004,
  halfLng: 0.008,
};

const COLLE: Town = {
  name: "Colle Verde",
  place: "town",
  centre: [41.93, 12.44],
  postcode: "00191",
  ew: [
    { name: "Via Roma", dLat: -0.002 },
    { name: "Via San Francesco", dLat: 0 },
    { name: "Via delle Vigne", dLat: 0.002 },
  ],
  ns: [
    { name: "Via del Castello", dLng: -0.004 },
    { name: "Via della Chiesa", dLng: 0 },
    { name: "Via dei Pini", dLng: 0.004 },
  ],
  halfLat: 0.002,
  halfLng: 0.004,
};

const LAGO: Town = {
  name: "Lago San Marco",
  place: "village",
  centre: [41.866, 12.566],
  postcode: "00192",
  ew: [
    { name: "Via del Porto", dLat: -0.0015 },
    { name: "Via Lungolago", dLat: 0.0015 },
  ],
  ns: [
    { name: "Via dei Pescatori", dLng: -0.003 },
    { name: "Via San Marco", dLng: 0.003 },
  ],
  halfLat: 0.0015,
  halfLng: 0.003,
};

function buildTown(w: OsmWorld, t: Town): { grid: Map<string, Pt> } {
  const [cLat, cLng] = t.centre;
  const grid = new Map<string, Pt>();
  const lats = t.ew.map((s) => +(cLat + s.dLat).toFixed(7));
  const lngs = t.ns.map((s) => +(cLng + s.dLng).toFixed(7));
  for (const s of t.ew) {
    const lat = +(cLat + s.dLat).toFixed(7);
    const pts: Pt[] = lngs.map((lng) => [lat, lng]);
    pts.forEach((p, i) => grid.set(`${s.name}|${t.ns[i].name}`, p));
    blocks(w, pts, { highway: "residential", name: s.name, maxspeed: "50", ...(s.tags ?? {}) });
  }
  for (const s of t.ns) {
    const lng = +(cLng + s.dLng).toFixed(7);
    const pts: Pt[] = lats.map((lat) => [lat, lng]);
    blocks(w, pts, { highway: "residential", name: s.name, maxspeed: "50", ...(s.tags ?? {}) });
  }
  // Houses along every east–west street: odd numbers on the north side, even on the south side, each a
  // building with its address and a height.
  let k = 0;
  for (const s of t.ew) {
    const lat = cLat + s.dLat;
    let odd = 1;
    let even = 2;
    for (let lng = cLng - t.halfLng + 0.0006; lng < cLng + t.halfLng - 0.0003; lng += 0.0009) {
      if (t.ns.some((n) => Math.abs(cLng + n.dLng - lng) < 0.0003)) continue;
      for (const side of [1, -1]) {
        const c: Pt = [lat + side * 0.00022, lng];
        const levels = 2 + ((k * 7) % 5);
        const tags: OsmTags = {
          building: k % 6 === 0 ? "apartments" : "house",
          "addr:street": s.name,
          "addr:housenumber": String(side === 1 ? odd : even),
          "addr:city": t.name,
          "addr:postcode": t.postcode,
        };
        if (k % 3 === 0) tags.height = String(levels * 3 + 1.5);
        else tags["building:levels"] = String(levels);
        w.area(rect(c, 0.00007, 0.00011), tags);
        if (side === 1) odd += 2;
        else even += 2;
        k++;
      }
    }
  }
  w.poi(t.centre, { place: t.place, name: t.name, "name:it": t.name, population: t.place === "city" ? "18000" : t.place === "town" ? "6000" : "900" });
  w.area(rect(t.centre, t.halfLat + 0.0015, t.halfLng + 0.002), { landuse: "residential", name: t.name });
  return { grid };
}

export function demoWorld(): DemoWorld {
  const w = new OsmWorld();

  // --- A90 motorway: eastbound (south) and westbound (north) carriageways, toll, 130 km/h ------------
  const a90 = { highway: "motorway", ref: "A90", name: "Autostrada Tovarina", toll: "yes", maxspeed: "130", oneway: "yes", lanes: "2", surface: "asphalt" };
  const tunnelFrom = 12.44;
  const tunnelTo = 12.45;
  const cutsEast = [12.4, tunnelFrom, tunnelTo, 12.48, 12.485, 12.505, 12.55, 12.6];
  const cutsWest = [12.6, 12.555, 12.505, 12.485, 12.45, 12.44, 12.4];
  for (let i = 0; i + 1 < cutsEast.length; i++) {
    const [from, to] = [cutsEast[i], cutsEast[i + 1]];
    const tags: OsmTags = { ...a90 };
    if (from === tunnelFrom) Object.assign(tags, { tunnel: "yes", layer: "-1", name: "Autostrada Tovarina", "tunnel:name": "Galleria Monte Tovaro" });
    if (from === 12.48) Object.assign(tags, { lanes: "3", "turn:lanes": "through|through|slight_right" });
    w.way(eastward(A90_EAST_LAT, from, to), tags);
  }
  for (let i = 0; i + 1 < cutsWest.length; i++) {
    const [from, to] = [cutsWest[i], cutsWest[i + 1]];
    const tags: OsmTags = { ...a90 };
    if (from === tunnelTo) Object.assign(tags, { tunnel: "yes", layer: "-1", "tunnel:name": "Galleria Monte Tovaro" });
    if (from === 12.555) Object.assign(tags, { lanes: "3", "turn:lanes": "slight_left|through|through" });
    w.way(eastward(A90_WEST_LAT, to, from).reverse(), tags);
  }

  // Junction 12 "Borgo Tovarino": exits and entries through a roundabout north of the motorway.
  const rbCentre: Pt = [41.8925, 12.495];
  const rb = circle(rbCentre, 0.0004, 0.00054, 12);
  // counter-clockwise travel (right-hand traffic): as generated, angles grow counter-clockwise
  w.way([...rb, rb[0]], { highway: "primary", junction: "roundabout", name: "Rotatoria del Casello", maxspeed: "50" });
  const rbWest = rb[6];
  const rbEast = rb[0];
  const rbNorth = rb[3];
  const rbSouth = rb[9];
  w.node([A90_EAST_LAT, 12.485], { highway: "motorway_junction", ref: "12", name: "Borgo Tovarino" });
  w.node([A90_WEST_LAT, 12.505], { highway: "motorway_junction", ref: "12", name: "Borgo Tovarino" });
  const link = { highway: "motorway_link", oneway: "yes", toll: "yes" };
  // eastbound exit: leaves the southern carriageway to the right, loops back over both carriageways to the
  // roundabout's west side
  w.way([[A90_EAST_LAT, 12.485], [41.8841, 12.4866], [41.8836, 12.4882], [41.884, 12.4893], [41.8862, 12.4897], [41.889, 12.4915], rbWest], {
    ...link, destination: "Borgo Tovarino;Colle Verde", "destination:ref": "SS1", "destination:symbol": "centre", lanes: "2", "turn:lanes": "left|right", bridge: "yes", layer: "1",
  });
  // eastbound entry: from the roundabout's east side over both carriageways, merging from the right
  w.way([rbEast, [41.889, 12.4985], [41.8862, 12.4992], [41.884, 12.4995], [41.8836, 12.5008], [41.8841, 12.5034], [A90_EAST_LAT, 12.505]], {
    ...link, destination: "Lago San Marco;Roma", "destination:ref": "A90", bridge: "yes", layer: "1",
  });
  // westbound exit and entry join the northern carriageway directly
  w.way([[A90_WEST_LAT, 12.505], [41.8858, 12.5035], [41.8875, 12.5015], rbEast], {
    ...link, destination: "Borgo Tovarino", "destination:ref": "SS1", lanes: "1",
  });
  w.way([rbWest, [41.8875, 12.4885], [41.8858, 12.4865], [A90_WEST_LAT, 12.485]], { ...link, destination: "Colle Verde;Firenze", "destination:ref": "A90" });
  // The motorway's ends join the SS1 (junctions 11 "Tovaro Ovest" and 13 "Tovaro Est").
  w.node([A90_EAST_LAT, 12.4], { highway: "motorway_junction", ref: "11", name: "Tovaro Ovest" });
  w.node([A90_WEST_LAT, 12.6], { highway: "motorway_junction", ref: "13", name: "Tovaro Est" });
  w.way([[SS1_LAT, 12.4], [41.8815, 12.3985], [A90_EAST_LAT, 12.4]], { ...link, destination: "Borgo Tovarino;Lago San Marco", "destination:ref": "A90" });
  w.way([[A90_WEST_LAT, 12.4], [41.8835, 12.3975], [41.88, 12.3975], [SS1_LAT, 12.4]], { ...link, destination: "Colle Verde", "destination:ref": "SS1" });
  w.way([[A90_EAST_LAT, 12.6], [41.8815, 12.6015], [SS1_LAT, 12.6]], { ...link, destination: "Lago San Marco", "destination:ref": "SS1" });
  w.way([[SS1_LAT, 12.6], [41.88, 12.6025], [41.8835, 12.6025], [A90_WEST_LAT, 12.6]], { ...link, destination: "Borgo Tovarino;Colle Verde", "destination:ref": "A90" });

  // Service area with a fuel station beside the eastbound carriageway.
  const tamoil: Pt = [41.8838, 12.4705];

  // --- SS1, the free road beside the motorway -----------------------------------------------------------
  const ss1 = { highway: "primary", ref: "SS1", name: "Via Tovarina", maxspeed: "90", surface: "asphalt" };
  const ss1Points = eastward(SS1_LAT, 12.4, 12.6, 0.004);
  for (const lng of [12.495, RAIL_LNG, 12.5155]) {
    if (!ss1Points.some((p) => Math.abs(p[1] - lng) < 1e-9)) ss1Points.push([SS1_LAT, lng]);
  }
  ss1Points.sort((a, b) => a[1] - b[1]);
  const townStart = 12.488;
  const townEnd = 12.516;
  const inTown = (p: Pt) => p[1] >= townStart && p[1] <= townEnd;
  let run: Pt[] = [ss1Points[0]];
  for (let i = 1; i < ss1Points.length; i++) {
    run.push(ss1Points[i]);
    const boundary = i + 1 < ss1Points.length && inTown(ss1Points[i]) !== inTown(ss1Points[i + 1]);
    if (boundary || i === ss1Points.length - 1) {
      const urban = inTown(run[Math.floor(run.length / 2)]);
      w.way(run, { ...ss1, maxspeed: urban ? "50" : "90" });
      run = [ss1Points[i]];
    }
  }
  // Roads from the SS1 to the roundabout (under the motorway) and from the roundabout into town.
  w.way([[SS1_LAT, 12.495], [41.882, 12.495], [41.8875, 12.495], rbSouth], { highway: "secondary", name: "Viale del Casello", maxspeed: "50" });
  w.way([rbNorth, [41.894, 12.495], [41.896, 12.496]], { highway: "secondary", name: "Viale del Casello", maxspeed: "50" });

  // --- Towns -------------------------------------------------------------------------------------------------
  buildTown(w, BORGO);
  buildTown(w, COLLE);
  buildTown(w, LAGO);
  w.way([[41.9, 12.508], [41.9, RAIL_LNG], [41.9, 12.515]], { highway: "tertiary", name: "Via della Stazione", maxspeed: "50" });
  w.way([[41.9, 12.515], [41.902, 12.52], [41.905, 12.53]], { highway: "tertiary", name: "Via della Stazione", maxspeed: "50" });
  w.way([[41.904, 12.497], [41.9045, 12.4985]], { highway: "living_street", name: "Vicolo dei Fiori" });
  // Turn restriction: from Corso Italia northbound no left turn into Via Roma westbound.
  const corsoSouth = w.ways.find((x) => x.tags.name === "Corso Italia" && w.nodes[x.refs[1] - 1].lat === 41.9)!;
  const romaWest = w.ways.find((x) => x.tags.name === "Via Roma" && w.nodes[x.refs[1] - 1].lat === 41.9 && w.nodes[x.refs[1] - 1].lon === 12.5 && w.nodes[x.refs[0] - 1].lat === 41.9 && x.refs.length === 2 && w.nodes[x.refs[0] - 1].lon === 12.496)!;
  w.relation(
    [
      { type: "way", ref: corsoSouth.id, role: "from" },
      { type: "node", ref: w.node([41.9, 12.5]), role: "via" },
      { type: "way", ref: romaWest.id, role: "to" },
    ],
    { type: "restriction", restriction: "no_left_turn" },
  );

  // Provincial road from Colle Verde down to the SS1, and unpaved country roads.
  w.way([[41.928, 12.44], [41.92, 12.437], [41.905, 12.43], [41.89, 12.425], [SS1_LAT, 12.424]], { highway: "secondary", ref: "SP12", name: "Strada Provinciale del Colle", maxspeed: "70" });
  w.way([[41.93, 12.444], [41.927, 12.455], [41.92, 12.468], [41.912, 12.48], [41.904, 12.492]], { highway: "track", tracktype: "grade2", surface: "gravel", motor_vehicle: "yes", name: "Strada Bianca del Colle" });
  w.way([[41.8645, 12.563], [41.87, 12.575], [41.874, 12.58], [SS1_LAT, 12.58]], { highway: "unclassified", surface: "unpaved", name: "Strada Vicinale delle Vigne" });
  w.way([[41.8675, 12.569], [41.872, 12.569], [SS1_LAT, 12.568]], { highway: "tertiary", name: "Via del Lago", maxspeed: "70" });

  // --- Lake, ferry and river -----------------------------------------------------------------------------
  const lakeCentre: Pt = [41.8625, 12.535];
  w.area(circle(lakeCentre, 0.006, 0.0185, 28), { natural: "water", water: "lake", name: "Lago di San Marco" });
  const westPier: Pt = [41.8625, 12.5162];
  const eastPier: Pt = [41.8625, 12.5538];
  w.way([[SS1_LAT, 12.5155], [41.872, 12.5155], [41.866, 12.516], westPier], { highway: "tertiary", name: "Via del Traghetto", maxspeed: "50" });
  w.way([westPier, [41.8622, 12.535], eastPier], { route: "ferry", name: "Traghetto del Lago", motor_vehicle: "yes", foot: "yes", bicycle: "yes", duration: "00:03" });
  w.way([eastPier, [41.863, 12.558], [41.8645, 12.563]], { highway: "tertiary", name: "Via del Traghetto", maxspeed: "50" });
  w.way([[41.955, 12.532], [41.94, 12.528], [41.92, 12.534], [41.9, 12.53], [41.885, 12.536], [41.8688, 12.5352]], { waterway: "river", name: "Fiume Tovaro" });

  // --- Railway with level crossings ------------------------------------------------------------------------
  w.node([SS1_LAT, RAIL_LNG], { railway: "level_crossing", "crossing:barrier": "full" });
  w.node([41.9, RAIL_LNG], { railway: "level_crossing", "crossing:barrier": "half" });
  w.way([[41.87, RAIL_LNG], [41.874, RAIL_LNG], [SS1_LAT, RAIL_LNG], [41.89, RAIL_LNG], [41.9, RAIL_LNG], [41.905, RAIL_LNG], [41.94, RAIL_LNG]], {
    railway: "rail", name: "Ferrovia Tovarina", usage: "branch", gauge: "1435",
  });
  w.poi([41.9035, 12.5132], { railway: "station", name: "Stazione di Borgo Tovarino", "name:it": "Stazione di Borgo Tovarino" });

  // --- Speed cameras ---------------------------------------------------------------------------------------------
  w.node([SS1_LAT, 12.46], { highway: "speed_camera", maxspeed: "90", direction: "90" });
  w.node([SS1_LAT, 12.54], { highway: "speed_camera", maxspeed: "70", direction: "W" });
  w.node([41.9, 12.498], { highway: "speed_camera", maxspeed: "30" });
  // fixed cameras at the entry and exit of the first average-speed section (eastbound)
  w.node([A90_EAST_LAT, 12.45], { highway: "speed_camera", maxspeed: "130", direction: "forward" });
  w.node([A90_EAST_LAT, 12.48], { highway: "speed_camera", maxspeed: "130", direction: "forward" });
  // an enforcement relation: camera device on Corso Italia checking northbound traffic
  const device = w.poi([41.8971, 12.50007], { man_made: "surveillance", "surveillance:type": "camera" });
  w.relation(
    [
      { type: "node", ref: device, role: "device" },
      { type: "node", ref: w.node([41.896, 12.5]), role: "from" },
      { type: "node", ref: w.node([41.898, 12.5]), role: "to" },
    ],
    { type: "enforcement", enforcement: "maxspeed", maxspeed: "50" },
  );

  // --- Charging stations -----------------------------------------------------------------------------------------
  w.poi([41.9012, 12.5021], { amenity: "charging_station", name: "Ricarica Piazza Roma", operator: "Enel X", "socket:type2": "2", "socket:type2:output": "22 kW", capacity: "2", fee: "yes" });
  w.poi([41.8836, 12.4712], { amenity: "charging_station", name: "Tovarin Fast A90", operator: "Ionity", "socket:type2_combo": "4", "socket:type2_combo:output": "350 kW", "socket:chademo": "1", "socket:chademo:output": "50 kW", capacity: "5", fee: "yes" });
  w.poi([41.9312, 12.4415], { amenity: "charging_station", name: "Supercharger Colle Verde", operator: "Tesla", "socket:tesla_supercharger": "6", "socket:tesla_supercharger:output": "250 kW", capacity: "6", fee: "yes" });
  w.poi([41.8672, 12.5645], { amenity: "charging_station", name: "Colonnina del Lago", operator: "Comune di Lago San Marco", "socket:type2": "1", "socket:type3": "1", "socket:type2:output": "11 kW", capacity: "2", fee: "no" });

  // --- Fuel stations (prices go to the fuel feed) -----------------------------------------------------------------
  const fuel: FuelStationSeed[] = [
    { name: "Eni Borgo Tovarino", brand: "Eni", at: [41.8786, 12.4972], prices: prices(1.799, 1.699, true) },
    { name: "Q8 Colle Verde", brand: "Q8", at: [41.9282, 12.4425], prices: prices(1.779, 1.689, true) },
    { name: "IP Lago San Marco", brand: "IP", at: [41.8665, 12.5628], prices: [{ fuel: "Benzina", price: 1.819, self: true }, { fuel: "Benzina", price: 1.949, self: false }] },
    { name: "Tamoil Area di Servizio Tovaro", brand: "Tamoil", at: tamoil, prices: prices(1.889, 1.799, false) },
  ];
  for (const f of fuel) w.poi(f.at, { amenity: "fuel", name: f.name, brand: f.brand, "fuel:octane_95": "yes", "fuel:diesel": "yes" });

  // --- Points of interest of every quick-search kind ---------------------------------------------------------------
  const pois: [Pt, OsmTags][] = [
    [[41.9003, 12.4975], { amenity: "restaurant", name: "Ristorante Da Mario", cuisine: "italian", "addr:street": "Via Roma", "addr:housenumber": "12", "addr:city": "Borgo Tovarino" }],
    [[41.8983, 12.5025], { amenity: "restaurant", name: "Trattoria del Borgo", cuisine: "regional" }],
    [[41.9303, 12.4385], { amenity: "restaurant", name: "Pizzeria Bella Napoli", cuisine: "pizza" }],
    [[41.8668, 12.5662], { amenity: "restaurant", name: "Osteria del Lago", cuisine: "fish" }],
    [[41.9004, 12.5015], { amenity: "cafe", name: "Caffè Centrale" }],
    [[41.9022, 12.4958], { amenity: "cafe", name: "Bar Roma" }],
    [[41.9298, 12.4402], { amenity: "cafe", name: "Caffè del Colle" }],
    [[41.9018, 12.5028], { amenity: "parking", name: "Parcheggio Piazza Roma", parking: "surface", fee: "yes" }],
    [[41.9028, 12.511], { amenity: "parking", name: "Parcheggio Stazione", parking: "surface" }],
    [[41.8684, 12.5618], { amenity: "parking", parking: "surface" }],
    [[41.8975, 12.5065], { shop: "supermarket", name: "Supermercato Conad", brand: "Conad" }],
    [[41.9318, 12.4372], { shop: "supermarket", name: "Coop Colle Verde", brand: "Coop" }],
    [[41.8652, 12.5692], { shop: "supermarket", name: "Despar Lago", brand: "Despar" }],
    [[41.9008, 12.4992], { amenity: "pharmacy", name: "Farmacia Comunale" }],
    [[41.9006, 12.5008], { amenity: "townhall", name: "Municipio di Borgo Tovarino" }],
    [[41.8925, 12.445], { tourism: "viewpoint", name: "Belvedere Monte Tovaro" }],
    [[41.9055, 12.4985], { tourism: "museum", name: "Museo Civico" }],
  ];
  for (const [at, tags] of pois) w.poi(at, tags);

  // --- Parks, woods, farmland ------------------------------------------------------------------------------------
  w.area(rect([41.9065, 12.4985], 0.001, 0.0025), { leisure: "park", name: "Parco della Rimembranza" });
  w.area(rect([41.8715, 12.5575], 0.0012, 0.003), { leisure: "park", name: "Parco del Lago" });
  w.area(circle([41.8925, 12.445], 0.006, 0.009, 16), { natural: "wood", name: "Bosco di Monte Tovaro" });
  w.area(rect([41.915, 12.47], 0.006, 0.01), { landuse: "farmland", crop: "grape" });
  w.area(rect([41.87, 12.44], 0.005, 0.015), { landuse: "meadow" });
  w.poi([41.8925, 12.445], { natural: "peak", name: "Monte Tovaro", ele: "412" });

  const tutor = [
    {
      road: "A90",
      start: [[A90_EAST_LAT, 12.45], [A90_WEST_LAT, 12.48]] as Pt[],
      end: [[A90_EAST_LAT, 12.48], [A90_WEST_LAT, 12.45]] as Pt[],
    },
    {
      road: "A90",
      start: [[A90_EAST_LAT, 12.5], [A90_WEST_LAT, 12.53]] as Pt[],
      end: [[A90_EAST_LAT, 12.53], [A90_WEST_LAT, 12.5]] as Pt[],
    },
  ];
  const mobileChecks = [
    { road: "SS1 Via Tovarina", location: [SS1_LAT, 12.53] as Pt },
    { road: "Via Roma", location: [41.9, 12.503] as Pt },
  ];
  const hills = [
    { at: [41.8925, 12.445] as Pt, height: 360, sigma: 0.012 },
    { at: [41.935, 12.44] as Pt, height: 210, sigma: 0.02 },
    { at: [41.92, 12.58] as Pt, height: 160, sigma: 0.025 },
  ];
  return { world: w, tutor, mobileChecks, fuel, hills };
}

function prices(benzina: number, gasolio: number, served: boolean): { fuel: string; price: number; self: boolean }[] {
  const out = [
    { fuel: "Benzina", price: benzina, self: true },
    { fuel: "Gasolio", price: gasolio, self: true },
  ];
  if (served) {
    out.push({ fuel: "Benzina", price: +(benzina + 0.14).toFixed(3), self: false });
    out.push({ fuel: "Gasolio", price: +(gasolio + 0.14).toFixed(3), self: false });
  }
  return out;
}

/** Ground height in metres of the demo world at a point: a gentle plain with the hills on top. */
export function demoHeight(hills: DemoWorld["hills"], lat: number, lng: number): number {
  let h = 35 + 15 * Math.sin(lat * 40) * Math.cos(lng * 30);
  for (const hill of hills) {
    const dy = lat - hill.at[0];
    const dx = (lng - hill.at[1]) * Math.cos((hill.at[0] * Math.PI) / 180);
    h += hill.height * Math.exp(-(dx * dx + dy * dy) / (2 * hill.sigma * hill.sigma));
  }
  return Math.round(h);
}

// What goes into a region's search database: places, streets, addresses with house numbers and
// named points of interest with a category label. Italian names are preferred where tagged.
import { METERS_PER_DEGREE_LATITUDE, METERS_PER_DEGREE_LONGITUDE } from "@tovarin/core/geo/route_helpers";
import type { OsmTags } from "@tovarin/core/osm/types";
import { OsmIndex, flatMeters, preferredName, type LatLng } from "./osm_index";

export interface SearchRecord {
  name: string;
  detail: string;
  kind: "place" | "street" | "address" | "poi";
  category: string;
  lat: number;
  lng: number;
}

const PLACE_RANK: Record<string, number> = {
  city: 6, town: 5, village: 4, suburb: 3, quarter: 3, neighbourhood: 2, hamlet: 2, locality: 1, isolated_dwelling: 1, island: 1,
};
const SETTLEMENTS = new Set(["city", "town", "village", "hamlet", "suburb"]);

/** Category labels by OpenStreetMap tag (key=value); "shop=*" catches every other shop. */
const CATEGORY: Record<string, string> = {
  "amenity=restaurant": "Ristorante",
  "amenity=fast_food": "Fast food",
  "amenity=cafe": "Caffè",
  "amenity=bar": "Bar",
  "amenity=pub": "Pub",
  "amenity=ice_cream": "Gelateria",
  "amenity=fuel": "Distributore di carburante",
  "amenity=charging_station": "Stazione di ricarica",
  "amenity=parking": "Parcheggio",
  "amenity=pharmacy": "Farmacia",
  "amenity=hospital": "Ospedale",
  "amenity=clinic": "Clinica",
  "amenity=doctors": "Medico",
  "amenity=school": "Scuola",
  "amenity=university": "Università",
  "amenity=bank": "Banca",
  "amenity=atm": "Bancomat",
  "amenity=post_office": "Ufficio postale",
  "amenity=police": "Polizia",
  "amenity=fire_station": "Vigili del fuoco",
  "amenity=townhall": "Municipio",
  "amenity=place_of_worship": "Luogo di culto",
  "amenity=cinema": "Cinema",
  "amenity=theatre": "Teatro",
  "amenity=library": "Biblioteca",
  "amenity=car_wash": "Autolavaggio",
  "amenity=car_rental": "Autonoleggio",
  "shop=supermarket": "Supermercato",
  "shop=convenience": "Alimentari",
  "shop=bakery": "Panetteria",
  "shop=butcher": "Macelleria",
  "shop=car_repair": "Autofficina",
  "shop=*": "Negozio",
  "tourism=hotel": "Hotel",
  "tourism=guest_house": "Pensione",
  "tourism=hostel": "Ostello",
  "tourism=camp_site": "Campeggio",
  "tourism=museum": "Museo",
  "tourism=attraction": "Attrazione",
  "tourism=viewpoint": "Punto panoramico",
  "leisure=park": "Parco",
  "leisure=sports_centre": "Centro sportivo",
  "leisure=stadium": "Stadio",
  "historic=castle": "Castello",
  "historic=monument": "Monumento",
  "railway=station": "Stazione ferroviaria",
};
/** Points of interest that are worth finding even without a name (shown under their label). */
const UNNAMED_OK = new Set(["amenity=fuel", "amenity=charging_station", "amenity=parking"]);
const POI_KEYS = ["amenity", "shop", "tourism", "leisure", "historic", "railway"];

export function categoryOf(tags: OsmTags): { key: string; label: string } | null {
  for (const k of POI_KEYS) {
    const v = tags[k];
    if (!v) continue;
    const key = `${k}=${v}`;
    if (CATEGORY[key]) return { key, label: CATEGORY[key] };
    if (k === "shop") return { key: "shop=*", label: CATEGORY["shop=*"] };
  }
  return null;
}

const STREET_CLASSES = new Set([
  "motorway", "trunk", "primary", "secondary", "tertiary", "unclassified", "residential", "living_street", "pedestrian",
  "service", "road", "track", "motorway_link", "trunk_link", "primary_link", "secondary_link", "tertiary_link",
]);

interface Place {
  name: string;
  cls: string;
  at: LatLng;
}

/** How far a settlement names what lies around it. */
const SETTLEMENT_REACH_M = 15000;
/** Grid cells as tall as that reach, so a search looks at three rows of cells. */
const CELL_DEG = SETTLEMENT_REACH_M / METERS_PER_DEGREE_LATITUDE;
const GRID_COLS = Math.ceil(360 / CELL_DEG) + 2;

/**
 * The settlements in cells of the map, so that naming the locality of a million objects looks at the
 * settlements near each one instead of all of a country's. Candidates come in the settlements' own order,
 * so the nearest (the first of equals) is the one the plain scan would find.
 */
class SettlementGrid {
  private readonly _cells = new Map<number, number[]>();

  constructor(places: readonly Place[]) {
    places.forEach((p, i) => {
      const key = this._key(this._row(p.at[0]), this._col(p.at[1]));
      const list = this._cells.get(key);
      if (list) list.push(i);
      else this._cells.set(key, [i]);
    });
  }

  private _row(lat: number): number {
    return Math.floor(lat / CELL_DEG);
  }

  private _col(lng: number): number {
    return Math.floor((lng + 180) / CELL_DEG);
  }

  private _key(row: number, col: number): number {
    return row * GRID_COLS + col;
  }

  /** Indices of every settlement that may lie within the reach of a point, ascending. */
  candidates(at: LatLng): number[] {
    const dLat = CELL_DEG;
    // the flat distance scales longitude by the cosine of the mean latitude: take the widest it can be
    const pole = Math.min(89.9, Math.abs(at[0]) + dLat);
    const dLng = SETTLEMENT_REACH_M / (METERS_PER_DEGREE_LONGITUDE * Math.cos((pole * Math.PI) / 180));
    const out: number[] = [];
    const r0 = this._row(at[0] - dLat);
    const r1 = this._row(at[0] + dLat);
    const allCols = dLng >= 180;
    const c0 = allCols ? 0 : this._col(Math.max(-180, at[1] - dLng));
    const c1 = allCols ? GRID_COLS - 1 : this._col(Math.min(180, at[1] + dLng));
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const list = this._cells.get(this._key(r, c));
        if (list) for (const i of list) out.push(i);
      }
    }
    return out.sort((a, b) => a - b);
  }
}

export function extractSearch(index: OsmIndex): SearchRecord[] {
  const out: SearchRecord[] = [];
  const places: Place[] = [];
  const consider = (tags: OsmTags | undefined, at: LatLng | null) => {
    if (!tags || !at || !tags.place || PLACE_RANK[tags.place] == null) return;
    const name = preferredName(tags);
    if (name) places.push({ name, cls: tags.place, at });
  };
  for (const n of index.data.taggedNodes) if (n.tags?.place) consider(n.tags, [n.lat, n.lon]);
  for (const w of index.data.ways) if (w.tags.place) consider(w.tags, index.pointOfWay(w));
  const settlements = places.filter((p) => SETTLEMENTS.has(p.cls));

  const nearby = new SettlementGrid(settlements);
  const nearestSettlement = (at: LatLng, except?: Place, minRank = 0): string => {
    let best: Place | null = null;
    let bestD = SETTLEMENT_REACH_M;
    for (const i of nearby.candidates(at)) {
      const p = settlements[i]!;
      if (p === except || PLACE_RANK[p.cls] < minRank) continue;
      const d = flatMeters(at, p.at);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return best?.name ?? "";
  };
  const localityOf = (tags: OsmTags | undefined, at: LatLng) => tags?.["addr:city"]?.trim() || nearestSettlement(at);

  for (const p of places) {
    const rank = PLACE_RANK[p.cls];
    const detail = rank >= 5 ? "" : nearestSettlement(p.at, p, rank + 1);
    out.push({ name: p.name, detail: detail === p.name ? "" : detail, kind: "place", category: "", lat: p.at[0], lng: p.at[1] });
  }

  // Streets: ways of one name in one locality, split where pieces lie apart.
  interface Cluster {
    name: string;
    locality: string;
    box: [number, number, number, number];
    /** Latitude, longitude of every vertex, one after the other (as pairs, a country's take a gigabyte). */
    points: number[];
  }
  const clusters = new Map<string, Cluster[]>();
  for (const w of index.data.ways) {
    if (!w.tags.highway || !STREET_CLASSES.has(w.tags.highway)) continue;
    const name = preferredName(w.tags);
    if (!name) continue;
    const g = index.geometry(w);
    if (g.length === 0) continue;
    const mid = g[Math.floor(g.length / 2)];
    const locality = localityOf(undefined, mid);
    const key = `${name}\u0000${locality}`;
    const box: [number, number, number, number] = [90, 180, -90, -180];
    for (const [la, ln] of g) {
      box[0] = Math.min(box[0], la);
      box[1] = Math.min(box[1], ln);
      box[2] = Math.max(box[2], la);
      box[3] = Math.max(box[3], ln);
    }
    const list = clusters.get(key) ?? [];
    const pad = 0.004;
    const hit = list.find((c) => box[0] <= c.box[2] + pad && box[2] >= c.box[0] - pad && box[1] <= c.box[3] + pad && box[3] >= c.box[1] - pad);
    if (hit) {
      hit.box = [Math.min(hit.box[0], box[0]), Math.min(hit.box[1], box[1]), Math.max(hit.box[2], box[2]), Math.max(hit.box[3], box[3])];
      for (const [la, ln] of g) hit.points.push(la, ln);
    } else {
      list.push({ name, locality, box, points: g.flat() });
      clusters.set(key, list);
    }
  }
  for (const list of clusters.values()) {
    for (const c of list) {
      const centre: LatLng = [(c.box[0] + c.box[2]) / 2, (c.box[1] + c.box[3]) / 2];
      const pts = c.points;
      let best: LatLng = [pts[0]!, pts[1]!];
      let bestD = Infinity;
      for (let i = 0; i < pts.length; i += 2) {
        const p: LatLng = [pts[i]!, pts[i + 1]!];
        const d = flatMeters(p, centre);
        if (d < bestD) {
          bestD = d;
          best = p;
        }
      }
      out.push({ name: c.name, detail: c.locality, kind: "street", category: "", lat: best[0], lng: best[1] });
    }
  }

  // Addresses and points of interest, from nodes and from ways (buildings, areas).
  const objects: { tags: OsmTags; at: LatLng | null }[] = [];
  for (const n of index.data.taggedNodes) if (n.tags) objects.push({ tags: n.tags, at: [n.lat, n.lon] });
  for (const w of index.data.ways) {
    const t = w.tags;
    if (t["addr:housenumber"] || POI_KEYS.some((k) => t[k])) objects.push({ tags: t, at: index.pointOfWay(w) });
  }
  for (const { tags, at } of objects) {
    if (!at) continue;
    const number = tags["addr:housenumber"]?.trim();
    const street = (tags["addr:street"] ?? tags["addr:place"])?.trim();
    const address = number && street ? `${street} ${number}` : "";
    const locality = localityOf(tags, at);
    if (address && !tags.highway) {
      out.push({ name: address, detail: locality, kind: "address", category: "", lat: at[0], lng: at[1] });
    }
    const cat = categoryOf(tags);
    if (!cat) continue;
    const name = preferredName(tags) ?? (UNNAMED_OK.has(cat.key) ? (tags.brand?.trim() || tags.operator?.trim() || cat.label) : null);
    if (!name) continue;
    const detail = [address, locality].filter(Boolean).join(", ");
    out.push({ name, detail, kind: "poi", category: cat.label, lat: at[0], lng: at[1] });
  }
  return dedupe(out);
}

/** Drops repeats: the same kind, name and detail within 150 m of an entry already kept (one address on several buildings). */
function dedupe(records: SearchRecord[]): SearchRecord[] {
  const kept = new Map<string, SearchRecord[]>();
  const out: SearchRecord[] = [];
  for (const r of records) {
    const key = `${r.kind}\u0000${r.name}\u0000${r.detail}`;
    const same = kept.get(key);
    if (same?.some((k) => flatMeters([k.lat, k.lng], [r.lat, r.lng]) < 150)) continue;
    if (same) same.push(r);
    else kept.set(key, [r]);
    out.push(r);
  }
  return out;
}

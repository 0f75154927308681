// The search database of a region ("search.sqlite"): one FTS5 table of places, streets, addresses and
// points of interest, the match expression built from what the user typed, and the ranking of the hits of
// all regions together.
import type { LatLngLike } from "../model/lat_lng_point";
import type { SqlDb, SqlRow } from "../sql/sql_db";
import { joinPath, regionPath, SEARCH_DB_FILE, type InstalledRegions, type OfflineFilesHost } from "./offline_roads_lookup";

/** Create statements of the search database. Accents are folded, so "caffe" also finds "Caffè". */
export const SEARCH_SCHEMA: readonly string[] = [
  `CREATE VIRTUAL TABLE search USING fts5(
    name,
    detail,
    kind UNINDEXED,
    category,
    lat UNINDEXED,
    lng UNINDEXED,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '2 3'
  )`,
];

export function createSearchSchema(db: SqlDb): void {
  for (const stmt of SEARCH_SCHEMA) db.exec(stmt);
}

/** Kinds the ranking knows; other values are allowed and rank after these. */
export type SearchKind = "place" | "address" | "street" | "poi" | (string & {});

export interface SearchEntry {
  /** What the hit is called (place name, street name, formatted address). */
  name: string;
  /** Second line: address or locality; may be empty. */
  detail?: string | null;
  kind: SearchKind;
  /** Category label of a point of interest; may be empty. */
  category?: string | null;
  lat: number;
  lng: number;
}

export function insertSearchEntry(db: SqlDb, e: SearchEntry): void {
  if (typeof e.name !== "string" || e.name.trim() === "") throw new RangeError("search entry: empty name");
  if (typeof e.kind !== "string" || e.kind === "") throw new RangeError(`search entry "${e.name}": empty kind`);
  if (!Number.isFinite(e.lat) || !Number.isFinite(e.lng) || Math.abs(e.lat) > 90 || Math.abs(e.lng) > 180) {
    throw new RangeError(`search entry "${e.name}": invalid position ${e.lat}, ${e.lng}`);
  }
  db.run("INSERT INTO search (name, detail, kind, category, lat, lng) VALUES (?, ?, ?, ?, ?, ?)", [
    e.name,
    e.detail ?? "",
    e.kind,
    e.category ?? "",
    e.lat,
    e.lng,
  ]);
}

/**
 * The FTS5 match expression for a query: every run of letters or digits becomes a quoted prefix term, all
 * of which must match; null when the text has no letters or digits at all.
 */
export function ftsQuery(text: string): string | null {
  const pieces = text
    .normalize("NFC")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((p) => p !== "");
  if (pieces.length === 0) return null;
  return pieces.map((p) => `"${p}"*`).join(" ");
}

/** One row of a search database. */
export interface SearchHit {
  kind: SearchKind;
  name: string;
  detail: string;
  category: string;
  lat: number;
  lng: number;
}

export const SEARCH_SQL = "SELECT name, detail, kind, category, lat, lng FROM search WHERE search MATCH ? ORDER BY bm25(search, 10.0, 1.0) LIMIT 60";

function toHit(row: SqlRow): SearchHit | null {
  const lat = typeof row.lat === "number" ? row.lat : typeof row.lat === "string" ? Number(row.lat) : Number.NaN;
  const lng = typeof row.lng === "number" ? row.lng : typeof row.lng === "string" ? Number(row.lng) : Number.NaN;
  if (typeof row.name !== "string" || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return {
    name: row.name,
    detail: typeof row.detail === "string" ? row.detail : "",
    kind: typeof row.kind === "string" ? row.kind : "",
    category: typeof row.category === "string" ? row.category : "",
    lat,
    lng,
  };
}

/** One search database, opened read-only by its owner. */
export class OfflineSearchDb {
  constructor(readonly db: SqlDb) {}

  /** Up to 60 hits, best BM25 score first; none for a query without letters or digits. */
  search(query: string): SearchHit[] {
    const match = ftsQuery(query);
    if (match === null) return [];
    const out: SearchHit[] = [];
    for (const row of this.db.all(SEARCH_SQL, [match])) {
      const hit = toHit(row);
      if (hit !== null) out.push(hit);
    }
    return out;
  }

  close(): void {
    this.db.close();
  }
}

/** A ranked offline result, with the fields of the app's LocationResult. */
export interface OfflineSearchResult {
  title: string;
  latitude: number;
  longitude: number;
  subtitle?: string;
  category?: string;
  distanceMeters?: number;
}

const KIND_ORDER: Record<string, number> = { place: 0, address: 1, street: 2 };
const kindRank = (kind: string): number => KIND_ORDER[kind] ?? 3;

/**
 * Ranks hits of all regions: names equal to the query first (places, then addresses, then streets, then the
 * rest), everything else by distance from the position; keeps 20 and converts them.
 */
export function rankOffline(query: string, hits: readonly SearchHit[], position: LatLngLike | null | undefined): OfflineSearchResult[] {
  const reference = query.trim().toLowerCase();
  const cosLat = position ? Math.cos((position.latitude * Math.PI) / 180) : 0;
  const scored = hits.map((hit) => {
    let d2 = 0;
    if (position) {
      const dLat = hit.lat - position.latitude;
      const dLng = (hit.lng - position.longitude) * cosLat;
      d2 = dLat * dLat + dLng * dLng;
    }
    return { hit, d2, exact: hit.name.toLowerCase() === reference };
  });
  scored.sort((a, b) => {
    if (a.exact !== b.exact) return a.exact ? -1 : 1;
    if (a.exact) {
      const k = kindRank(a.hit.kind) - kindRank(b.hit.kind);
      if (k !== 0) return k;
    }
    return a.d2 - b.d2;
  });
  return scored.slice(0, 20).map(({ hit, d2 }) => {
    const r: OfflineSearchResult = { title: hit.name, latitude: hit.lat, longitude: hit.lng };
    if ((hit.kind === "address" || hit.kind === "poi") && hit.detail !== "") r.subtitle = hit.detail;
    if (hit.kind === "poi" && hit.category !== "") r.category = hit.category;
    if (position) r.distanceMeters = Math.sqrt(d2) * 111_200;
    return r;
  });
}

/** Searches every installed region's search database and ranks the combined hits. */
export class OfflineSearchLookup {
  private readonly _opened = new Map<string, OfflineSearchDb>();

  constructor(
    private readonly _state: InstalledRegions,
    private readonly _host: OfflineFilesHost,
  ) {}

  private _paths(): { id: string; path: string }[] {
    const root = this._state.rootPath;
    if (root == null) return [];
    const out: { id: string; path: string }[] = [];
    for (const id of this._state.installed.keys()) {
      const path = joinPath(regionPath(root, id), SEARCH_DB_FILE);
      if (this._host.fileExists(path)) out.push({ id, path });
    }
    return out;
  }

  /** True when at least one installed region has a search database. */
  get available(): boolean {
    return this._paths().length > 0;
  }

  /** The databases in use, in installed order, opened on first use. */
  private _dbs(): OfflineSearchDb[] {
    return this._paths().map(({ id, path }) => {
      let db = this._opened.get(id);
      if (db === undefined) {
        db = new OfflineSearchDb(this._host.openDatabase(path));
        this._opened.set(id, db);
      }
      return db;
    });
  }

  /** At most 20 results of all regions together. */
  search(query: string, position: LatLngLike | null | undefined): OfflineSearchResult[] {
    if (ftsQuery(query) === null) return [];
    const hits: SearchHit[] = [];
    for (const db of this._dbs()) for (const h of db.search(query)) hits.push(h);
    return rankOffline(query, hits, position);
  }

  closeAll(): void {
    const dbs = [...this._opened.values()];
    this._opened.clear();
    let first: unknown;
    for (const db of dbs) {
      try {
        db.close();
      } catch (e) {
        first ??= e;
      }
    }
    if (first !== undefined) throw first;
  }
}

import type { FastifyInstance } from "fastify";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import { OfflineSearchDb, type SearchHit } from "@tovarin/core/region/search_db";
import { degreesAround, localDistanceMeters } from "@tovarin/core/geo/route_helpers";
import { sendError } from "../errors";
import { guard, UPSTREAM } from "../upstream";
import { latitude, longitude } from "../validation";
import type { ServerContext } from "../server";
import type { Feeds, FuelStationFeed } from "../feeds";
import type { LoadedRegion } from "../regions";

/**
 * The quick-search category identifiers the app sends, mapped to OpenStreetMap tag values and to the
 * category labels a search database may carry for them (English and Italian).
 */
export const CATEGORY_TAGS: Record<string, string[]> = {
  // restaurants
  "4d4b7105d754a06374d81259": ["restaurant", "ristorante"],
  // fuel
  "4bf58dd8d48988d113951735": ["fuel", "gas station", "petrol station", "fuel station", "benzinaio", "distributore", "distributore di carburante", "carburante", "stazione di servizio"],
  // parking
  "4c38df4de52ce0d596b336e1": ["parking", "car park", "parcheggio"],
  // café, coffee shop, bar
  "4bf58dd8d48988d16d941735": ["cafe", "café", "caffè", "caffe", "coffee shop"],
  "4bf58dd8d48988d1e0931735": ["cafe", "café", "caffè", "caffe", "coffee shop"],
  "4bf58dd8d48988d116941735": ["bar", "pub"],
  // supermarket, grocery
  "52f2ab2ebcbc57f1066b8b46": ["supermarket", "supermercato"],
  "4bf58dd8d48988d118951735": ["convenience", "greengrocer", "grocery", "alimentari", "minimarket", "negozio di alimentari"],
};

export const FUEL_CATEGORY = "4bf58dd8d48988d113951735";

const fold = (s: string) => s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();

/** The normalised tag value of a stored category ("amenity=restaurant" and "Restaurant" both give "restaurant"). */
export function categoryValue(category: string): string {
  const c = fold(category);
  const eq = c.lastIndexOf("=");
  return (eq >= 0 ? c.slice(eq + 1) : c).replace(/_/g, " ").trim();
}

/** The set of accepted category values for a comma-separated list of identifiers; null when one is unknown. */
export function categorySet(ids: string): Set<string> | null {
  const set = new Set<string>();
  for (const id of ids.split(",").map((s) => s.trim()).filter(Boolean)) {
    const values = CATEGORY_TAGS[id];
    if (!values) return null;
    for (const v of values) set.add(fold(v));
  }
  return set;
}

/** Local distance in metres. */
function meters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return localDistanceMeters({ latitude: lat1, longitude: lng1 }, { latitude: lat2, longitude: lng2 });
}

const words = (s: string) => fold(s).split(/[^a-z0-9]+/).filter((w) => w !== "");

/** How well a name answers a query: 0 the same text, 1 every query word begins a word of the name, 2 otherwise. */
export function textMatchRank(query: string, name: string): 0 | 1 | 2 {
  if (fold(name) === fold(query)) return 0;
  const nameWords = words(name);
  const queryWords = words(query);
  if (queryWords.length > 0 && queryWords.every((q) => nameWords.some((n) => n.startsWith(q)))) return 1;
  return 2;
}

const GEOCODING_KIND_ORDER: Record<string, number> = { place: 0, address: 1, street: 2, poi: 3 };
export const GEOCODING_LIMIT = 20;

/**
 * Geocoding hits of all regions, best first: by how well the name matches, then by distance from the
 * position when there is one, else places before addresses, streets and points of interest; within
 * that the databases' own order. Named points of interest are answered at any distance: the place
 * search only looks around the driver, and this is how a restaurant in the next town is found by name.
 */
export function rankGeocoding(query: string, hits: readonly SearchHit[], position: { lat: number; lng: number } | null): SearchHit[] {
  return hits
    .map((hit, i) => ({
      hit,
      i,
      rank: textMatchRank(query, hit.name),
      d: position ? meters(position.lat, position.lng, hit.lat, hit.lng) : (GEOCODING_KIND_ORDER[hit.kind] ?? 4),
    }))
    .sort((a, b) => a.rank - b.rank || a.d - b.d || a.i - b.i)
    .slice(0, GEOCODING_LIMIT)
    .map((x) => x.hit);
}

function searchDb(r: LoadedRegion): OfflineSearchDb | undefined {
  if (!r.searchRaw) return undefined;
  let db = r.extra.searchDb as OfflineSearchDb | undefined;
  if (!db) {
    db = new OfflineSearchDb(fromBetterSqlite(r.searchRaw));
    r.extra.searchDb = db;
  }
  return db;
}

/**
 * Points of interest of one region within a box around a point (anywhere in the region without a point)
 * that pass `accept`, at most `max` of them: rows are read one at a time and reading stops there, so a
 * search over a whole region costs what it returns, not what the region holds.
 */
function poisIn(r: LoadedRegion, accept: (h: SearchHit) => boolean, opts: { lat?: number; lng?: number; radiusM?: number; max?: number } = {}): SearchHit[] {
  if (!r.searchRaw) return [];
  const { lat, lng, radiusM, max = Number.POSITIVE_INFINITY } = opts;
  let sql = "SELECT name, detail, kind, category, lat, lng FROM search WHERE kind = 'poi'";
  const params: number[] = [];
  if (lat !== undefined && lng !== undefined && radiusM !== undefined) {
    // A hair wider than the radius, so a point on its edge is not lost to rounding.
    const box = degreesAround(lat, radiusM);
    const dLat = box.latitude + 1e-6;
    const dLng = box.longitude + 1e-6;
    sql += " AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?";
    params.push(lat - dLat, lat + dLat, lng - dLng, lng + dLng);
  }
  let stmt = r.extra[`poi:${params.length}`] as import("better-sqlite3").Statement | undefined;
  if (!stmt) {
    stmt = r.searchRaw.prepare(sql);
    r.extra[`poi:${params.length}`] = stmt;
  }
  const out: SearchHit[] = [];
  for (const h of stmt.iterate(...params) as IterableIterator<SearchHit>) {
    if (typeof h.name !== "string" || typeof h.lat !== "number" || typeof h.lng !== "number" || !accept(h)) continue;
    out.push(h);
    if (out.length >= max) break;
  }
  return out;
}

interface NearQuery {
  type: string;
  required: string[];
  properties: Record<string, unknown>;
}

export function registerSearch(app: FastifyInstance, ctx: ServerContext, feeds: Feeds, opts: { nearQuery: (r: number) => NearQuery }): void {
  const withSearch = () => ctx.regions.list.filter((r) => r.searchRaw);

  app.get(
    "/geocoding/search",
    {
      preHandler: guard(ctx.upstream, UPSTREAM.geocoding),
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          // lat and lng (both or neither) only order the answer; they never narrow it.
          properties: { q: { type: "string", minLength: 1, maxLength: 200 }, lang: { type: "string", maxLength: 20 }, lat: latitude, lng: longitude },
          dependencies: { lat: ["lng"], lng: ["lat"] },
        },
      },
    },
    async (req) => {
      const { q, lat, lng } = req.query as { q: string; lang?: string; lat?: number; lng?: number };
      const hits: SearchHit[] = [];
      // the position also chooses the candidates: on a big region a common word's nearest matches
      const near = lat !== undefined && lng !== undefined ? { latitude: lat, longitude: lng } : null;
      for (const r of withSearch()) for (const h of searchDb(r)!.search(q, near)) if (h.kind === "address" || h.kind === "street" || h.kind === "place" || (h.kind === "poi" && h.name.trim() !== "")) hits.push(h);
      const position = lat !== undefined && lng !== undefined ? { lat, lng } : null;
      const results = rankGeocoding(q, hits, position).map((h) => {
        const locality = h.detail || undefined;
        return { formattedAddress: h.name, latitude: h.lat, longitude: h.lng, ...(locality ? { locality } : {}), kind: h.kind };
      });
      return { results, provider: "tovarin" };
    },
  );

  app.get(
    "/places/search",
    {
      preHandler: guard(ctx.upstream, UPSTREAM.places),
      schema: {
        querystring: {
          type: "object",
          properties: {
            q: { type: "string", maxLength: 200, default: "" },
            radius: { type: "number", exclusiveMinimum: 0, maximum: 100_000, default: 1500 },
            lat: latitude,
            lng: longitude,
            categories: { type: "string", maxLength: 500 },
            limit: { type: "integer", minimum: 1, maximum: 100, default: 30 },
          },
          dependencies: { lat: ["lng"], lng: ["lat"] },
        },
      },
    },
    async (req, reply) => {
      const { q, radius, lat, lng, categories, limit } = req.query as { q: string; radius: number; lat?: number; lng?: number; categories?: string; limit: number };
      const cats = categories && categories.trim() ? categorySet(categories) : undefined;
      if (cats === null) return sendError(reply, 400, "invalid_request", `Unknown category identifier in "${categories}"`);
      if (!cats && !q.trim()) return sendError(reply, 400, "invalid_request", "Give a query q, categories, or both");
      const hasPos = lat !== undefined && lng !== undefined;
      const hits: SearchHit[] = [];
      for (const r of withSearch()) {
        if (cats) {
          // A category search lists that category around the driver; the text is its label.
          // Without a position any `limit` of them will do; around one, every candidate is ranked by distance.
          const inCategory = (h: SearchHit) => cats.has(categoryValue(h.category ?? ""));
          hits.push(...poisIn(r, inCategory, hasPos ? { lat, lng, radiusM: radius } : { max: limit }));
        } else {
          hits.push(...searchDb(r)!.search(q, hasPos ? { latitude: lat, longitude: lng } : null).filter((h) => h.kind === "poi"));
        }
      }
      let results = hits.map((h) => ({
        id: `${h.lat.toFixed(6)},${h.lng.toFixed(6)}`,
        name: h.name,
        latitude: h.lat,
        longitude: h.lng,
        ...(h.category ? { category: h.category } : {}),
        ...(h.detail ? { address: h.detail } : {}),
        ...(hasPos ? { distanceMeters: Math.round(meters(lat!, lng!, h.lat, h.lng)) } : {}),
      }));
      if (hasPos) {
        results = results.filter((p) => p.distanceMeters! <= radius);
        results.sort((a, b) => a.distanceMeters! - b.distanceMeters!);
      }
      return { results: results.slice(0, limit), provider: "tovarin" };
    },
  );

  app.get("/fuel/near", { preHandler: guard(ctx.upstream, UPSTREAM.fuelNear), schema: { querystring: opts.nearQuery(5) } }, async (req) => {
    const { lat, lng, radiusKm, limit } = req.query as { lat: number; lng: number; radiusKm: number; limit: number };
    const radius = radiusKm * 1000;
    const fuelCats = categorySet(FUEL_CATEGORY)!;
    const feed = feeds.fuel.get().filter((f) => meters(lat, lng, f.location.latitude, f.location.longitude) <= radius + 100);
    const used = new Set<FuelStationFeed>();
    const stations: Record<string, unknown>[] = [];
    const priced = (f: FuelStationFeed | undefined) => (f ? f.prices.map((p) => ({ fuel: p.fuel, price: p.price, self: p.self })) : []);
    for (const r of withSearch()) {
      for (const h of poisIn(r, (x) => fuelCats.has(categoryValue(x.category ?? "")), { lat, lng, radiusM: radius })) {
        const d = meters(lat, lng, h.lat, h.lng);
        if (d > radius) continue;
        let match: FuelStationFeed | undefined;
        let best = 75;
        for (const f of feed) {
          const fd = meters(h.lat, h.lng, f.location.latitude, f.location.longitude);
          if (fd <= best && !used.has(f)) {
            best = fd;
            match = f;
          }
        }
        if (match) used.add(match);
        stations.push({
          id: match?.id ?? `${h.lat.toFixed(6)},${h.lng.toFixed(6)}`,
          name: h.name,
          brand: match?.brand ?? null,
          address: h.detail || null,
          location: { latitude: h.lat, longitude: h.lng },
          distanceMeters: Math.round(d),
          prices: priced(match),
        });
      }
    }
    // Priced stations of the feed that no search database lists.
    for (const f of feed) {
      if (used.has(f)) continue;
      const d = meters(lat, lng, f.location.latitude, f.location.longitude);
      if (d > radius) continue;
      stations.push({
        id: f.id ?? `${f.location.latitude.toFixed(6)},${f.location.longitude.toFixed(6)}`,
        name: f.name ?? f.brand ?? "",
        brand: f.brand ?? null,
        address: null,
        location: f.location,
        distanceMeters: Math.round(d),
        prices: priced(f),
      });
    }
    stations.sort((a, b) => (a.distanceMeters as number) - (b.distanceMeters as number));
    return { stations: stations.slice(0, limit), provider: "tovarin" };
  });
}

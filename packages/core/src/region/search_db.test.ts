import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import { fromBetterSqlite } from "../sql/better_sqlite";
import type { SqlDb } from "../sql/sql_db";
import { createSearchSchema, ftsQuery, insertSearchEntry, OfflineSearchDb, rankOffline, type SearchEntry, type SearchHit } from "./search_db";

function searchDb(entries: SearchEntry[]): SqlDb {
  const db = fromBetterSqlite(new Database(":memory:"));
  createSearchSchema(db);
  for (const e of entries) insertSearchEntry(db, e);
  return db;
}

const hit = (name: string, kind: string, lat: number, lng: number, extra: Partial<SearchHit> = {}): SearchHit => ({
  name,
  kind,
  lat,
  lng,
  detail: "",
  category: "",
  ...extra,
});

describe("ftsQuery", () => {
  it.each([
    ["via roma", '"via"* "roma"*'],
    ["  Via   ROMA, 12 ", '"via"* "roma"* "12"*'],
    ["l'Aquila", '"l"* "aquila"*'],
    ['say "hi" OR x*', '"say"* "hi"* "or"* "x"*'],
    ["Caffè Sant'Eustachio", '"caffè"* "sant"* "eustachio"*'],
    ["Москва", '"москва"*'],
    ["...!?", null],
    ["", null],
    ["   ", null],
  ])("%j becomes %j", (text, expected) => {
    expect(ftsQuery(text)).toBe(expected);
  });
});

describe("OfflineSearchDb", () => {
  const db = new OfflineSearchDb(
    searchDb([
      { name: "Via Roma", detail: "Roma", kind: "street", lat: 41.9, lng: 12.5 },
      { name: "Via Romagna", detail: "Roma", kind: "street", lat: 41.91, lng: 12.49 },
      { name: "Via Milano", detail: "Milano", kind: "street", lat: 41.9, lng: 12.49 },
      { name: "Caffè Greco", detail: "Via dei Condotti 86, Roma", kind: "poi", category: "Bar", lat: 41.905, lng: 12.481 },
      { name: "Roma", detail: "", kind: "place", lat: 41.89, lng: 12.49 },
    ]),
  );

  it("finds Via Romagna for via roma, all terms required, as stored", () => {
    const names = db.search("via roma").map((h) => h.name);
    expect(names).toContain("Via Roma");
    expect(names).toContain("Via Romagna");
    expect(names).not.toContain("Via Milano");
    const romagna = db.search("romagna")[0]!;
    expect(romagna).toEqual({ name: "Via Romagna", detail: "Roma", kind: "street", category: "", lat: 41.91, lng: 12.49 });
  });

  it("folds accents and ranks name matches above detail matches", () => {
    expect(db.search("caffe")[0]!.name).toBe("Caffè Greco");
    // "condotti" appears only in the detail; "milano" in a name
    expect(db.search("condotti").map((h) => h.name)).toEqual(["Caffè Greco"]);
    expect(db.search("roma")[0]!.name).toBe("Roma");
  });

  it("does not touch the database for a query without letters or digits, and treats FTS syntax as text", () => {
    const closed = new OfflineSearchDb({
      all: () => {
        throw new Error("queried");
      },
      get: () => undefined,
      run: () => {},
      exec: () => {},
      close: () => {},
    });
    expect(closed.search(" -- ;;; ")).toEqual([]);
    expect(db.search('roma" OR "milano')).toEqual([]);
    expect(db.search("NEAR(via roma)").map((h) => h.name)).toEqual([]);
  });

  it("lets a damaged database's errors reach the caller", () => {
    const bare = new OfflineSearchDb(fromBetterSqlite(new Database(":memory:")));
    expect(() => bare.search("roma")).toThrow(/no such table/);
  });
});

describe("rankOffline", () => {
  const pos = new LatLngPoint(41.9, 12.5);

  it("puts a street named exactly like the query before a nearer point of interest that only starts with it", () => {
    const hits = [hit("Via Roma Pizzeria", "poi", 41.9001, 12.5), hit("via roma", "street", 42.5, 13)];
    expect(rankOffline("Via Roma ", hits, pos).map((r) => r.title)).toEqual(["via roma", "Via Roma Pizzeria"]);
  });

  it("orders exact hits place, address, street, other whatever their distances, then the rest by distance", () => {
    const hits = [
      hit("Centro", "poi", 41.9, 12.5),
      hit("Centro", "street", 41.95, 12.5),
      hit("Centro Storico", "poi", 41.99, 12.5),
      hit("Centro commerciale", "poi", 41.91, 12.5),
      hit("Centro", "address", 41.97, 12.5),
      hit("Centro", "place", 42.2, 12.5),
    ];
    const ranked = rankOffline("centro", hits, pos);
    // place, address, street, poi: told apart by their positions
    expect(ranked.map((r) => [r.title, r.latitude])).toEqual([
      ["Centro", 42.2],
      ["Centro", 41.97],
      ["Centro", 41.95],
      ["Centro", 41.9],
      ["Centro commerciale", 41.91],
      ["Centro Storico", 41.99],
    ]);
  });

  it("converts subtitles, categories and distances by kind", () => {
    const hits = [
      hit("Caffè Greco", "poi", 41.9, 12.51, { detail: "Via dei Condotti 86", category: "Bar" }),
      hit("Via Condotti 1", "address", 41.9, 12.52, { detail: "Roma", category: "ignored" }),
      hit("Via Condotti", "street", 41.9, 12.53, { detail: "Roma" }),
      hit("Spagna", "poi", 41.9, 12.54),
    ];
    const [poi, address, street, bare] = rankOffline("x", hits, pos);
    expect(poi).toEqual({ title: "Caffè Greco", latitude: 41.9, longitude: 12.51, subtitle: "Via dei Condotti 86", category: "Bar", distanceMeters: expect.any(Number) });
    expect(poi!.distanceMeters).toBeCloseTo(0.01 * Math.cos((41.9 * Math.PI) / 180) * 111_200, 3);
    expect(address).toEqual({ title: "Via Condotti 1", latitude: 41.9, longitude: 12.52, subtitle: "Roma", distanceMeters: expect.any(Number) });
    expect(street!.subtitle).toBeUndefined();
    expect(bare!.subtitle).toBeUndefined();
    expect(bare!.category).toBeUndefined();
    expect(rankOffline("x", hits, null).every((r) => r.distanceMeters === undefined)).toBe(true);
  });

  it("keeps the first 20", () => {
    const hits = Array.from({ length: 45 }, (_, i) => hit(`Bar ${i}`, "poi", 41.9 + i * 0.001, 12.5));
    const ranked = rankOffline("bar", hits.reverse(), pos);
    expect(ranked).toHaveLength(20);
    expect(ranked[0]!.title).toBe("Bar 0");
    expect(ranked[19]!.title).toBe("Bar 19");
  });
});

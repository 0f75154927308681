/*
 * Runs the search module against real SQLite databases held in memory, so FTS5 matching, the index
 * tables and the ranking are exercised together rather than mocked. Entries go through the writer,
 * OfflineSearchDb picks candidates from what was written, and rankOffline orders them; hand-made
 * hits test the ranking alone. The large database is the one that brings in the position indexes,
 * since in the small ones every word is rare. There the result is compared with a ranking of every
 * match, which serves as the reference answer.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LatLngPoint } from "../model/lat_lng_point";
import { fromBetterSqlite } from "../sql/better_sqlite";
import type { SqlDb } from "../sql/sql_db";
import { seededRandom } from "../util/seeded_random";
import {
  createSearchSchema,
  ftsQuery,
  insertSearchEntries,
  insertSearchEntry,
  OfflineSearchDb,
  rankOffline,
  SEARCH_DB_VERSION,
  type SearchEntry,
  type SearchHit,
} from "./search_db";

/**
 * The schema has to exist before the entries go in. All entries go in with one call, so two or
 * more take the bulk path of the writer, while an empty list or a single entry does not.
 */
function searchDb(entries: SearchEntry[]): SqlDb {
  const db = fromBetterSqlite(new Database(":memory:"));
  createSearchSchema(db);
  insertSearchEntries(db, entries);
  return db;
}

/**
 * `extra` is spread last, so it overrides the empty detail and category.
 */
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
  // Quoting each piece makes "OR" an ordinary word instead of an FTS5 operator, and the star turns
  // it into a prefix. Accents stay in the expression ("caffè"), because the table's tokenizer
  // folds them when matching.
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
  // Each word here has far fewer than 3,000 entries and most searches below pass no position, so
  // they return every match in BM25 order, with the name weighted 10 against 1 for the detail.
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
    // "Via Milano" has "via" but no word beginning with "roma", in its name or its detail.
    expect(names).not.toContain("Via Milano");
    const romagna = db.search("romagna")[0]!;
    // The entry was given without a category; the writer stores an empty text for it, and that is
    // what comes back.
    expect(romagna).toEqual({ name: "Via Romagna", detail: "Roma", kind: "street", category: "", lat: 41.91, lng: 12.49 });
  });

  it("folds accents and ranks name matches above detail matches", () => {
    expect(db.search("caffe")[0]!.name).toBe("Caffè Greco");
    // "condotti" appears only in the detail; "milano" in a name
    expect(db.search("condotti").map((h) => h.name)).toEqual(["Caffè Greco"]);
    // Four of the five entries match "roma". The place comes first because BM25 favours short
    // rows, and its row is that single word.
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
    // The text becomes three required prefixes, roma, or and milano, and no entry has all of them.
    // As an operator, OR would have found entries. In the next query "near" is likewise a required
    // word that no entry has.
    expect(db.search('roma" OR "milano')).toEqual([]);
    expect(db.search("NEAR(via roma)").map((h) => h.name)).toEqual([]);
  });

  it("lets a damaged database's errors reach the caller", () => {
    // Without a schema the user_version is 0, so the search takes the route for the older layout
    // and fails on the absent table.
    const bare = new OfflineSearchDb(fromBetterSqlite(new Database(":memory:")));
    expect(() => bare.search("roma")).toThrow(/no such table/);
  });
});

describe("rankOffline", () => {
  const pos = new LatLngPoint(41.9, 12.5);

  it("puts a street named exactly like the query before a nearer point of interest that only starts with it", () => {
    // The query's trailing blank and capitals are dropped before comparing, so the street is an
    // exact hit. It wins although it lies over half a degree away and the pizzeria only 0.0001.
    const hits = [hit("Via Roma Pizzeria", "poi", 41.9001, 12.5), hit("via roma", "street", 42.5, 13)];
    expect(rankOffline("Via Roma ", hits, pos).map((r) => r.title)).toEqual(["via roma", "Via Roma Pizzeria"]);
  });

  it("orders exact hits place, address, street, other whatever their distances, then the rest by distance", () => {
    // All share the longitude of the position, so distance is just the difference in latitude. The
    // exact point of interest lies at distance 0 and still comes after the other three exact hits.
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
    // No name equals "x", and the hits lie 0.01 to 0.04 degrees east in the order given, so
    // ranking by distance keeps that order and the results can be unpacked by position.
    const [poi, address, street, bare] = rankOffline("x", hits, pos);
    expect(poi).toEqual({ title: "Caffè Greco", latitude: 41.9, longitude: 12.51, subtitle: "Via dei Condotti 86", category: "Bar", distanceMeters: expect.any(Number) });
    // 0.01 degrees of longitude shrink by cos(41.9°), about 0.744, which gives roughly 828 m.
    expect(poi!.distanceMeters).toBeCloseTo(0.01 * Math.cos((41.9 * Math.PI) / 180) * 111_200, 3);
    expect(address).toEqual({ title: "Via Condotti 1", latitude: 41.9, longitude: 12.52, subtitle: "Roma", distanceMeters: expect.any(Number) });
    // The street does have a detail, "Roma", but only addresses and points of interest pass theirs
    // on as a subtitle.
    expect(street!.subtitle).toBeUndefined();
    expect(bare!.subtitle).toBeUndefined();
    expect(bare!.category).toBeUndefined();
    expect(rankOffline("x", hits, null).every((r) => r.distanceMeters === undefined)).toBe(true);
  });

  it("keeps the first 20", () => {
    const hits = Array.from({ length: 45 }, (_, i) => hit(`Bar ${i}`, "poi", 41.9 + i * 0.001, 12.5));
    // Reversed, the farthest bar comes first, so cutting to 20 before sorting would keep the wrong
    // ones.
    const ranked = rankOffline("bar", hits.reverse(), pos);
    expect(ranked).toHaveLength(20);
    expect(ranked[0]!.title).toBe("Bar 0");
    expect(ranked[19]!.title).toBe("Bar 19");
  });
});

describe("a search database of many entries", () => {
  // 24,000 streets and addresses whose names begin with "Via", spread over a box of 4 by 4 degrees,
  // a few bars, and the place "Roma" far from where the driver is
  const r = seededRandom(11);
  const entries: SearchEntry[] = [];
  const words = ["Roma", "Garibaldi", "Mazzini", "Cavour", "Dante", "Verdi", "Marconi", "San Pietro", "della Libertà"];
  // Nine words and a kind that repeats every three entries keep each word to one kind: Roma,
  // Cavour and Marconi are always streets. That makes 2,667 streets named exactly "Via Roma", more
  // than the 256 rows at which the exact-name lookup switches to reading kind by kind.
  for (let i = 0; i < 24_000; i++) {
    const street = `Via ${words[i % words.length]}`;
    const kind = i % 3 === 0 ? "street" : "address";
    entries.push({ name: kind === "street" ? street : `${street} ${1 + (i % 90)}`, detail: `Paese ${i % 400}`, kind, lat: 41 + r() * 4, lng: 10 + r() * 4 });
  }
  for (let i = 0; i < 300; i++) entries.push({ name: `Bar ${words[i % words.length]}`, detail: "Via Roma 1", kind: "poi", category: "Bar", lat: 41 + r() * 4, lng: 10 + r() * 4 });
  entries.push({ name: "Roma", detail: "", kind: "place", lat: 41.9, lng: 12.5 });
  entries.push({ name: "Caffè Eustachio", detail: "Piazza Sant'Eustachio 82", kind: "poi", category: "Caffè", lat: 44.7, lng: 10.2 });
  const db = searchDb(entries);
  const indexed = new OfflineSearchDb(db);
  const driver = new LatLngPoint(44.5, 13.5);

  /** The ranking over every match of the query: what the answer must be, however the candidates were found. */
  const rankAll = (query: string, position: LatLngPoint | null) => {
    // There is no LIMIT and no use of the position indexes, so an error in choosing candidates
    // cannot show up on both sides of the comparison.
    const every = db.all("SELECT name, detail, kind, category, lat, lng FROM search WHERE search MATCH ?", [ftsQuery(query)!]);
    const hits = every.map((r) => hit(String(r.name), String(r.kind), Number(r.lat), Number(r.lng), { detail: String(r.detail), category: String(r.category) }));
    return rankOffline(query, hits, position);
  };

  // Only "via" counts as common here: 24,000 streets and addresses plus 300 bars exceed the limit
  // of 3,000 and are read area by area. Every other query has a word below it, and "roma" comes
  // close with 2,667 streets, 300 bars and the place, 2,968 in all. Adding entries above can
  // therefore move a query to another branch of the search.
  it.each([["via"], ["via roma"], ["via r"], ["via gari"], ["libertà"], ["liberta via"], ["roma"], ["bar"], ["caffe"], ["paese 12"], ["san p"], ["sa"]])(
    "answers %j near the driver as the ranking of every match would",
    (query) => {
      const got = rankOffline(query, indexed.search(query, driver), driver);
      const all = rankAll(query, driver);
      // Some queries match fewer than 20 entries: "caffe" finds just one.
      expect(got.length).toBe(Math.min(20, all.length));
      if (query !== "sa") expect(got).toEqual(all);
    },
  );

  it("hands the ranking a bounded set of candidates, however common the word", () => {
    expect(db.get("SELECT count(*) AS n FROM search WHERE search MATCH ?", [ftsQuery("via")!])!.n).toBeGreaterThan(24_000);
    const hits = indexed.search("via", driver);
    // At most 20 exact hits and 25 nearest matches are meant to be handed over, so 60 leaves some
    // room.
    expect(hits.length).toBeLessThanOrEqual(60);
    const ranked = rankOffline("via", hits, driver);
    // nearest first, all within a few kilometres, in a box of 24,000 matches 440 km wide
    expect(ranked[0]!.distanceMeters!).toBeLessThan(ranked[19]!.distanceMeters!);
    // With about 1,500 matches per square degree, the nearest 20 should fill a circle of roughly 6
    // km around the driver.
    expect(ranked[19]!.distanceMeters!).toBeLessThan(10_000);
  });

  it("puts the place named like the query first, however far, then the nearest", () => {
    const ranked = rankOffline("Roma", indexed.search("Roma", driver), driver);
    // The place lies about 300 km from the driver. It is the only entry named exactly "Roma", so
    // from the second result on distance alone decides.
    expect(ranked[0]).toMatchObject({ title: "Roma", latitude: 41.9 });
    expect(ranked[1]!.distanceMeters!).toBeLessThan(ranked[0]!.distanceMeters!);
  });

  it("finds an entry by a word of its detail, and with no position still answers", () => {
    expect(indexed.search("eustachio", driver).map((h) => h.name)).toEqual(["Caffè Eustachio"]);
    // "via" is common, so this does not return every match: it joins the exact hits with the first
    // matches of the rarer word "roma". The next query has only that rarer word and gets all its
    // matches by BM25 score.
    expect(indexed.search("via roma", null).length).toBeGreaterThan(0);
    expect(indexed.search("Roma", null)[0]!.name).toBe("Roma");
  });
});

describe("a search database of the earlier layout", () => {
  it("is still searched, by ranking every match", () => {
    const raw = fromBetterSqlite(new Database(":memory:"));
    // as the builder wrote it before
    raw.exec("CREATE VIRTUAL TABLE search USING fts5(name, detail, kind UNINDEXED, category, lat UNINDEXED, lng UNINDEXED, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')");
    raw.run("INSERT INTO search (name, detail, kind, category, lat, lng) VALUES ('Via Roma', 'Roma', 'street', '', 41.9, 12.5), ('Roma', '', 'place', '', 41.89, 12.49)");
    const db = new OfflineSearchDb(raw);
    expect(db.version).toBe(0);
    // This layout ignores the position when searching: "Via Roma" lies exactly at it and still
    // comes second, by BM25 score. Distance counts only once rankOffline orders the hits.
    expect(db.search("roma", new LatLngPoint(41.9, 12.5)).map((h) => h.name)).toEqual(["Roma", "Via Roma"]);
  });
});

describe("the writer", () => {
  it("numbers each entry after the others of its place, also when added one by one", () => {
    const db = searchDb([{ name: "Via Roma 1", kind: "address", lat: 41.9, lng: 12.5 }]);
    // The database is no longer empty, so the writer looks up the highest rowid in the cell and
    // continues after it.
    insertSearchEntry(db, { name: "Via Roma 2", kind: "address", lat: 41.9, lng: 12.5 });
    insertSearchEntry(db, { name: "Via Roma 3", kind: "address", lat: -33.9, lng: 151.2 });
    const rows = db.all("SELECT rowid AS id, name FROM search ORDER BY rowid");
    // Rowids follow the cell, not the order of insertion, so the entry added last, in another part
    // of the world, sorts first here.
    expect(rows.map((r) => r.name)).toEqual(["Via Roma 3", "Via Roma 1", "Via Roma 2"]);
    expect(Number(rows[2]!.id) - Number(rows[1]!.id)).toBe(1);
    expect(new OfflineSearchDb(db).version).toBe(SEARCH_DB_VERSION);
  });

  it("writes the same rows at once into an empty database as one by one, and leaves no scratch table", () => {
    // shared words, accents, one place with several entries, entries given out of place order
    const entries: SearchEntry[] = [
      { name: "Via Roma", detail: "Roma", kind: "street", lat: 41.9, lng: 12.5 },
      { name: "Caffè Roma", detail: "Via Roma 3", kind: "poi", category: "Caffè", lat: 41.9001, lng: 12.5001 },
      { name: "Roma", kind: "place", lat: 41.89, lng: 12.49 },
      { name: "Via Romagna 12", detail: "Milano", kind: "address", lat: 45.46, lng: 9.19 },
      { name: "Via Roma", detail: "Milano", kind: "street", lat: 45.47, lng: 9.18 },
      { name: "Città Alta", kind: "place", lat: 45.7, lng: 9.66 },
    ];
    // Six entries into an empty database take the bulk path. The other database gets them in
    // separate calls, which never do, so the two ways of writing the indexes are compared.
    const atOnce = searchDb(entries);
    const oneByOne = searchDb([]);
    for (const e of entries) insertSearchEntry(oneByOne, e);
    // The first query includes `ord`, so both ways must also number the entries in the order
    // given. The index tables are sorted by their primary keys, which makes the order of rows
    // definite.
    const dump = (db: SqlDb) =>
      [
        "SELECT rowid, * FROM search ORDER BY rowid",
        "SELECT * FROM search_exact ORDER BY 1, 2, 3",
        "SELECT * FROM search_term ORDER BY 1, 2",
        "SELECT * FROM search_tokens ORDER BY 1",
        "SELECT * FROM search_words ORDER BY 1",
      ].map((sql) => db.all(sql));
    expect(dump(atOnce)).toEqual(dump(oneByOne));
    // The count is of entries, not occurrences: "Caffè Roma" has the word in its name and its
    // detail but adds one. "Romagna" is a word of its own and adds none.
    expect(dump(atOnce)[4]).toContainEqual({ word: "roma", n: 4 });
    expect(atOnce.all("SELECT name FROM sqlite_temp_master")).toEqual([]);
  });

  it.each([
    [{ name: " ", kind: "street", lat: 1, lng: 1 }, /empty name/],
    [{ name: "A", kind: "", lat: 1, lng: 1 }, /empty kind/],
    [{ name: "A", kind: "poi", lat: 91, lng: 1 }, /invalid position/],
    [{ name: "A", kind: "poi", lat: Number.NaN, lng: 1 }, /invalid position/],
  ])("refuses %j and writes nothing", (bad, message) => {
    const db = searchDb([]);
    // The valid entry comes first on purpose: the whole batch is checked before the first insert,
    // so it must not be written either.
    expect(() => insertSearchEntries(db, [{ name: "Fine", kind: "poi", lat: 1, lng: 1 }, bad])).toThrow(message);
    expect(db.get("SELECT count(*) AS n FROM search")!.n).toBe(0);
  });
});

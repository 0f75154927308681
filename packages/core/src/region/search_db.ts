// The search database of a region ("search.sqlite"): one FTS5 table of places, streets, addresses and
// points of interest, the match expression built from what the user typed, and the ranking of the hits of
// all regions together.
//
// A region can hold a million entries, and a common word ("via") then matches most of them. Ranking every
// match does not scale (nor does asking FTS5 for the matches of a rowid range: it walks its doclists from
// the start), so a database of the current layout keeps indexes of its own beside the table. Rowids say
// where each entry lies (search_grid.ts). search_term files every entry under the first three and the
// first six letters of each of its words, ordered by rowid, so the entries of one area whose words begin
// like a query word are a seek and a short scan; search_tokens holds each entry's folded words, to check
// the whole query; search_words counts the entries of each word, to tell a rare query word from a common
// one; search_exact holds every lower-cased name, so the hits named exactly like the query are found
// wherever they lie. The matches nearest the driver are read area by area, nearest first (a rare word's
// all at once), and only those few dozen candidates are ranked.
import type { LatLngLike } from "../model/lat_lng_point";
import { withTransaction, type SqlDb, type SqlRow, type SqlValue } from "../sql/sql_db";
import { RowBatcher } from "../sql/row_batcher";
import { TypedColumn } from "../util/typed_column";
import { joinPath, regionPath, SEARCH_DB_FILE, type InstalledRegions, type OfflineFilesHost } from "./offline_roads_lookup";
import { CELL_CAPACITY, approximatePosition, cellCode, firstRowidOf, nearestRowids, type DistanceFrom, type RangeQuery } from "./search_grid";

/**
 * Layout of the search database, in its user_version: 0 is the bare FTS5 table (still read, by ranking
 * every match), 1 adds rowids by position and the word and exact-name indexes.
 */
export const SEARCH_DB_VERSION = 1;

/**
 * The full-text table. Accents are folded, so "caffe" also finds "Caffè". `ord` keeps the order the
 * entries were given in (rowids follow their places): it orders hits that score alike.
 */
const SEARCH_FTS_TABLE = `CREATE VIRTUAL TABLE search USING fts5(
    name,
    detail,
    kind UNINDEXED,
    category,
    lat UNINDEXED,
    lng UNINDEXED,
    ord UNINDEXED,
    tokenize = 'unicode61 remove_diacritics 2'
  )`;

/** Create statements of the search database. */
export const SEARCH_SCHEMA: readonly string[] = [
  // the largest pages: on the phone every page read is a round trip to the file system's worker, and a
  // search reads runs of the indexes near one place (on 1,000,000 entries, 64 kB pages answered the
  // browser's 95th percentile in about half the time of 16 kB pages, and 8 kB pages took twice as long)
  "PRAGMA page_size = 65536",
  SEARCH_FTS_TABLE,
  // every entry under the first letters of each of its words, then by position (its rowid)
  `CREATE TABLE search_term (
    term_key TEXT NOT NULL,
    id INTEGER NOT NULL,
    PRIMARY KEY (term_key, id)
  ) WITHOUT ROWID`,
  // every folded word, with the number of entries that have it
  `CREATE TABLE search_words (
    word TEXT PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID`,
  // each entry's folded words (of its name, detail and category), separated by blanks
  `CREATE TABLE search_tokens (
    id INTEGER PRIMARY KEY,
    tokens TEXT NOT NULL
  )`,
  // every entry under its lower-cased name and the rank of its kind, then by position (its rowid)
  `CREATE TABLE search_exact (
    name_key TEXT NOT NULL,
    rank INTEGER NOT NULL,
    id INTEGER NOT NULL,
    PRIMARY KEY (name_key, rank, id)
  ) WITHOUT ROWID`,
  `PRAGMA user_version = ${SEARCH_DB_VERSION}`,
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

const KIND_ORDER: Record<string, number> = { place: 0, address: 1, street: 2 };
/** The ranking's order of kinds among hits named exactly like the query. */
const OTHER_KIND_RANK = 3;
const kindRank = (kind: string): number => KIND_ORDER[kind] ?? OTHER_KIND_RANK;

function checkEntry(e: SearchEntry): void {
  if (typeof e.name !== "string" || e.name.trim() === "") throw new RangeError("search entry: empty name");
  if (typeof e.kind !== "string" || e.kind === "") throw new RangeError(`search entry "${e.name}": empty kind`);
  if (!Number.isFinite(e.lat) || !Number.isFinite(e.lng) || Math.abs(e.lat) > 90 || Math.abs(e.lng) > 180) {
    throw new RangeError(`search entry "${e.name}": invalid position ${e.lat}, ${e.lng}`);
  }
}

/** A text as the full-text index reads it: lower case, accents removed ("Caffè" is "caffe"). */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}+/gu, "").toLowerCase();
}

/** The words of a text as the full-text index splits it: runs of letters and digits, folded. */
export function searchTokens(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t !== "");
}

/**
 * Beginnings of a word that search_term files it under: its first three letters, and its first six when
 * it has them. A query word of three letters or more is then one seek, and a longer one reads few
 * entries of other words ("montes" does not read every "mon…").
 */
export const TERM_KEY_LENGTHS = [3, 6] as const;
const TERM_KEY_LENGTH = TERM_KEY_LENGTHS[0];
const letters = (token: string): number => Array.from(token).length;
/** The index key a query word is looked up by: its longest beginning that words are filed under. */
function termKey(token: string): string {
  const chars = Array.from(token);
  const n = [...TERM_KEY_LENGTHS].reverse().find((k) => chars.length >= k) ?? TERM_KEY_LENGTH;
  return chars.slice(0, n).join("");
}
/** Every key a word is filed under. */
function termKeys(token: string): string[] {
  const chars = Array.from(token);
  const out = TERM_KEY_LENGTHS.filter((k) => chars.length >= k).map((k) => chars.slice(0, k).join(""));
  return out.length > 0 ? out : [token];
}

/** The distinct words of an entry, all its indexed texts together. */
function entryTokens(e: SearchEntry): string[] {
  return [...new Set([...searchTokens(e.name), ...searchTokens(e.detail ?? ""), ...searchTokens(e.category ?? "")])];
}

/** The text a name is looked up by when the query must equal it: the ranking's own comparison. */
export const exactKey = (name: string): string => name.toLowerCase();
/** What a query is compared with: trimmed and lower-cased. */
export const referenceText = (query: string): string => query.trim().toLowerCase();

/**
 * Writes entries into a database created with `createSearchSchema`: each takes the next free rowid of the
 * cell it lies in, and its name goes into the exact-name index. All are checked before any is written.
 *
 * Into an empty database (a region being built) the index rows go in sorted by their tables' keys, each
 * landing at the end of its tree: put in as they come, each would land anywhere in it, and a country's
 * tens of millions of term keys took minutes so. The term keys are sorted here (each distinct key once,
 * entries by key in typed arrays), the exact names by SQLite from a scratch table.
 */
export function insertSearchEntries(db: SqlDb, entries: readonly SearchEntry[]): void {
  for (const e of entries) checkEntry(e);
  const coded = entries.map((e, i) => ({ e, i, code: cellCode(e.lat, e.lng) }));
  // the rows of one cell next to each other, in the order given
  coded.sort((a, b) => a.code - b.code || a.i - b.i);
  const empty = db.get("SELECT rowid FROM search LIMIT 1") === undefined;
  const firstOrd = empty ? 0 : Number(db.get("SELECT max(ord) AS m FROM search")?.m ?? -1) + 1;
  const bulk = empty && entries.length > 1 ? new BulkIndexRows(entries.length) : null;
  if (bulk) db.exec(LOAD_EXACT_TABLE);
  let code = -1;
  let next = 0;
  for (const { e, i, code: c } of coded) {
    if (c !== code) {
      code = c;
      next = firstRowidOf(c);
      if (!empty) {
        const last = db.get("SELECT max(rowid) AS m FROM search WHERE rowid BETWEEN ? AND ?", [next, next + CELL_CAPACITY - 1])?.m;
        if (last != null) next = Number(last) + 1;
      }
    }
    if (next >= firstRowidOf(c) + CELL_CAPACITY) throw new RangeError(`search entry "${e.name}": more than ${CELL_CAPACITY} entries at ${e.lat}, ${e.lng}`);
    db.run("INSERT INTO search (rowid, name, detail, kind, category, lat, lng, ord) VALUES (?, ?, ?, ?, ?, ?, ?, ?)", [
      next,
      e.name,
      e.detail ?? "",
      e.kind,
      e.category ?? "",
      e.lat,
      e.lng,
      firstOrd + i,
    ]);
    const tokens = entryTokens(e);
    db.run("INSERT INTO search_tokens (id, tokens) VALUES (?, ?)", [next, tokens.join(" ")]);
    const keys = new Set(tokens.flatMap(termKeys));
    if (bulk) {
      db.run("INSERT INTO temp.search_load_exact (name_key, rank, id) VALUES (?, ?, ?)", [exactKey(e.name), kindRank(e.kind), next]);
      bulk.add(next, keys, tokens);
    } else {
      db.run("INSERT INTO search_exact (name_key, rank, id) VALUES (?, ?, ?)", [exactKey(e.name), kindRank(e.kind), next]);
      for (const key of keys) db.run("INSERT INTO search_term (term_key, id) VALUES (?, ?)", [key, next]);
      for (const word of tokens) db.run("INSERT INTO search_words (word, n) VALUES (?, 1) ON CONFLICT (word) DO UPDATE SET n = n + 1", [word]);
    }
    next++;
  }
  if (!bulk) return;
  for (const stmt of LOAD_EXACT_INTO_TABLE) db.exec(stmt);
  bulk.write(db);
}

/** Scratch table of a bulk load, in the temporary database (never in the file written). */
const LOAD_EXACT_TABLE = "CREATE TEMP TABLE search_load_exact (name_key TEXT NOT NULL, rank INTEGER NOT NULL, id INTEGER NOT NULL)";
const LOAD_EXACT_INTO_TABLE = [
  "INSERT INTO search_exact (name_key, rank, id) SELECT name_key, rank, id FROM temp.search_load_exact ORDER BY name_key, rank, id",
  "DROP TABLE temp.search_load_exact",
];

/**
 * The term keys and word counts of a bulk load: each distinct key once, with the entries under it as
 * numbers in typed arrays (a country's keys as strings, one per row, would take gigabytes).
 */
class BulkIndexRows {
  private readonly keyIds = new Map<string, number>();
  private readonly keyNames: string[] = [];
  /** Each entry's keys (by number), entry after entry, in rowid order. */
  private readonly entryKeys = new TypedColumn((n) => new Uint32Array(n), 1024);
  private readonly rowids: Float64Array;
  private readonly keysFrom: Uint32Array;
  private entries = 0;
  /** Entries of each word. */
  private readonly words = new Map<string, number>();

  constructor(capacity: number) {
    this.rowids = new Float64Array(capacity);
    this.keysFrom = new Uint32Array(capacity + 1);
  }

  add(rowid: number, keys: Iterable<string>, words: readonly string[]): void {
    for (const key of keys) {
      let id = this.keyIds.get(key);
      if (id === undefined) {
        id = this.keyNames.length;
        this.keyIds.set(key, id);
        this.keyNames.push(key);
      }
      this.entryKeys.push(id);
    }
    this.rowids[this.entries++] = rowid;
    this.keysFrom[this.entries] = this.entryKeys.length;
    for (const w of words) this.words.set(w, (this.words.get(w) ?? 0) + 1);
  }

  write(db: SqlDb): void {
    // entries by key: counted, then placed; entries were added in rowid order, so each key's are ascending
    const keys = this.entryKeys.view();
    const start = new Uint32Array(this.keyNames.length + 1);
    for (let k = 0; k < keys.length; k++) start[keys[k]! + 1]!++;
    for (let id = 0; id < this.keyNames.length; id++) start[id + 1]! += start[id]!;
    const fill = start.slice(0, this.keyNames.length);
    const byKey = new Uint32Array(keys.length);
    for (let e = 0; e < this.entries; e++) for (let k = this.keysFrom[e]!; k < this.keysFrom[e + 1]!; k++) byKey[fill[keys[k]!]!++] = e;
    const rows = new RowBatcher(db, "search_term (term_key, id)", 2);
    for (const id of sortedIds(this.keyNames)) {
      const key = this.keyNames[id]!;
      for (let j = start[id]!; j < start[id + 1]!; j++) rows.add(key, this.rowids[byKey[j]!]!);
    }
    rows.flush();
    const words = new RowBatcher(db, "search_words (word, n)", 2);
    for (const w of [...this.words.keys()].sort()) words.add(w, this.words.get(w)!);
    words.flush();
  }
}

/** The numbers of some strings in their sorted order. */
function sortedIds(names: readonly string[]): number[] {
  return Array.from(names.keys()).sort((a, b) => (names[a]! < names[b]! ? -1 : names[a]! > names[b]! ? 1 : 0));
}

export function insertSearchEntry(db: SqlDb, e: SearchEntry): void {
  insertSearchEntries(db, [e]);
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

/** Every match, best BM25 score first: the whole query on a database without the position indexes. */
export const SEARCH_SQL = "SELECT name, detail, kind, category, lat, lng FROM search WHERE search MATCH ? ORDER BY bm25(search, 10.0, 1.0) LIMIT 60";
const SEARCH_ALL_SQL = "SELECT name, detail, kind, category, lat, lng FROM search WHERE search MATCH ? ORDER BY bm25(search, 10.0, 1.0), ord LIMIT ?";
/** A range read of the lead key: how many entries it looked at and the last, and their rowids. */
const TERM_RANGE_SQL = "SELECT count(*) AS n, max(id) AS last, group_concat(id) AS ids FROM (SELECT id FROM search_term WHERE term_key = ? AND id BETWEEN ? AND ? LIMIT ?)";
const WORDS_SQL = "SELECT count(*) AS words, sum(n) AS n FROM (SELECT n FROM search_words WHERE word >= ? AND word < ? LIMIT ?)";
const LEAD_MATCH_SQL = "SELECT group_concat(id) AS ids FROM (SELECT rowid AS id FROM search WHERE search MATCH ? LIMIT ?)";
const TERM_PREFIX_SQL = "SELECT group_concat(id) AS ids FROM (SELECT id FROM search_term WHERE term_key >= ? AND term_key < ? LIMIT ?)";
const EXACT_SQL = "SELECT rank, id FROM search_exact WHERE name_key = ? LIMIT ?";
const EXACT_RANK_SQL = "SELECT id FROM search_exact WHERE name_key = ? AND rank = ? LIMIT ?";
const EXACT_RANGE_SQL = "SELECT id FROM search_exact WHERE name_key = ? AND rank = ? AND id BETWEEN ? AND ? LIMIT ?";

/** Hits one database hands to the ranking: as many as it keeps of all regions together. */
const EXACT_KEEP = 20;
/**
 * Nearest matches one database hands to the ranking. More than the ranking keeps, because a rowid tells
 * an entry's place only to its cell (about 75 m): the ranking then orders them by their true positions.
 */
const NEAREST_KEEP = 25;
/** Index entries one range read looks at; a range with more is split into its quarters. */
const RANGE_CAP = 256;
/** Range reads of one search at most, whatever the data and the query. */
const MAX_RANGE_READS = 120;
/** Words looked at when counting the entries a query word matches; beyond, it counts as common. */
const WORDS_BOUND = 64;
/**
 * A query word that few entries have: its entries are read from the full-text index all at once (which
 * costs what they are) and ordered by distance, instead of area by area.
 */
const FEW_MATCHES = 3000;
/** Entries checked against the other query words at a time, nearest first. */
const CHECK_CHUNK = 100;
/**
 * Page cache of one database of the current layout, in KiB (SQLite's default is 2,000): the upper levels
 * of the indexes and the pages around the driver stay for the next search.
 */
const PAGE_CACHE_KIB = 32_768;
/** Bound parameters of one statement at most. */
const IN_CHUNK = 500;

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

const idOf = (v: unknown): number => (typeof v === "number" ? v : typeof v === "bigint" || typeof v === "string" ? Number(v) : Number.NaN);

/** Rowids handed back as one text ("3,5,8"): one row crosses from SQLite, not one per rowid. */
function idList(v: unknown): number[] {
  if (typeof v !== "string" || v === "") return typeof v === "number" ? [v] : [];
  return v.split(",").map(Number);
}

/**
 * The condition that an entry's words (search_tokens.tokens, after a blank) hold a word beginning with each
 * query word, and its parameters. Query words are letters and digits only.
 */
function wordTest(terms: readonly string[]): [string, string[]] {
  return [terms.map(() => "instr(' ' || tokens, ?) > 0").join(" AND "), terms.map((t) => ` ${t}`)];
}

function distanceFrom(position: LatLngLike): DistanceFrom {
  return { latitude: position.latitude, longitude: position.longitude, cosLat: Math.cos((position.latitude * Math.PI) / 180) };
}

function approximateD2(p: DistanceFrom, rowid: number): number {
  const at = approximatePosition(rowid);
  const dLat = at.latitude - p.latitude;
  const dLng = (at.longitude - p.longitude) * p.cosLat;
  return dLat * dLat + dLng * dLng;
}

/** One search database, opened read-only by its owner. */
export class OfflineSearchDb {
  private _version: number | undefined;

  constructor(readonly db: SqlDb) {}

  /** The database's layout version (0 for a file without one). */
  get version(): number {
    if (this._version === undefined) {
      const v = this.db.get("PRAGMA user_version")?.user_version;
      this._version = typeof v === "number" || typeof v === "bigint" ? Number(v) : 0;
      // the indexes' pages near the driver are read again by the next search: keep more of them
      if (this._version === SEARCH_DB_VERSION) this.db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
    }
    return this._version;
  }

  /**
   * The candidates of a query for the ranking; none for a query without letters or digits. With the
   * position indexes: the hits named exactly like the query (up to 20, by kind, nearest first) and the
   * 25 matches nearest the position; without a position, every match best BM25 score first when each
   * query word is rare, else the exact hits and the first matches by rowid. A file of another layout
   * answers its 60 best BM25 scores of all matches, which takes time in proportion to the matches.
   */
  search(query: string, position?: LatLngLike | null): SearchHit[] {
    const match = ftsQuery(query);
    if (match === null) return [];
    // one read transaction for the many small reads: SQLite WASM's OPFS file system takes the file's
    // lock once, not once per statement
    return withTransaction(this.db, () => this._search(match, query, position));
  }

  private _search(match: string, query: string, position: LatLngLike | null | undefined): SearchHit[] {
    if (this.version !== SEARCH_DB_VERSION) return this._hits(SEARCH_SQL, [match]);
    const at = position ? distanceFrom(position) : null;
    const terms = [...new Set(searchTokens(query))];
    const counts = new Map(terms.map((t) => [t, this._entriesWithPrefix(t)]));
    if (at === null && terms.every((t) => counts.get(t)! <= FEW_MATCHES)) {
      // no position and every word rare: every match, best BM25 score first, at a bounded cost (a caller
      // that knows a position of its own ranks them by it)
      return this._hits(SEARCH_ALL_SQL, [match, FEW_MATCHES]);
    }
    const ids = new Set(this._exactIds(referenceText(query), at));
    const rarest = terms.reduce((a, b) => (counts.get(b)! < counts.get(a)! ? b : a));
    if (counts.get(rarest)! <= FEW_MATCHES) {
      // few entries have the rarest word: take them all from the full-text index, wherever they lie
      const all = idList(this.db.get(LEAD_MATCH_SQL, [`"${rarest}"*`, FEW_MATCHES + 1])?.ids);
      if (at) all.sort((a, b) => approximateD2(at, a) - approximateD2(at, b));
      const others = terms.filter((t) => t !== rarest);
      for (let i = 0, kept = 0; i < all.length && kept < NEAREST_KEEP; i += CHECK_CHUNK) {
        const chunk = all.slice(i, i + CHECK_CHUNK);
        for (const id of others.length === 0 ? chunk : this._matching(chunk, others)) {
          if (kept++ < NEAREST_KEEP) ids.add(id);
        }
      }
      return this._hitsByIds([...ids]);
    }
    const keys = this._keysByRarity(terms, counts);
    if (keys.length === 0) {
      // only words of one or two letters, all common: the first entries whose words begin so
      const key = terms[0]!;
      const scanned = idList(this.db.get(TERM_PREFIX_SQL, [key, key + "\u{10FFFF}", RANGE_CAP])?.ids);
      for (const id of this._matching(scanned, terms)) ids.add(id);
      return this._hitsByIds([...ids]);
    }
    // a query of one word that is an index key itself has nothing left to check
    const check = terms.length > 1 || termKey(terms[0]!) !== terms[0];
    const lead = keys[0]!;
    const range: RangeQuery = (first, last, cap, canSplit) => {
      const row = this.db.get(TERM_RANGE_SQL, [lead, first, last, cap]);
      const full = Number(row?.n ?? 0) >= cap;
      if (full && canSplit) return { ids: [], full };
      const end = full ? idOf(row?.last) : last;
      return { ids: check ? this._matchingIn(lead, first, end, terms) : idList(row?.ids), full };
    };
    const nearest = at ? nearestRowids(at, range, { want: NEAREST_KEEP, cap: RANGE_CAP, maxQueries: MAX_RANGE_READS }) : range(0, Number.MAX_SAFE_INTEGER, RANGE_CAP, false).ids;
    for (const id of nearest) ids.add(id);
    return this._hitsByIds([...ids]);
  }

  /** Entries with a word that begins with the text, counted over a bounded number of words (more when there are more). */
  private _entriesWithPrefix(term: string): number {
    const row = this.db.get(WORDS_SQL, [term, term + "\u{10FFFF}", WORDS_BOUND + 1]);
    if (Number(row?.words ?? 0) > WORDS_BOUND) return Number.POSITIVE_INFINITY;
    return Number(row?.n ?? 0);
  }

  /** The index keys of the query's words of three letters or more, the rarest first. */
  private _keysByRarity(terms: readonly string[], counts: ReadonlyMap<string, number>): string[] {
    const long = terms.filter((t) => letters(t) >= TERM_KEY_LENGTH).sort((a, b) => counts.get(a)! - counts.get(b)!);
    return [...new Set(long.map(termKey))];
  }

  /** Those of the rowids whose entries have, for every query word, a word that begins with it; in the order given. */
  private _matching(ids: readonly number[], terms: readonly string[]): number[] {
    if (ids.length === 0) return [];
    const passed = new Set<number>();
    const [test, words] = wordTest(terms);
    for (let i = 0; i < ids.length; i += IN_CHUNK) {
      const chunk = ids.slice(i, i + IN_CHUNK);
      const row = this.db.get(`SELECT group_concat(id) AS ids FROM search_tokens WHERE id IN (${chunk.map(() => "?").join(",")}) AND ${test}`, [...chunk, ...words]);
      for (const id of idList(row?.ids)) passed.add(id);
    }
    return ids.filter((id) => passed.has(id));
  }

  /** The rowids of a range filed under a key whose entries have, for every query word, a word that begins with it. */
  private _matchingIn(key: string, first: number, last: number, terms: readonly string[]): number[] {
    const [test, words] = wordTest(terms);
    const sql = `SELECT group_concat(id) AS ids FROM search_tokens WHERE id IN (SELECT id FROM search_term WHERE term_key = ? AND id BETWEEN ? AND ?) AND ${test}`;
    return idList(this.db.get(sql, [key, first, last, ...words])?.ids);
  }

  /** Rowids of the entries named like the reference text: by the ranking's order of kinds, then nearest first. */
  private _exactIds(reference: string, at: DistanceFrom | null): number[] {
    const rows = this.db.all(EXACT_SQL, [reference, RANGE_CAP + 1]);
    if (rows.length <= RANGE_CAP) {
      const all = rows.map((r) => ({ rank: Number(r.rank), id: idOf(r.id) })).filter((r) => Number.isFinite(r.id));
      const d2 = (id: number) => (at ? approximateD2(at, id) : 0);
      all.sort((a, b) => a.rank - b.rank || d2(a.id) - d2(b.id) || a.id - b.id);
      return all.slice(0, EXACT_KEEP).map((r) => r.id);
    }
    // a name that many entries share ("Parcheggio"): the nearest of each kind, in kind order
    const out: number[] = [];
    for (let rank = 0; rank <= OTHER_KIND_RANK && out.length < EXACT_KEEP; rank++) {
      const want = EXACT_KEEP - out.length;
      if (at === null) {
        out.push(...this._ids(EXACT_RANK_SQL, [reference, rank, want]));
        continue;
      }
      const range: RangeQuery = (first, last, cap, canSplit) => {
        const found = this._ids(EXACT_RANGE_SQL, [reference, rank, first, last, cap]);
        return { ids: found.length >= cap && canSplit ? [] : found, full: found.length >= cap };
      };
      out.push(...nearestRowids(at, range, { want, cap: RANGE_CAP, maxQueries: MAX_RANGE_READS }));
    }
    return out;
  }

  private _ids(sql: string, params: readonly SqlValue[]): number[] {
    const out: number[] = [];
    for (const row of this.db.all(sql, params)) {
      const id = idOf(row.id);
      if (Number.isFinite(id)) out.push(id);
    }
    return out;
  }

  private _hits(sql: string, params: readonly SqlValue[]): SearchHit[] {
    const out: SearchHit[] = [];
    for (const row of this.db.all(sql, params)) {
      const hit = toHit(row);
      if (hit !== null) out.push(hit);
    }
    return out;
  }

  /** The rows of these rowids, in the order given. */
  private _hitsByIds(ids: readonly number[]): SearchHit[] {
    const byId = new Map<number, SearchHit>();
    for (let i = 0; i < ids.length; i += IN_CHUNK) {
      const chunk = ids.slice(i, i + IN_CHUNK);
      // one JSON text for all the rows: SQLite WASM hands each row and column over one by one, slowly
      const sql = `SELECT json_group_array(json_array(rowid, name, detail, kind, category, lat, lng)) AS rows FROM search WHERE rowid IN (${chunk.map(() => "?").join(",")})`;
      const text = this.db.get(sql, chunk)?.rows;
      const rows: unknown = typeof text === "string" ? JSON.parse(text) : [];
      if (!Array.isArray(rows)) continue;
      for (const r of rows) {
        if (!Array.isArray(r)) continue;
        const [id, name, detail, kind, category, lat, lng] = r as unknown[];
        const hit = toHit({ name, detail, kind, category, lat, lng });
        if (hit !== null) byId.set(idOf(id), hit);
      }
    }
    const out: SearchHit[] = [];
    for (const id of ids) {
      const hit = byId.get(id);
      if (hit !== undefined) out.push(hit);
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

/**
 * Ranks hits of all regions: names equal to the query first (places, then addresses, then streets, then the
 * rest), everything else by distance from the position; keeps 20 and converts them.
 */
export function rankOffline(query: string, hits: readonly SearchHit[], position: LatLngLike | null | undefined): OfflineSearchResult[] {
  const reference = referenceText(query);
  const cosLat = position ? Math.cos((position.latitude * Math.PI) / 180) : 0;
  const scored = hits.map((hit) => {
    let d2 = 0;
    if (position) {
      const dLat = hit.lat - position.latitude;
      const dLng = (hit.lng - position.longitude) * cosLat;
      d2 = dLat * dLat + dLng * dLng;
    }
    return { hit, d2, exact: exactKey(hit.name) === reference };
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
    for (const db of this._dbs()) for (const h of db.search(query, position)) hits.push(h);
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

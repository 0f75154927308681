/*
 * Runs the response cache against a real in-memory SQLite database, so the unique key and the
 * upsert are the ones of the actual table. The repository gets a settable clock, which lets a case
 * step past an expiry without waiting. Each repository case calls `setup` for its own database and
 * clock; the key helpers are plain functions and need neither.
 */
import { describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { AppDatabase } from "../db/app_database";
import { betterSqliteDriver } from "../../platform/sqlite_better";
import { ServiceCacheRepository } from "./service_cache_repository";
import { bucketLatLng, normalizeQuery } from "./service_cache_keys";
import { DatabaseValidationError } from "../db/query";

function setup(start = 1_700_000_000_000) {
  const db = new AppDatabase(async () => betterSqliteDriver(new Database(":memory:")));
  let now = start;
  const repo = new ServiceCacheRepository(db, () => new Date(now));
  // `advance` moves the clock by an amount and `at` sets it. Both change the variable the
  // repository's clock reads at each call, so the effect is immediate.
  return { db, repo, advance: (ms: number) => (now += ms), at: (ms: number) => (now = ms) };
}

describe("ServiceCacheRepository", () => {
  it("answers until the row expires, then nothing, leaving the row in place", async () => {
    const { db, repo, advance } = setup();
    await repo.put("geo:en:rome", '{"r":1}', "tomtom", 60);
    expect(await repo.get("geo:en:rome")).toBe('{"r":1}');
    advance(60_000);
    // The clock now equals the expiry exactly. `get` refuses only an expiry strictly before now,
    // so the row still answers.
    expect(await repo.get("geo:en:rome")).toBe('{"r":1}');
    advance(1_000);
    expect(await repo.get("geo:en:rome")).toBeNull();
    expect(await db.serviceCaches.count()).toBe(1);
    expect(await repo.get("never stored")).toBeNull();
  });

  it("a row that expired one second ago is not answered, and put updates that row rather than adding one", async () => {
    const { db, repo, at } = setup();
    const now = 1_700_000_500_000;
    const createdAt = new Date(1_600_000_000_000);
    // `createdAt` is given explicitly; left out, the database clock would fill it in and the check
    // below could not compare it with a known value.
    const id = await db.serviceCaches.insert({ key: "k", value: "old", provider: "overpass", expiresAt: new Date(now - 1000), createdAt });
    at(now);
    expect(await repo.get("k")).toBeNull();
    await repo.put("k", "new", "foursquare", 86_400);
    const rows = await db.serviceCaches.select();
    expect(rows).toHaveLength(1);
    // The same `id` and `createdAt` show an update in place, and 86,400 seconds become 86,400,000
    // milliseconds.
    expect(rows[0]).toMatchObject({ id, value: "new", provider: "foursquare", createdAt, expiresAt: new Date(now + 86_400_000) });
    expect(await repo.get("k")).toBe("new");
  });

  it("puts of one new key at the same moment all succeed; the last one's value stays", async () => {
    const { db, repo } = setup();
    // None of the calls waits for another. With a separate lookup and insert, two could both find
    // no row, and the later insert would break the UNIQUE key.
    await Promise.all([repo.put("geo:x", "1", "tomtom", 10), repo.put("geo:x", "2", "tomtom", 10), repo.put("geo:x", "3", "tomtom", 20)]);
    const rows = await db.serviceCaches.select();
    expect(rows.map((r) => r.value)).toEqual(["3"]);
    expect(await repo.get("geo:x")).toBe("3");
  });

  it("clearAll removes every row; a key over 200 characters is refused", async () => {
    const { db, repo } = setup();
    await repo.put("a", "1", "tomtom", 10);
    await repo.put("b", "2", "tomtom", 10);
    await repo.clearAll();
    expect(await db.serviceCaches.count()).toBe(0);
    await expect(repo.put("k".repeat(201), "v", "tomtom", 10)).rejects.toBeInstanceOf(DatabaseValidationError);
  });
});

describe("cache key helpers", () => {
  it.each([
    [45.4649, "45.46"],
    [45.465, "45.47"],
    [-12.345, "-12.35"],
    [12, "12.00"],
    [-0.001, "0.00"],
    [null, "x"],
    [undefined, "x"],
  ])("bucketLatLng(%s) is %s", (v, expected) => {
    // For -12.345, rounding the signed -1234.5 would give -1234; rounding the absolute value and
    // restoring the sign gives -1235, hence "-12.35".
    expect(bucketLatLng(v)).toBe(expected);
  });

  it("bucketLatLng refuses a value that is not a coordinate", () => {
    // Without the refusal, `toFixed` would put the text "NaN" into a key.
    expect(() => bucketLatLng(NaN)).toThrow(RangeError);
  });

  it("normalizeQuery trims and lower-cases", () => {
    expect(normalizeQuery("  Via del CORSO \n")).toBe("via del corso");
  });
});

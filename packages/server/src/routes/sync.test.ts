/*
 * Exercises the sync endpoints for favourites and folders over real HTTP, running the same cases
 * once for each storage backend. Each suite starts its own server, whose idea of the current time
 * is the shared clock variable, so a test moves server time by assigning to it. Requests carry
 * bearer tokens for two accounts, and most checks push records and then read them back or inspect
 * the rejected list. Tests within a suite share one database, so rows stay behind for later tests,
 * and some rely on that order or pick their ids to avoid clashes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signToken } from "../auth";
import { json, post, postgresDatabase, postgresMissing, startServer, tempConfig, type Running } from "../test_helpers";

const cfg = tempConfig();
let clock = Date.parse("2026-05-01T10:00:00.000Z");
let srv: Running;
const alice = { authorization: `Bearer ${signToken(cfg.jwtSecret!, { sub: "alice" })}` };
const bob = { authorization: `Bearer ${signToken(cfg.jwtSecret!, { sub: "bob" })}` };

afterAll(() => cfg.cleanup());

// Every case once on each store: the embedded SQLite file and a PostgreSQL database.
const missing = postgresMissing();
/**
 * A null skip means the store runs; a string is the reason shown for leaving it out. The SQLite
 * entry returns no url, so the server falls back to the file path given in its config.
 */
const stores = [
  { name: "SQLite", skip: null, database: async () => ({ url: undefined, drop: async () => {} }) },
  { name: "PostgreSQL", skip: missing, database: postgresDatabase },
];

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The result is a valid record, and extra is spread last so a case can add a field or spoil
 * exactly one. The number 42.5 is also matched as text by the infinite number case below, so
 * change both together.
 */
function fav(id: string, updatedAt: string, extra: Record<string, unknown> = {}) {
  return { id, name: `Fav ${id}`, latitude: 42.5, longitude: 1.5, isPinned: false, createdAt: "2026-01-01T00:00:00Z", updatedAt, ...extra };
}
/**
 * The fractional sortOrder is deliberate: it is read back as 2, and one refusal case replaces the
 * text of 2.7.
 */
function folder(id: string, updatedAt: string) {
  return { id, name: "Trips", iconName: "folder", colorHex: "#FF8800", sortOrder: 2.7, sortMode: "manual", createdAt: updatedAt, updatedAt };
}
/**
 * The base address is read from srv at call time, so the same helper reaches whichever server the
 * current suite started.
 */
const get = (path: string, headers: Record<string, string>) => fetch(srv.base + path, { headers });
const del = (path: string, headers: Record<string, string>) => fetch(srv.base + path, { method: "DELETE", headers });

describe.each(stores)("sync endpoints on the $name store", ({ name, skip, database }) => {
  // Returning here, before the hooks are registered, means a skipped store starts neither a
  // database nor a server; the placeholder keeps the reason in the report.
  if (skip) {
    it.skip(`needs PostgreSQL (${skip})`, () => {});
    return;
  }
  let drop = async () => {};
  beforeAll(async () => {
    // The clock outlives a suite: the last skew case leaves it at 12:10 on 1 June, so the second
    // store must start by setting it back.
    clock = Date.parse("2026-05-01T10:00:00.000Z");
    const db = await database();
    drop = db.drop;
    // The store name in the path keeps the suites in separate files, and the arrow function lets
    // the running server see later assignments to clock.
    srv = await startServer({ ...cfg, syncDbPath: `${cfg.syncDbPath}-${name}`, databaseUrl: db.url }, { now: () => clock });
  });
  afterAll(async () => {
    // The server goes first, so the database is not dropped while it is still in use.
    await srv.close();
    await drop();
  });

  // The four cases are no header, a malformed token, a well-formed token signed with another
  // secret, and the wrong scheme.
  it.each([
    ["GET", "/favourites", undefined],
    ["GET", "/folders", "Bearer not.a.token"],
    ["POST", "/favourites", `Bearer ${signToken("some-other-secret-xx", { sub: "alice" })}`],
    ["DELETE", "/folders/abc", "Basic YWxpY2U6cGFzcw=="],
  ])("%s %s answers 401 without a valid token", async (method, path, auth) => {
    const r = await fetch(srv.base + path, {
      method,
      headers: { ...(auth ? { authorization: auth } : {}), ...(method === "POST" ? { "content-type": "application/json" } : {}) },
      body: method === "POST" ? "[]" : undefined,
    });
    expect(r.status).toBe(401);
    expect(await json(r)).toMatchObject({ code: "unauthorized", message: expect.any(String), details: {} });
  });

  it("stores records in their wire form per account; two accounts never see each other's rows", async () => {
    // The +02:00 offset is normalised on the way in, so 09:00 local time is read back as 07:00
    // UTC.
    const r = await post(srv.base, "/folders", [folder("f1", "2026-05-01T09:00:00+02:00")], alice);
    expect(await json(r)).toEqual({ accepted: 1, rejected: [] });
    // Fractions of a second finer than a millisecond survive the round trip, while pinOrder 3.9
    // loses its fraction and comes back as 3.
    await post(srv.base, "/favourites", [fav("a1", "2026-05-01T09:00:00.123456Z", { folderId: "f1", pinOrder: 3.9 })], alice);
    await post(srv.base, "/favourites", [fav("b1", "2026-05-01T09:00:00Z")], bob);

    const folders = await json(await get("/folders", alice));
    expect(folders).toEqual([
      { id: "f1", name: "Trips", iconName: "folder", colorHex: "#FF8800", sortOrder: 2, sortMode: "manual", createdAt: "2026-05-01T07:00:00.000Z", updatedAt: "2026-05-01T07:00:00.000Z", deletedAt: null },
    ]);
    const favs = await json(await get("/favourites", alice));
    expect(favs.map((f: any) => f.id)).toEqual(["a1"]);
    expect(favs[0]).toEqual({
      id: "a1", name: "Fav a1", latitude: 42.5, longitude: 1.5, address: null, placeReference: null, folderId: "f1", role: null,
      isPinned: false, pinOrder: 3, lastUsedAt: null, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-05-01T09:00:00.123456Z", deletedAt: null,
    });
    expect((await json(await get("/favourites", bob))).map((f: any) => f.id)).toEqual(["b1"]);
    // Bob deleting Alice's id touches only Bob's rows.
    await del("/favourites/a1?deletedAt=2027-01-01T00:00:00Z", bob);
    // The deletion time in 2027 is later than the row's updatedAt, so it would have won had it
    // reached this account.
    expect((await json(await get("/favourites", alice)))[0].deletedAt).toBeNull();
  });

  it("answers an older or equal push with the server version in rejected", async () => {
    await post(srv.base, "/favourites", [fav("r1", "2026-05-01T09:30:00Z", { name: "New" })], alice);
    // One record is a second older and the other has the same time; a tie goes to the stored row,
    // so both are refused.
    const r = await json(await post(srv.base, "/favourites", [fav("r1", "2026-05-01T09:29:59Z", { name: "Old" }), fav("r1", "2026-05-01T09:30:00Z", { name: "Same" })], alice));
    expect(r.accepted).toBe(0);
    expect(r.rejected).toHaveLength(2);
    expect(r.rejected[0].serverVersion).toMatchObject({ id: "r1", name: "New", updatedAt: "2026-05-01T09:30:00.000Z" });
    const newer = await json(await post(srv.base, "/favourites", [fav("r1", "2026-05-01T09:30:01Z", { name: "Newer" })], alice));
    expect(newer).toEqual({ accepted: 1, rejected: [] });
  });

  it("a deletion reaches the other device through since, and an older edit cannot bring the row back", async () => {
    clock = Date.parse("2026-05-02T10:00:00.000Z");
    await post(srv.base, "/favourites", [fav("d1", "2026-05-02T10:00:00Z")], alice);
    // Device B's mark is one second after the row was stored, so the row can come back later only
    // because the deletion counts as a change.
    const deviceBSyncedAt = iso(clock + 1000);
    clock += 3 * 86_400_000; // three days later device A deletes it
    expect(await json(await del(`/favourites/d1?deletedAt=${encodeURIComponent(iso(clock))}`, alice))).toEqual({ id: "d1", deleted: true });
    const pulled = await json(await get(`/favourites?since=${encodeURIComponent(deviceBSyncedAt)}`, alice));
    const d1 = pulled.find((f: any) => f.id === "d1");
    // The deleted row is kept with its fields, and updatedAt moves to the deletion time.
    expect(d1).toMatchObject({ id: "d1", name: "Fav d1", deletedAt: iso(clock), updatedAt: iso(clock) });
    // Rows older than since minus the margin are not sent again.
    expect(pulled.find((f: any) => f.id === "a1")).toBeUndefined();
    // This edit is an hour newer than the original push but days older than the deletion, so it is
    // the deletion time that refuses it. The answer carries the deleted row, which tells the stale
    // device what happened.
    const stale = await json(await post(srv.base, "/favourites", [fav("d1", "2026-05-02T11:00:00Z")], alice));
    expect(stale.rejected[0].serverVersion.deletedAt).toBe(iso(clock));
    // A deletion of a row never pushed is acknowledged and leaves nothing: no device holds that row.
    expect(await json(await del("/folders/never-seen?deletedAt=2026-05-05T10:00:00Z", alice))).toEqual({ id: "never-seen", deleted: false });
    expect((await json(await get("/folders", alice))).find((f: any) => f.id === "never-seen")).toBeUndefined();
  });

  it.each([
    ["an hour behind", -3600_000],
    ["an hour ahead", +3600_000],
    ["a day and an hour ahead", +25 * 3600_000],
    ["a week ahead", +7 * 86_400_000],
  ])("a device whose clock is %s still receives another device's newer change", async (_name, skew) => {
    // Server time is 12:00 and the change lands at 12:10. With a clock an hour ahead, since is
    // 13:00, later than both the change and the pull, yet the row must still be returned.
    clock = Date.parse("2026-06-01T12:00:00.000Z");
    // A separate id per case matters because the clock is reset each time: a reused id would carry
    // an equal updatedAt and be rejected.
    const id = `skew${skew}`;
    // Device B completes a cycle: its last-synced time is its own (skewed) clock.
    const bSince = iso(clock + skew);
    clock += 10 * 60_000; // ten minutes later device A changes a favourite
    await post(srv.base, "/favourites", [fav(id, iso(clock))], alice);
    const pulled = await json(await get(`/favourites?since=${encodeURIComponent(bSince)}`, alice));
    expect(pulled.map((f: any) => f.id)).toContain(id);
  });

  // Bodies given as strings go out as raw text. That is needed for 1e999, which JSON.parse reads
  // as Infinity, whereas JSON.stringify would turn Infinity into null. The undefined sortMode
  // disappears when serialised, and 23:30 at -01:00 on the last day of 9999 is 00:30 UTC in year
  // 10000.
  it.each([
    ["malformed JSON", "/favourites", "[{", 400, "malformed_json"],
    ["not an array", "/favourites", { id: "x" }, 400, "invalid_request"],
    ["missing updatedAt", "/favourites", [{ id: "x", name: "n", latitude: 1, longitude: 1, isPinned: false, createdAt: "2026-01-01T00:00:00Z" }], 400, "invalid_request"],
    ["latitude as text", "/favourites", [fav("x", "2026-01-01T00:00:00Z", { latitude: "42.5" })], 400, "invalid_request"],
    ["latitude out of range", "/favourites", [fav("x", "2026-01-01T00:00:00Z", { latitude: 91 })], 400, "invalid_request"],
    ["unparsable date", "/favourites", [fav("x", "yesterday")], 400, "invalid_request"],
    ["isPinned as number", "/favourites", [fav("x", "2026-01-01T00:00:00Z", { isPinned: 1 })], 400, "invalid_request"],
    ["folder without sortMode", "/folders", [{ ...folder("f", "2026-01-01T00:00:00Z"), sortMode: undefined }], 400, "invalid_request"],
    ["an infinite number", "/favourites", `[${JSON.stringify(fav("x", "2026-01-01T00:00:00Z")).replace('"latitude":42.5', '"latitude":1e999')}]`, 400, "invalid_request"],
    ["a pin order past what comes back exactly", "/favourites", [fav("x", "2026-01-01T00:00:00Z", { pinOrder: 1e300 })], 400, "invalid_request"],
    ["a sort order that is not finite", "/folders", `[${JSON.stringify(folder("f", "2026-01-01T00:00:00Z")).replace('"sortOrder":2.7', '"sortOrder":-1e999')}]`, 400, "invalid_request"],
    ["an offset that leads past year 9999", "/favourites", [fav("x", "9999-12-31T23:30:00-01:00")], 400, "invalid_request"],
    ["year 0000", "/favourites", [fav("x", "2026-01-01T00:00:00Z", { lastUsedAt: "0000-12-31T00:00:00Z" })], 400, "invalid_request"],
    ["a record that is not an object", "/folders", [folder("f", "2026-01-01T00:00:00Z"), "f2"], 400, "invalid_request"],
    ["oversized body", "/favourites", JSON.stringify([fav("x", "2026-01-01T00:00:00Z", { address: "x".repeat(5 * 1024 * 1024) })]), 413, "payload_too_large"],
  ])("rejects %s with a clear body", async (_name, path, body, status, code) => {
    const r = await post(srv.base, path, body as never, alice);
    expect(r.status).toBe(status);
    expect(await json(r)).toMatchObject({ code, message: expect.any(String), details: {} });
  });

  // The second date has the right shape but names month 13, so checking the pattern alone would
  // let it through.
  it.each([
    ["/favourites?since=not-a-date", 400],
    ["/folders?since=2026-13-01T00:00:00Z", 400],
  ])("GET %s answers %i", async (path, status) => {
    const r = await get(path, alice);
    expect(r.status).toBe(status);
    expect((await json(r)).code).toBe("invalid_request");
  });

  it("names the field a record is refused for", async () => {
    // The index in the message counts from zero, so body[1] is the second record. One invalid
    // record refuses the whole push, unlike a stale one, which is listed in rejected.
    const r = await json(await post(srv.base, "/favourites", [fav("ok", "2026-01-01T00:00:00Z"), fav("x", "2026-01-01T00:00:00Z", { longitude: 200 })], alice));
    expect(r.message).toMatch(/body\[1\]\.longitude: must be between -180 and 180/);
    // Nothing of a refused push is stored.
    expect((await json(await get("/favourites", alice))).find((f: any) => f.id === "ok")).toBeUndefined();
  });

  it("stores years before 100 as themselves and serves every date-time in the four-digit form", async () => {
    // JavaScript's Date constructor and Date.UTC take years 0 to 99 as 1900 to 1999, so year 99
    // could turn into 1999. The other two values are the first instant of year 1 and the last
    // microsecond of 9999 once their offsets are applied.
    const r = await post(srv.base, "/favourites", [fav("old", "0099-05-01T10:00:00+01:00", { createdAt: "0001-01-01T01:00:00+01:00", lastUsedAt: "9999-12-31T22:59:59.999999-01:00" })], alice);
    expect(await json(r)).toEqual({ accepted: 1, rejected: [] });
    const old = (await json(await get("/favourites", alice))).find((f: any) => f.id === "old");
    expect(old).toMatchObject({ createdAt: "0001-01-01T00:00:00.000Z", updatedAt: "0099-05-01T09:00:00.000Z", lastUsedAt: "9999-12-31T23:59:59.999999Z" });
  });

  it.each([
    ["application/json", undefined],
    ["application/json; charset=utf-8", undefined],
    ["text/plain", undefined],
    ["application/json", "0"],
  ])("accepts a DELETE declared as %s without a body (content-length %s)", async (type, length) => {
    // From the second case on, the row is already deleted as of February, so this January push is
    // stale and changes nothing. Repeating the deletion still answers deleted true.
    await post(srv.base, "/favourites", [fav("ct", "2026-01-01T00:00:00Z")], alice);
    const r = await fetch(`${srv.base}/favourites/ct?deletedAt=2026-02-01T00:00:00Z`, {
      method: "DELETE",
      headers: { ...alice, "content-type": type, ...(length ? { "content-length": length } : {}) },
    });
    expect(r.status).toBe(200);
    expect(await json(r)).toEqual({ id: "ct", deleted: true });
  });

  it("rejects a deletion with a bad deletedAt or an id no store can key", async () => {
    const r = await del("/favourites/x?deletedAt=soon", alice);
    expect(r.status).toBe(400);
    // The first id contains a NUL character, which PostgreSQL text cannot hold; the second encodes
    // a lone surrogate, which is not valid UTF-8.
    expect((await del("/favourites/a%00b", alice)).status).toBe(400);
    expect((await del("/favourites/a%ED%A0%80b", alice)).status).toBe(400);
  });
});

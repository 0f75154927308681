/*
 * Sends requests that must be turned down before a route acts on them, and checks status, error
 * code and message against one server shared by the whole file. The body tests cover declared
 * charset, compression and nesting depth, first over HTTP and then on the helper functions
 * directly. The last two groups cover unreadable paths and numbers in query strings. Accepted
 * forms are tested beside refused ones, so a rule that grows too strict fails as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gzipSync } from "node:zlib";
import { contentCodings, declaredCharset, jsonNestsDeeperThan, MAX_JSON_DEPTH } from "./body";
import { signToken } from "./auth";
import { json, startServer, tempConfig, type Running } from "./test_helpers";
import { writeFixtureRegion } from "./test_fixture";

const cfg = tempConfig();
let srv: Running;
beforeAll(async () => {
  // The region files are written before the server starts, so they are in place whenever it first
  // reads the folders.
  writeFixtureRegion(cfg.regionsDir, cfg.feedsDir, { today: "2026-01-01" });
  srv = await startServer(cfg);
});
afterAll(async () => {
  await srv.close();
  cfg.cleanup();
});

/**
 * A valid two-point route: when a request carrying it is refused, the headers or the encoding are
 * the cause, not the content.
 */
const route = JSON.stringify({ polyline: [{ latitude: 42, longitude: 1 }, { latitude: 42, longitude: 1.01 }] });

describe("request bodies", () => {
  it.each([
    ["application/json", undefined],
    ["application/json; charset=utf-8", undefined],
    ['application/json; charset="UTF-8"', undefined],
    ["application/json;charset=us-ascii", "identity"],
  ])("reads JSON sent as %s (encoding %s)", async (type, encoding) => {
    const r = await fetch(`${srv.base}/levelcrossings/along-route`, { method: "POST", headers: { "content-type": type, ...(encoding ? { "content-encoding": encoding } : {}) }, body: route });
    expect(r.status).toBe(200);
  });

  // The decision rests on the headers, not the bytes. The route is plain ASCII, so its Latin-1
  // bytes equal its UTF-8 bytes and it is refused all the same. Names are lower-cased before they
  // are quoted back, hence "iso-8859-1" in the expected message. In the last row `identity` is
  // skipped and `deflate` is the coding reported.
  it.each([
    ["UTF-16", { "content-type": "application/json; charset=utf-16" }, Buffer.from(route, "utf16le"), /Charset "utf-16"/],
    ["Latin-1", { "content-type": "application/json; charset=ISO-8859-1" }, Buffer.from(route, "latin1"), /Charset "iso-8859-1"/],
    ["gzip", { "content-type": "application/json", "content-encoding": "gzip" }, gzipSync(route), /Content-Encoding "gzip"/],
    ["deflate after identity", { "content-type": "application/json", "content-encoding": "identity, deflate" }, Buffer.from(route), /"deflate"/],
  ])("answers 415 to a %s body instead of misreading it", async (_name, headers, body, message) => {
    const r = await fetch(`${srv.base}/levelcrossings/along-route`, { method: "POST", headers, body });
    expect(r.status).toBe(415);
    const b = await json(r);
    expect(b.code).toBe("unsupported_media_type");
    expect(b.message).toMatch(message);
  });

  it("applies to every route, sync included", async () => {
    // With a valid token, the 415 cannot be confused with a 401 for missing authorization.
    const token = signToken(cfg.jwtSecret!, { sub: "alice" });
    const r = await fetch(`${srv.base}/favourites`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json; charset=utf-16le" },
      body: Buffer.from("[]", "utf16le"),
    });
    expect(r.status).toBe(415);
  });

  // The two rows differ in size as well as in kind. The arrays take 400,000 bytes, above the
  // 262,144 from which a polyline body is offered to a worker, while the objects take 199 bytes
  // and go just one level past the limit, 33 against 32. Both must end in the same 400.
  it.each([
    ["arrays", "[".repeat(200_000) + "]".repeat(200_000)],
    ["objects", '{"a":'.repeat(MAX_JSON_DEPTH + 1) + "1" + "}".repeat(MAX_JSON_DEPTH + 1)],
  ])("refuses JSON nesting %s too deep with 400, on every route", async (_name, body) => {
    for (const path of ["/levelcrossings/along-route", "/routing/calculate"]) {
      const r = await fetch(`${srv.base}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body });
      expect(r.status).toBe(400);
      expect((await json(r)).message).toMatch(/more than 32 levels deep/);
    }
  });

  it("counts nesting outside strings only", () => {
    const nested = (n: number) => "[".repeat(n) + "]".repeat(n);
    expect(jsonNestsDeeperThan(Buffer.from(nested(3)), 3)).toBe(false);
    expect(jsonNestsDeeperThan(Buffer.from(nested(4)), 3)).toBe(true);
    // The first string ends in an escaped backslash, so the quote after it does close the string;
    // the second opens with an escaped quote, which does not. Misreading either would count the
    // brackets inside, where the true depth is 1.
    expect(jsonNestsDeeperThan(Buffer.from(String.raw`["[[[[\\", "\"{{{{"]`), 2)).toBe(false);
    // Depth is what counts, not the number of brackets: seven are opened here, but closing the
    // first branch brings the depth back to 1 and the second peaks at 4 again. The next line
    // reaches 5.
    expect(jsonNestsDeeperThan(Buffer.from(`[[{"a":[1]}], [[[]]]]`), 4)).toBe(false);
    expect(jsonNestsDeeperThan(Buffer.from(`[[{"a":[[1]]}]]`), 4)).toBe(true);
  });

  it("reads the charset parameter and the codings of the headers", () => {
    expect(declaredCharset("application/json")).toBeUndefined();
    // Other parameters are skipped and spaces around the name and the value are trimmed, but only
    // double quotes are removed. Single quotes stay part of the value, so such a charset matches
    // no readable one.
    expect(declaredCharset("application/json; foo=1; Charset = 'x'")).toBe("'x'");
    expect(declaredCharset('application/json; charset="utf-16"')).toBe("utf-16");
    expect(contentCodings(" Identity ")).toEqual([]);
    expect(contentCodings("gzip, br")).toEqual(["gzip", "br"]);
  });
});

describe("paths the router cannot read", () => {
  it.each([
    ["/favourites/" + "a".repeat(300), 414, /longer than 100/],
    ["/%", 400, /not a valid URL/],
  ])("%s gets the usual error body without the path", async (path, status, message) => {
    const r = await fetch(`${srv.base}${path}`, { method: "DELETE" });
    expect(r.status).toBe(status);
    const b = await json(r);
    expect(b).toMatchObject({ code: "invalid_request", details: {} });
    expect(b.message).toMatch(message);
    // The path is caller's text and must not be echoed in the message; a run of four letters is
    // enough to detect it.
    expect(b.message).not.toContain("aaaa");
  });
});

describe("numbers in query strings", () => {
  // JavaScript's own `Number` would accept several of these: a blank or a space gives 0, and "0x1"
  // gives 1. A request with an empty latitude would then be answered for the equator.
  it.each([
    ["blank", "lat=&lng=1", /lat/],
    ["a space", "lat=%20&lng=1", /lat is blank/],
    ["hexadecimal", "lat=42&lng=0x1", /lng must be a decimal number/],
    ["Infinity", "lat=Infinity&lng=1", /lat/],
    ["two values", "lat=42&lat=43&lng=1", /lat/],
    ["a blank optional number", "lat=42&lng=1&radiusKm=%20", /radiusKm is blank/],
  ])("refuses %s instead of reading it as a number", async (_name, query, message) => {
    const r = await fetch(`${srv.base}/ev/near?${query}`);
    expect(r.status).toBe(400);
    const b = await json(r);
    expect(b.code).toBe("invalid_request");
    expect(b.message).toMatch(message);
  });

  // `%2B` is an encoded plus sign, since a bare `+` in a query string stands for a space. "4.2e1"
  // is 42, and a dot may lead or trail the digits.
  it.each(["lat=42&lng=1", "lat=%2B42.0&lng=1.", "lat=4.2e1&lng=.5", "lat=-0&lng=-1.25"])("reads the decimal forms %s", async (query) => {
    expect((await fetch(`${srv.base}/ev/near?${query}`)).status).toBe(200);
  });
});

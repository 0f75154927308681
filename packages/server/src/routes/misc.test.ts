/*
 * Runs the miscellaneous routes, the quota and fault handling, CORS and request logging against
 * real server instances. Most groups share one server, started once with a fixed clock, a small
 * quota and two injected faults; tests that need other settings build their own and close it
 * again. Two local HTTP servers play the short-link hosts and record what reaches them, which is
 * how a test proves that no request was made. Those counters and the shared server's quota outlive
 * a single test, so tests reset the counters first and the quota test relies on nobody having
 * spent its allowance before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { inflateSync } from "node:zlib";
import { Writable } from "node:stream";
import { climateTemperature } from "../climate";
import { buildServer } from "../server";
import { signToken } from "../auth";
import { json, startServer, tempConfig, type Running } from "../test_helpers";

// A local stand-in for a short-link host: /r1 -> /r2 -> a maps URL; counts every request it gets.
let hits: string[] = [];
let linkHost: Server;
let linkBase = "";
let other: Server;
let otherHits = 0;
let otherBase = "";

/**
 * One fault is keyed by provider name and the other by request path; both forms are exercised by
 * the provider failure cases below.
 */
const cfg = tempConfig({ quotas: { tomtom: 2 }, faults: { foursquare: 503, "/speedcameras/tutor": 500 } });
let srv: Running;

beforeAll(async () => {
  linkHost = createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url === "/r1") res.writeHead(302, { location: "/r2" }).end();
    else if (req.url === "/r2") res.writeHead(301, { location: "https://www.google.com/maps/place/X/@45.4642,9.19,17z" }).end();
    else res.writeHead(200, { "content-type": "text/plain" }).end("no redirect");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // base address is built after this wait.
  await new Promise<void>((r) => linkHost.listen(0, "127.0.0.1", r));
  linkBase = `http://127.0.0.1:${(linkHost.address() as { port: number }).port}`;
  other = createServer((_req, res) => {
    otherHits++;
    res.writeHead(302, { location: "https://example.com" }).end();
  });
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
  // Written with the host name rather than the numeric address, and on its own port, so it does
  // not match the single host entry allowed below.
  otherBase = `http://localhost:${(other.address() as { port: number }).port}`;
  // The local stand-in speaks plain HTTP on a loopback address: allowed here only.
  cfg.shortLinkHosts = [new URL(linkBase).host];
  cfg.shortLinkSchemes = ["http", "https"];
  cfg.shortLinkPrivateAddresses = true;
  // Started last, because the allowed host contains the port chosen above. The fixed clock stands
  // at midday UTC in January: the weather route therefore uses month 0, and the quota resets at
  // the following midnight.
  srv = await startServer(cfg, { now: () => Date.parse("2026-01-15T12:00:00Z") });
});
afterAll(async () => {
  await srv.close();
  linkHost.close();
  other.close();
  cfg.cleanup();
});

describe("climatology", () => {
  it("gives the central-Italian monthly means at 42°N, colder further north, swapped seasons south", () => {
    // Months count from 0, so these are January, July and December.
    expect([0, 6, 11].map((m) => climateTemperature(42, m))).toEqual([4, 27, 5]);
    expect(climateTemperature(60, 0)).toBeLessThan(climateTemperature(42, 0));
    // July at 42°S must equal January at 42°N, the 4 degrees expected above.
    expect(climateTemperature(-42, 6)).toBe(4);
    expect(Math.abs(climateTemperature(0, 0) - climateTemperature(0, 6))).toBeLessThan(0.5);
  });

  it("answers /weather/temperature with temperatureC for the month", async () => {
    const r = await fetch(`${srv.base}/weather/temperature?lat=42.5&lng=1.5`);
    expect(r.status).toBe(200);
    const body = await json(r);
    // The route passes a height of 0 when no region knows the ground, so this comparison holds as
    // long as leaving the height out means the same.
    expect(body.temperatureC).toBe(climateTemperature(42.5, 0));
  });
});

describe("traffic overlay", () => {
  it("is a transparent 256-pixel PNG", async () => {
    const r = await fetch(`${srv.base}/traffic/flow/12/2048/1400.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await r.arrayBuffer());
    // Byte 0 of the PNG signature is not a letter; the name follows it in bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The 8-byte signature plus the header chunk's length and type, 4 bytes each, put the width at
    // 16 and the height at 20.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    expect(png[25]).toBe(6); // RGBA
    // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33. The test expects the pixel data chunk
    // right there: length at 33, type at 37, data from 41.
    const idatLen = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString()).toBe("IDAT");
    const raw = inflateSync(png.subarray(41, 41 + idatLen));
    // Each row is one filter byte and 256 pixels of 4 bytes, 1025 in all.
    expect(raw.length).toBe(256 * 1025);
    // Zero everywhere means no row filter and an alpha of 0 in each pixel.
    expect(raw.every((b) => b === 0)).toBe(true);
  });

  // In turn: a zoom above 22, a column outside zoom 2 (which has columns 0 to 3), a row that is no
  // number, and a zoom that is no number.
  it.each(["/traffic/flow/23/0/0.png", "/traffic/flow/2/4/0.png", "/traffic/flow/2/1/x.png", "/traffic/flow/a/0/0.png"])("rejects %s", async (path) => {
    const r = await fetch(srv.base + path);
    expect(r.status).toBe(400);
    expect((await json(r)).code).toBe("invalid_request");
  });
});

describe("short-link resolver", () => {
  it("makes one request without following the redirect", async () => {
    hits = [];
    const r = await fetch(`${srv.base}/links/resolve?url=${encodeURIComponent(`${linkBase}/r1`)}`);
    // The host sent the relative target "/r2"; the answer must carry it resolved against the
    // requested URL.
    expect(await json(r)).toEqual({ status: 302, location: `${linkBase}/r2` });
    expect(hits).toEqual(["/r1"]);
    const last = await json(await fetch(`${srv.base}/links/resolve?url=${encodeURIComponent(`${linkBase}/r2`)}`));
    expect(last).toEqual({ status: 301, location: "https://www.google.com/maps/place/X/@45.4642,9.19,17z" });
    const none = await json(await fetch(`${srv.base}/links/resolve?url=${encodeURIComponent(`${linkBase}/plain`)}`));
    // A reply that is no redirect is still a success, with a null location.
    expect(none).toEqual({ status: 200, location: null });
  });

  // The URLs are functions because the table is built while the tests are being collected, before
  // beforeAll has filled in the base addresses.
  it.each([
    ["a host not on the list", () => `${otherBase}/r1`],
    ["a look-alike host", () => `${linkBase.replace("127.0.0.1", "127.0.0.1.evil.example")}/r1`],
    ["credentials in the URL", () => linkBase.replace("//", "//user:pw@") + "/r1"],
    ["another scheme", () => "file:///etc/passwd"],
    ["not a URL", () => "maps.app.goo.gl/abc"],
  ])("refuses %s without contacting it", async (_name, url) => {
    otherHits = 0;
    hits = [];
    const r = await fetch(`${srv.base}/links/resolve?url=${encodeURIComponent(url())}`);
    expect(r.status).toBe(400);
    // The code is left open since the cases fail at different steps: text without a scheme does
    // not parse as a URL, while the others parse and are turned down by the policy.
    expect(await json(r)).toMatchObject({ code: expect.any(String), message: expect.any(String), details: {} });
    expect(otherHits).toBe(0);
    expect(hits).toEqual([]);
  });

  // The URL parser lowercases the host and drops port 443 for https, so those spellings match the
  // plain entry. An entry with a port matches that port alone, and goo.gl is accepted under /maps
  // but not under another path.
  it.each([
    ["https://maps.app.goo.gl/abc", true],
    ["https://maps.app.goo.gl:443/abc", true],
    ["https://goo.gl/maps/abc", true],
    ["https://goo.gl/other", false],
    ["http://maps.app.goo.gl/abc", false],
    ["https://maps.app.goo.gl:8443/abc", false],
    ["https://MAPS.APP.GOO.GL/abc", true],
    ["https://maps.app.goo.gl.evil.example/abc", false],
    ["ftp://maps.app.goo.gl/abc", false],
    ["https://links.example:8443/a", true],
    ["https://links.example/a", false],
  ])("the default policy (https, listed hosts and ports) takes %s: %s", async (url, allowed) => {
    const { isAllowedShortLink } = await import("../short_links");
    const policy = { hosts: ["maps.app.goo.gl", "goo.gl", "links.example:8443"], schemes: ["https"], allowPrivateAddresses: false };
    expect(isAllowedShortLink(new URL(url), policy)).toBe(allowed);
  });

  // An IPv4 address mapped into IPv6 is judged by the IPv4 address inside it, and text that is no
  // address counts as not public.
  it.each([
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["::", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["8.8.8.8", true],
    ["142.250.180.14", true],
    ["2a00:1450:4002:402::200e", true],
    ["not an address", false],
  ])("address %s is public: %s", async (address, expected) => {
    const { isPublicAddress } = await import("../short_links");
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("does not contact an allowed host that resolves to a loopback address unless configured", async () => {
    // Lists the host by name and leaves the private-address setting at its default. The first URL
    // below thus passes the list and fails on the address it resolves to; the second spells the
    // host numerically and already fails on the list.
    const strict = tempConfig({ shortLinkHosts: ["localhost:" + new URL(linkBase).port], shortLinkSchemes: ["http"] });
    const s = await startServer(strict);
    try {
      hits = [];
      for (const [url, code] of [
        [`http://localhost:${new URL(linkBase).port}/r1`, "address_not_allowed"],
        [`${linkBase}/r1`, "host_not_allowed"],
      ]) {
        const r = await fetch(`${s.base}/links/resolve?url=${encodeURIComponent(url!)}`);
        expect(r.status).toBe(400);
        expect((await json(r)).code).toBe(code);
      }
      expect(hits).toEqual([]);
    } finally {
      await s.close();
      strict.cleanup();
    }
  });

  // The host itself is allowed and answers, so the refusal can come only from the redirect target.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,hi"])("does not hand on a redirect to %s", async (target) => {
    const bad = createServer((_req, res) => res.writeHead(302, { location: target }).end());
    await new Promise<void>((r) => bad.listen(0, "127.0.0.1", r));
    const host = `127.0.0.1:${(bad.address() as { port: number }).port}`;
    const c = tempConfig({ shortLinkHosts: [host], shortLinkSchemes: ["http"], shortLinkPrivateAddresses: true });
    const s = await startServer(c);
    try {
      const r = await fetch(`${s.base}/links/resolve?url=${encodeURIComponent(`http://${host}/x`)}`);
      expect(r.status).toBe(502);
      const b = await json(r);
      expect(b.code).toBe("provider_error");
      expect(JSON.stringify(b)).not.toContain(target.slice(0, 8));
    } finally {
      await s.close();
      bad.close();
      c.cleanup();
    }
  });
});

describe("quota and provider failures", () => {
  it("answers 429 quota_exhausted with provider, used, limit and resetAt once the daily quota is used", async () => {
    // Spends the whole allowance of 2, so the next search is the first one refused. An earlier
    // test searching on the shared server would break this count.
    for (let i = 0; i < 2; i++) {
      const ok = await fetch(`${srv.base}/geocoding/search?q=roma`);
      expect(ok.status).toBe(200);
    }
    const r = await fetch(`${srv.base}/geocoding/search?q=roma`);
    expect(r.status).toBe(429);
    expect(await json(r)).toEqual({
      code: "quota_exhausted",
      message: expect.any(String),
      details: { provider: "tomtom", used: 2, limit: 2, resetAt: "2026-01-16T00:00:00.000Z" },
    });
  });

  // The client sees 502 in both cases; the injected status appears only in the details. The fault
  // set by path is still reported under the provider's name.
  it.each([
    ["/places/search?q=bar", "foursquare", 503],
    ["/speedcameras/tutor", "mit", 500],
  ])("the fault switch makes %s answer 502 provider_error", async (path, provider, upstreamStatus) => {
    const r = await fetch(srv.base + path);
    expect(r.status).toBe(502);
    expect(await json(r)).toEqual({ code: "provider_error", message: expect.any(String), details: { provider, upstreamStatus } });
  });

  it("counts one quota for every server process of a data folder", async () => {
    const c = tempConfig({ quotas: { foursquare: 3 } });
    // Both apps get the same configuration and so the same data folder. The takes go a, b, a, and
    // the fourth, from b, must already see all 3 as used.
    const a = await buildServer(c, { logger: false });
    const b = await buildServer(c, { logger: false });
    const ask = (app: typeof a) => app.inject({ url: "/places/search?q=bar" });
    expect([(await ask(a)).statusCode, (await ask(b)).statusCode, (await ask(a)).statusCode]).toEqual([200, 200, 200]);
    const over = await ask(b);
    expect(over.statusCode).toBe(429);
    expect(over.json().details).toMatchObject({ provider: "foursquare", used: 3, limit: 3 });
    await a.close();
    await b.close();
    c.cleanup();
  });

  it("checks the input before counting against the quota", async () => {
    // Latitude 100 is out of range. This provider has a fault switched on in the shared server, so
    // a request that got past validation would not end in 400.
    const r = await fetch(`${srv.base}/places/search?lat=100&lng=0&q=x`);
    expect(r.status).toBe(400);
  });
});

describe("CORS and logs", () => {
  it("answers a preflight for the API", async () => {
    const r = await fetch(`${srv.base}/favourites`, {
      method: "OPTIONS",
      headers: { origin: "http://phone.local:5173", "access-control-request-method": "POST", "access-control-request-headers": "authorization,content-type" },
    });
    expect(r.status).toBe(204);
    // The caller's origin comes back as sent, not as a wildcard.
    expect(r.headers.get("access-control-allow-origin")).toBe("http://phone.local:5173");
    expect(r.headers.get("access-control-allow-headers")).toMatch(/Authorization/);
    expect(r.headers.get("access-control-allow-methods")).toMatch(/DELETE/);
  });

  it("logs one line per request without the token, the query or the body", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may hold several log lines, and the split leaves an empty piece after the last
        // newline.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        cb();
      },
    });
    const c = tempConfig({ logLevel: "info" });
    const app = await buildServer(c, { logger: true, loggerStream: stream });
    const token = signToken(c.jwtSecret!, { sub: "alice" });
    // Plants a marker in each place that must stay out of the log: token, query and body. The
    // request ends in 400, so this covers a refused request too.
    await app.inject({ method: "POST", url: "/favourites?secret=1", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, payload: '[{"id":"SECRET-BODY"}]' });
    await app.inject({ method: "GET", url: "/weather/temperature?lat=1&lng=2" });
    await app.close();
    c.cleanup();
    const requestLines = lines.filter((l) => l.includes('"msg":"POST') || l.includes('"msg":"GET'));
    expect(requestLines).toHaveLength(2);
    // Searches the complete output, not just the two request lines, so a leak in some other log
    // entry fails the test as well.
    const all = lines.join("\n");
    expect(all).not.toContain(token);
    expect(all).not.toContain("SECRET-BODY");
    expect(all).not.toContain("secret=1");
    expect(requestLines[0]).toContain("POST /favourites 400");
  });
});

/*
 * Builds a small app folder in the temp directory, starts one server on it and sends requests
 * through Fastify's inject, so no port is opened. The server is shared by all the tests, which
 * only read from it and can run in any order. The folder must be complete before the server is
 * built, because registering the static app looks for index.html once and remembers the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./server";
import { tempConfig } from "./test_helpers";

let app: FastifyInstance;
let dir: string;
let cfg: ReturnType<typeof tempConfig>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tovarin-app-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tovarin</title>");
  // The file name has to fit the year-long cache rule: a dash, then at least eight letters,
  // digits, dashes or underscores before the extension. "AbCdEf12" is exactly eight.
  writeFileSync(join(dir, "assets", "index-AbCdEf12.js"), "console.log(1)");
  writeFileSync(join(dir, "manifest.webmanifest"), "{}");
  mkdirSync(join(dir, "car"));
  writeFileSync(join(dir, "car", "index.html"), "<!doctype html><title>Tovarin car</title>");
  cfg = tempConfig({ appDir: dir });
  app = await buildServer(cfg, { logger: false });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  cfg.cleanup();
});

describe("static app", () => {
  it("serves the shell with isolation headers and no caching", async () => {
    const r = await app.inject({ url: "/" });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain("<title>Tovarin</title>");
    expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(r.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(r.headers["cache-control"]).toBe("no-cache");
  });

  it("caches hashed assets for a year with the right type", async () => {
    const r = await app.inject({ url: "/assets/index-AbCdEf12.js" });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toMatch(/javascript/);
    expect(r.headers["cache-control"]).toContain("immutable");
    const m = await app.inject({ url: "/manifest.webmanifest" });
    expect(m.headers["content-type"]).toMatch(/manifest\+json/);
  });

  // The first two have no file and no extension, so the shell answers; the query is cut off before
  // the extension check. "routing" and "favourites" are API prefixes, and the missing ".js" has an
  // extension, so these three get the JSON error.
  it.each([
    ["/settings", 200, "text/html"],
    ["/share?text=geo:1,2", 200, "text/html"],
    ["/routing/unknown", 404, "application/json"],
    ["/favourites/x/y", 404, "application/json"],
    ["/assets/missing-file.js", 404, "application/json"],
  ])("%s answers %i %s", async (url, status, type) => {
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(status);
    expect(r.headers["content-type"]).toContain(type);
    if (status === 404) expect(r.json()).toMatchObject({ code: "not_found", message: expect.any(String), details: {} });
  });

  it("serves the car display page with the isolation headers", async () => {
    const r = await app.inject({ url: "/car/" });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain("Tovarin car");
    expect(r.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    const bare = await app.inject({ url: "/car" });
    expect([200, 301, 302]).toContain(bare.statusCode);
    if (bare.statusCode !== 200) expect(bare.headers.location).toMatch(/\/car\/$/);
  });

  it("rejects a path that climbs out of the app folder", async () => {
    // The status is left open, so a 404 or the shell would both pass.
    const r = await app.inject({ url: "/../../etc/passwd" });
    expect(r.body).not.toContain("root:");
  });
});

/*
 * Checks over real HTTP that the server publishes region folders and font glyphs, using fixtures
 * written to a temporary directory before the server starts. One region is sound and one has an
 * unreadable manifest; the tests read them without changing them, so they do not depend on each
 * other's order. The Range table calls the parser directly, because it needs nothing from the
 * running server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseCatalog } from "@tovarin/core/region/offline_region";
import { parseRange } from "../range";
import { json, startServer, tempConfig, type Running } from "../test_helpers";

const cfg = tempConfig();
let srv: Running;
/**
 * Random bytes keep the digest checks strict: a lost, repeated or shifted piece of a download
 * would change the hash.
 */
const blob = randomBytes(300_000);

beforeAll(async () => {
  const dir = join(cfg.regionsDir, "tiny");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "map.pmtiles"), blob);
  writeFileSync(join(dir, "dem.bin"), Buffer.from("TOVADEM1-fixture"));
  // Present on disk but absent from the manifest, so its 404 below shows that the listing decides,
  // not the folder's contents.
  writeFileSync(join(dir, "secret.txt"), "not listed");
  // map.pmtiles comes first here although REGION_FILES puts it last: the catalogue is expected to
  // keep the manifest's order.
  writeFileSync(join(dir, "manifest.json"), JSON.stringify({ region: "tiny", name: "Tiny", dataDate: "2026-01-01", bbox: [42, 1, 43, 2], files: [{ name: "map.pmtiles" }, { name: "dem.bin" }] }));
  // A broken region is skipped, not fatal.
  mkdirSync(join(cfg.regionsDir, "broken"));
  writeFileSync(join(cfg.regionsDir, "broken", "manifest.json"), "{not json");
  mkdirSync(join(cfg.fontsDir, "noto-regular"), { recursive: true });
  writeFileSync(join(cfg.fontsDir, "noto-regular", "0-255.pbf"), Buffer.from([1, 2, 3]));
  srv = await startServer(cfg);
});
afterAll(async () => {
  // The server closes first, so that its directories are not removed while it still runs.
  await srv.close();
  cfg.cleanup();
});

describe("offline catalogue and region files", () => {
  it("lists the regions in a form the app's catalogue parser reads, with sizes and digests of the served files", async () => {
    const r = await fetch(`${srv.base}/offline/catalog.json`);
    expect(r.status).toBe(200);
    const body = await json(r);
    const regions = parseCatalog(body);
    expect(regions.map((x) => x.region)).toEqual(["tiny"]);
    const tiny = regions[0]!;
    expect(tiny.baseUrl).toBe(`${srv.base}/offline/regions/tiny`);
    // The dem.bin fixture is 16 ASCII characters, hence 16 bytes.
    expect(tiny.files.map((f) => [f.name, f.size])).toEqual([["map.pmtiles", blob.length], ["dem.bin", 16]]);
    expect(tiny.files[0]!.sha256).toBe(createHash("sha256").update(blob).digest("hex"));
  });

  it("a resumed download reassembles the file byte for byte", async () => {
    const catalog = await json(await fetch(`${srv.base}/offline/catalog.json`));
    const file = catalog.regions[0].files[0];
    const url = `${catalog.regions[0].baseUrl}/${file.name}`;
    // The first attempt breaks off after 100 000 bytes.
    const first = Buffer.from(await (await fetch(url, { headers: { range: "bytes=0-99999" } })).arrayBuffer());
    expect(first.length).toBe(100_000);
    // An open-ended range runs from byte 100000 to the last one, 299999, which leaves 200 000
    // bytes to fetch.
    const rest = await fetch(url, { headers: { range: `bytes=${first.length}-` } });
    expect(rest.status).toBe(206);
    expect(rest.headers.get("content-range")).toBe(`bytes 100000-${blob.length - 1}/${blob.length}`);
    const whole = Buffer.concat([first, Buffer.from(await rest.arrayBuffer())]);
    expect(createHash("sha256").update(whole).digest("hex")).toBe(file.sha256);
    const full = await fetch(url);
    expect(full.status).toBe(200);
    expect(full.headers.get("accept-ranges")).toBe("bytes");
    expect(Number(full.headers.get("content-length"))).toBe(blob.length);
  });

  it("answers 416 past the end", async () => {
    // Offsets count from zero, so 300000 is the first position past the last byte, 299999.
    const r = await fetch(`${srv.base}/offline/regions/tiny/map.pmtiles`, { headers: { range: `bytes=${blob.length}-` } });
    expect(r.status).toBe(416);
    expect(r.headers.get("content-range")).toBe(`bytes */${blob.length}`);
    expect((await json(r)).code).toBe("range_not_satisfiable");
  });

  // The encoded slashes keep the third path's file name in one segment; fetch would resolve a
  // literal ../ before sending. Once decoded, the name matches nothing in the listing.
  it.each([
    ["/offline/regions/tiny/secret.txt", 404],
    ["/offline/regions/tiny/manifest.json", 404],
    ["/offline/regions/tiny/..%2F..%2Fsync.sqlite", 404],
    ["/offline/regions/nope/map.pmtiles", 404],
    ["/offline/regions/broken/manifest.json", 404],
  ])("serves only listed files: %s answers %i", async (path, status) => {
    const r = await fetch(srv.base + path);
    expect(r.status).toBe(status);
    expect((await json(r)).code).toBe("not_found");
  });

  // With 1000 bytes the last offset is 999: "-10" means the final ten bytes, and an end of 5000 is
  // cut to 999. A reversed range, several ranges or another unit fall back to the full file rather
  // than an error.
  it.each([
    ["bytes=0-9", 1000, { kind: "partial", start: 0, end: 9 }],
    ["bytes=-10", 1000, { kind: "partial", start: 990, end: 999 }],
    ["bytes=990-5000", 1000, { kind: "partial", start: 990, end: 999 }],
    ["bytes=1000-", 1000, { kind: "unsatisfiable" }],
    ["bytes=5-1", 1000, { kind: "full" }],
    ["bytes=0-1,5-6", 1000, { kind: "full" }],
    ["items=0-1", 1000, { kind: "full" }],
  ])("parses Range %s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("fonts", () => {
  it("serves glyphs where the app's font base URL rule looks for them", async () => {
    const r = await fetch(`${srv.base}/offline/common/fonts/noto-regular/0-255.pbf`);
    expect(r.status).toBe(200);
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([1, 2, 3]);
    // No folder is called "missing", so the answer has to come from the second name in the list.
    const stacked = await fetch(`${srv.base}/fonts/${encodeURIComponent("missing,noto-regular")}/0-255.pbf`);
    expect(stacked.status).toBe(200);
  });

  // The first name is a well-formed range with no file behind it, hence 404; the other two fail
  // the name checks, hence 400.
  it.each([
    ["/offline/common/fonts/noto-regular/256-511.pbf", 404],
    ["/offline/common/fonts/noto-regular/0-255.txt", 400],
    ["/offline/common/fonts/..%2F..%2Fregions/0-255.pbf", 400],
  ])("%s answers %i", async (path, status) => {
    expect((await fetch(srv.base + path)).status).toBe(status);
  });
});

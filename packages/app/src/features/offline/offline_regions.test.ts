/*
 * Runs the offline regions notifier against an in-memory file system and a local HTTP server, so
 * that range requests, cut transfers and digests are exercised for real. The helper region() both
 * publishes file bodies on the server and returns the matching catalogue entry, which a test then
 * hands to download(). Tests inspect three things afterwards: the published state, the paths left
 * in the memory files and the log of requests. The shared variables are reset before each test,
 * and a second notifier made within a test sees the same files and preferences, which stands for a
 * restart of the app. The last group checks the row list and size texts without any of this.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { OfflineRegion, FONT_STACKS, GLYPH_RANGES } from "@tovarin/core/region/offline_region";
import { MemoryStorage, StoragePreferences } from "../../platform/preferences";
import { OfflineRegionsNotifier, USE_OFFLINE_ALWAYS_KEY, type OfflineState } from "./offline_regions";
import { offlineMapsRows, sizeText } from "./offline_maps_rows";
import type { FileSink, OfflineFileSystem } from "./offline_files";

/** The origin-private file system as a map of paths to bytes. */
class MemoryFiles implements OfflineFileSystem {
  readonly files = new Map<string, Uint8Array>();
  async size(path: string) {
    return this.files.get(path)?.byteLength ?? null;
  }
  /**
   * Folders exist here only as prefixes of file paths. For "support/offline", the path
   * "support/offline/demo/manifest.json" leaves two segments and yields "demo"; a file lying
   * directly in the folder leaves one segment and is not listed.
   */
  async listDirs(path: string) {
    const dirs = new Set<string>();
    for (const p of this.files.keys()) {
      if (!p.startsWith(`${path}/`)) continue;
      const rest = p.slice(path.length + 1).split("/");
      if (rest.length > 1) dirs.add(rest[0]!);
    }
    return [...dirs];
  }
  async readText(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`${path}: no such file`);
    return new TextDecoder().decode(b);
  }
  async writeText(path: string, text: string) {
    this.files.set(path, new TextEncoder().encode(text));
  }
  async *readChunks(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`${path}: no such file`);
    // Chunks of 7 bytes make readers cope with many boundaries: a partial file of 1000 bytes
    // arrives as 143 chunks, the last one of 6 bytes.
    for (let i = 0; i < b.byteLength; i += 7) yield b.slice(i, i + 7);
  }
  /**
   * Without append the file is emptied on opening, before the first write. Each write is visible
   * in the map at once, and close and abort change nothing, so a broken transfer leaves what it
   * had written so far.
   */
  async openSink(path: string, append: boolean): Promise<FileSink> {
    let data = append ? (this.files.get(path) ?? new Uint8Array()) : new Uint8Array();
    this.files.set(path, data);
    return {
      write: async (chunk) => {
        // Builds a new array instead of growing the old one, so bytes a test put into the map or
        // took from it earlier stay unchanged.
        const next = new Uint8Array(data.byteLength + chunk.byteLength);
        next.set(data);
        next.set(chunk, data.byteLength);
        data = next;
        this.files.set(path, data);
      },
      close: async () => undefined,
      abort: async () => undefined,
    };
  }
  async rename(from: string, to: string) {
    const b = this.files.get(from);
    if (!b) throw new Error(`${from}: no such file`);
    this.files.delete(from);
    this.files.set(to, b);
  }
  /**
   * Removes a single file or everything below a folder. A path that does not exist is no error,
   * which a first install relies on: download() removes the manifest before there is one.
   */
  async remove(path: string) {
    for (const p of [...this.files.keys()]) if (p === path || p.startsWith(`${path}/`)) this.files.delete(p);
  }
}

/**
 * Repeatable content that depends on the seed: seed 1 starts 7, 38, 69 and seed 2 starts 14, 45,
 * 76. Equal lengths with different seeds therefore give different digests.
 */
function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

/**
 * Computed with Node's own crypto, so the expected digests do not come from the hashing library
 * the notifier uses.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Files served over real HTTP with range requests; a hook can cut a transfer short. */
let server: Server;
let base: string;
const served = new Map<string, Uint8Array>();
const requests: { url: string; range: string | undefined }[] = [];
/**
 * Number of body bytes after which the next longer answer is cut; null lets answers through whole.
 * It works once and is then cleared.
 */
let cutAfter: number | null = null;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? "/";
    requests.push({ url, range: req.headers.range });
    const body = served.get(url);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    // Only the open-ended form the notifier sends is understood. A request without it gets status
    // 200 and the whole body, while 206 tells the notifier that it may append.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    if (m) start = Number(m[1]);
    const slice = body.subarray(start);
    res.writeHead(m ? 206 : 200, { "content-length": String(slice.byteLength) });
    if (cutAfter !== null && cutAfter < slice.byteLength) {
      const n = cutAfter;
      cutAfter = null;
      // The header has already announced the full length, so the client notices the loss.
      // Destroying the connection in the write callback lets the first n bytes be handed over
      // before it breaks.
      res.write(slice.subarray(0, n), () => res.destroy());
      return;
    }
    res.end(slice);
  });
  // Port 0 lets the system choose a free port, so base is known only from here on and region()
  // cannot be called while the tests are still being declared.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The paths match what fontBaseUrl derives from the catalogue URL. download() fetches the fonts
 * before any region file, so a missing one would make it fail early.
 */
function serveFonts() {
  for (const s of FONT_STACKS) for (const r of GLYPH_RANGES) served.set(`/offline/common/fonts/${s}/${r}.pbf`, bytes(10, 1));
}

/**
 * Calling this again with the same id and file name replaces what the server sends. Size and
 * digest describe the body as transferred, so for a .gz file they are those of the compressed
 * bytes; sha256 overrides the digest to provoke a mismatch.
 */
function region(files: { name: string; body: Uint8Array; sha256?: string }[], id = "demo", name: string | null = "Demo"): OfflineRegion {
  for (const f of files) served.set(`/offline/regions/${id}/${f.name}`, f.body);
  return OfflineRegion.fromJson({
    region: id,
    ...(name === null ? {} : { name }),
    baseUrl: `${base}/offline/regions/${id}`,
    dataDate: "2026-12-01",
    bbox: [43, 13, 44, 14],
    files: files.map((f) => ({ name: f.name, size: f.body.byteLength, sha256: f.sha256 ?? sha(f.body) })),
  });
}

let files: MemoryFiles;
let prefs: StoragePreferences;
let freeBytes: number | null;

/**
 * Calls of the release hook, with whether the region still had files at that moment, which shows
 * the order of releasing and removing.
 */
let releases: { region: string; filesThere: boolean }[];

/**
 * The file system and preferences are those of the running test, while freeBytes is read again at
 * each query. Its default null means unknown and skips the check for room.
 */
function notifier(onChange: (next: OfflineState) => void = () => undefined): OfflineRegionsNotifier {
  const n = new OfflineRegionsNotifier({
    release: async (region) => {
      releases.push({ region, filesThere: [...files.files.keys()].some((p) => p.startsWith(`support/offline/${region}/`)) });
    },
    files,
    prefs,
    storage: { persist: async () => true, freeBytes: async () => freeBytes },
    catalogUrl: `${base}/offline/catalog.json`,
    fetch: (input, init) => fetch(input, init),
  });
  n.attach(undefined, (_prev, next) => onChange(next));
  return n;
}

/**
 * Waits for the scan, because download() and delete() return without doing anything while rootPath
 * is null.
 */
async function started(onChange?: (next: OfflineState) => void): Promise<OfflineRegionsNotifier> {
  const n = notifier(onChange);
  await n.loaded;
  return n;
}

beforeEach(() => {
  files = new MemoryFiles();
  prefs = new StoragePreferences(new MemoryStorage());
  freeBytes = null;
  releases = [];
  // Clearing must come before serveFonts below, which puts the fonts back.
  served.clear();
  requests.length = 0;
  cutAfter = null;
  serveFonts();
});

describe("OfflineRegionsNotifier", () => {
  it("installs every file and the fonts, then the manifest, and finds the region again at the next start", async () => {
    const roads = bytes(5000, 2);
    const r = region([{ name: "roads.sqlite", body: roads }, { name: "dem.bin", body: bytes(300, 3) }]);
    const seen: number[] = [];
    // Collects the fraction at each state change. Once the download ends the entry is gone, so the
    // closing removal adds nothing to the list.
    const n = await started((next) => {
      const f = next.progress.get("demo");
      if (f !== undefined) seen.push(f);
    });
    await n.download(r);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // The first file alone guarantees such a value: 5000 of 5300 bytes is about 0.94.
    expect(seen.some((f) => f > 0 && f < 1)).toBe(true);
    // Progress never runs backwards. Equal neighbours are allowed, since publishing the installed
    // region repeats the last fraction.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(n.state.error).toBeNull();
    expect(n.state.installed.get("demo")?.name).toBe("Demo");
    expect(n.state.progress.size).toBe(0);
    expect(files.files.get("support/offline/demo/roads.sqlite")).toEqual(roads);
    expect(files.files.has("support/offline/demo/manifest.json")).toBe(true);
    expect(files.files.has("support/offline/fonts/noto-bold/8192-8447.pbf")).toBe(true);
    expect([...files.files.keys()].some((p) => p.endsWith(".part"))).toBe(false);

    const again = await started();
    expect([...again.state.installed.keys()]).toEqual(["demo"]);
    expect(again.state.rootPath).toBe("support/offline");
  });

  it("resumes a partial file of 1000 bytes with the range header bytes=1000- and appends", async () => {
    const body = bytes(4000, 5);
    const r = region([{ name: "map.pmtiles", body }]);
    // The first 1000 bytes lie there as an earlier attempt would have left them. They are hashed
    // before the remaining 3000 are requested, since the digest covers the whole file.
    files.files.set("support/offline/demo/map.pmtiles.part", body.slice(0, 1000));
    const n = await started();
    await n.download(r);
    const fileRequests = requests.filter((q) => q.url.endsWith("map.pmtiles"));
    expect(fileRequests).toEqual([{ url: "/offline/regions/demo/map.pmtiles", range: "bytes=1000-" }]);
    expect(files.files.get("support/offline/demo/map.pmtiles")).toEqual(body);
    expect(n.state.installed.has("demo")).toBe(true);
  });

  it("a transfer cut ten times at random offsets resumes each time and installs only when the digest matches", async () => {
    const body = bytes(50_000, 9);
    const r = region([{ name: "valhalla.tar", body }]);
    const n = await started();
    // A fixed seed makes the cuts the same in each run; the first falls after 607 bytes, beyond
    // the 10 bytes of a font, so it hits the region's file. A cut lets at most 4000 bytes through,
    // so ten of them leave at least 10,000 of the 50,000 and the file cannot complete early.
    let seed = 12345;
    for (let i = 0; i < 10; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      cutAfter = 1 + (seed % 4000);
      await n.download(r);
      expect(n.state.installed.has("demo")).toBe(false);
      expect(files.files.has("support/offline/demo/manifest.json")).toBe(false);
      expect(n.state.error).not.toBeNull();
    }
    await n.download(r);
    expect(n.state.error).toBeNull();
    expect(files.files.get("support/offline/demo/valhalla.tar")).toEqual(body);
    const ranges = requests.filter((q) => q.url.endsWith("valhalla.tar")).map((q) => q.range);
    // The first attempt finds no partial file and asks for the whole; later ones continue from
    // what was kept.
    expect(ranges[0]).toBeUndefined();
    expect(ranges.slice(1).every((h) => h !== undefined && /^bytes=\d+-$/.test(h))).toBe(true);
  });

  it("a file whose digest does not match leaves no partial file, no manifest and names the file", async () => {
    const r = region([{ name: "roads.sqlite", body: bytes(2000, 4), sha256: "0".repeat(64) }]);
    const n = await started();
    await n.download(r);
    expect(n.state.error).toBe("roads.sqlite: checksum mismatch");
    // A partial file of full length would be hashed again without any request at the next attempt
    // and fail in the same way, so it has to go.
    expect(files.files.has("support/offline/demo/roads.sqlite.part")).toBe(false);
    expect(files.files.has("support/offline/demo/manifest.json")).toBe(false);
    expect(n.state.installed.size).toBe(0);
  });

  it("stores a .gz file decompressed, and an update with the same digests fetches nothing but missing fonts", async () => {
    const plain = bytes(8000, 6);
    const r = region([{ name: "roads.sqlite.gz", body: new Uint8Array(gzipSync(plain)) }]);
    const n = await started();
    await n.download(r);
    expect(n.state.error).toBeNull();
    expect(files.files.get("support/offline/demo/roads.sqlite")).toEqual(plain);
    expect(files.files.has("support/offline/demo/roads.sqlite.gz")).toBe(false);

    // With one font gone and the region unchanged, that font is the single request expected. The
    // .gz entry counts as installed because its digest is the same and its unpacked file exists.
    files.files.delete("support/offline/fonts/noto-regular/0-255.pbf");
    requests.length = 0;
    await n.download(r);
    expect(requests.map((q) => q.url)).toEqual(["/offline/common/fonts/noto-regular/0-255.pbf"]);
    expect(files.files.has("support/offline/demo/manifest.json")).toBe(true);
    expect(n.state.installed.has("demo")).toBe(true);
  });

  it("refuses a region that does not fit in the free storage, with the sizes", async () => {
    freeBytes = 1000;
    const r = region([{ name: "map.pmtiles", body: bytes(3_000_000, 1) }]);
    const n = await started();
    await n.download(r);
    // Both sizes are rounded up to whole MiB: 3,000,000 bytes are about 2.86 and read 3 MB, and
    // 1000 bytes read 1 MB.
    expect(n.state.error).toBe("Demo does not fit: it needs 3 MB and 1 MB are free");
    expect(requests.some((q) => q.url.endsWith("map.pmtiles"))).toBe(false);
  });

  it("ignores a second download of a region in progress, and a download before the scan", async () => {
    const r = region([{ name: "dem.bin", body: bytes(100, 1) }]);
    // Not awaited through started(), so rootPath is still null and the download below returns
    // without a request.
    const early = notifier();
    await early.download(r);
    expect(requests).toEqual([]);
    await early.loaded;
    // Runs up to its first await before returning, by which time progress holds the region; that
    // entry turns the second call away.
    const first = early.download(r);
    await early.download(r);
    await first;
    expect(requests.filter((q) => q.url.endsWith("dem.bin"))).toHaveLength(1);
  });

  it("closes what the readers hold open before an installed region's files are replaced or deleted, and not for a first install", async () => {
    const r = region([{ name: "dem.bin", body: bytes(100, 1) }]);
    const n = await started();
    await n.download(r);
    expect(releases).toEqual([]);
    await n.download(region([{ name: "dem.bin", body: bytes(100, 2) }]));
    await n.delete("demo");
    // One entry comes from the update and one from the deletion. In both, the files were still
    // there when the hook ran.
    expect(releases).toEqual([
      { region: "demo", filesThere: true },
      { region: "demo", filesThere: true },
    ]);
  });

  it("deleting a region removes its folder and its entry while the others stay", async () => {
    const a = region([{ name: "dem.bin", body: bytes(100, 1) }], "a", "A");
    const b = region([{ name: "dem.bin", body: bytes(100, 2) }], "b", "B");
    const n = await started();
    await n.download(a);
    await n.download(b);
    await n.delete("a");
    expect([...n.state.installed.keys()]).toEqual(["b"]);
    expect([...files.files.keys()].some((p) => p.startsWith("support/offline/a/"))).toBe(false);
    expect(files.files.has("support/offline/b/dem.bin")).toBe(true);
  });

  it("reads the catalogue, names an entry without a name by its identifier, and keeps it when a refresh fails", async () => {
    served.set(
      "/offline/catalog.json",
      new TextEncoder().encode(JSON.stringify({ regions: [{ region: "andorra", baseUrl: `${base}/x`, dataDate: "2026-11-30", bbox: [42.4, 1.4, 42.7, 1.8], files: [] }] })),
    );
    const n = await started();
    await n.refreshCatalog();
    expect(n.state.catalog.map((r) => r.name)).toEqual(["andorra"]);
    // The answer is still HTTP 200, so the failure arises in parsing. Only the error is then
    // published, and the earlier catalogue stays.
    served.set("/offline/catalog.json", new TextEncoder().encode("not json"));
    await n.refreshCatalog();
    expect(n.state.error).toMatch(/JSON/);
    expect(n.state.catalog).toHaveLength(1);
  });

  it("keeps the switch under offline_use_always", async () => {
    const n = await started();
    await n.setUseOfflineAlways(true);
    expect(await prefs.getBool(USE_OFFLINE_ALWAYS_KEY)).toBe(true);
    // A new notifier has no memory of the switch, so the value must come from the stored
    // preference, read during the scan.
    expect((await started()).state.useOfflineAlways).toBe(true);
  });
});

describe("offline maps rows", () => {
  it.each([
    [734_003_200, "700 MB"],
    [1_610_612_736, "1.5 GB"],
    [1_073_741_823, "1024 MB"],
  ])("%d bytes read %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });

  it("lists installed regions missing from the catalogue, sorted by name, and tells updates apart", () => {
    const file = (sha256: string) => ({ name: "dem.bin", size: 10, sha256 });
    const mk = (id: string, name: string, digest: string) => OfflineRegion.fromJson({ region: id, name, baseUrl: "http://x", dataDate: "d", bbox: [0, 0, 1, 1], files: [file(digest)] });
    const installed = new Map([
      ["old", mk("old", "Zeta", "a")],
      ["same", mk("same", "Beta", "b")],
      ["changed", mk("changed", "alpha", "c")],
    ]);
    const catalog = [mk("same", "Beta", "b"), mk("changed", "alpha", "d"), mk("new", "Alpha", "e")];
    const rows = offlineMapsRows({ catalog, installed, progress: new Map() });
    // Upper case sorts before lower case by code unit, so "alpha" follows "Zeta". The region
    // missing from the catalogue is compared with its own record and shows no update; "changed"
    // does, its digest being "c" installed and "d" offered.
    expect(rows.map((r) => [r.entry.name, r.installed !== null, r.hasUpdate])).toEqual([
      ["Alpha", false, false],
      ["Beta", true, false],
      ["Zeta", true, false],
      ["alpha", true, true],
    ]);
  });
});

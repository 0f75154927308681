// The Andorra extract and its elevation tile, built once into a temporary folder with the CLI's own
// code, then read back with the readers the app and the server use.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demTileFromHgt, memoryByteReader, OfflineDem, writeDem } from "@tovarin/core/region/dem";
import { parseCatalogText } from "@tovarin/core/region/offline_region";
import { _decode } from "@tovarin/core/region/roads_db";
import { buildRegion, type BuildResult } from "./build";
import { writeCatalog } from "./catalog";
import { ANDORRA_HGT, ANDORRA_PBF, expectBoxAroundRoads, roadsExtentOf, tempDir } from "./testing/fixtures";
import { RegionReaders } from "./testing/region_readers";

/**
 * Latitude first, then longitude, the order the box checks and the tile arithmetic below index by.
 */
const ANDORRA_LA_VELLA: [number, number] = [42.5063, 1.5218];
const PAS_DE_LA_CASA: [number, number] = [42.5425, 1.7335];

/**
 * One missing fixture is enough to skip the suite. beforeAll returns early on the same flag, so
 * tmp, built and region then stay undefined.
 */
const ABSENT = !existsSync(ANDORRA_PBF) || !existsSync(ANDORRA_HGT);
let tmp: ReturnType<typeof tempDir>;
let built: BuildResult;
let region: RegionReaders;

// The tests share this one build, which has three minutes to finish.
beforeAll(async () => {
  if (ABSENT) return;
  tmp = tempDir("andorra");
  built = await buildRegion({ osm: ANDORRA_PBF, dem: [ANDORRA_HGT], id: "andorra", name: "Andorra", out: join(tmp.dir, "regions") });
  region = new RegionReaders(built.dir);
}, 180_000);

// The optional calls cover a skipped run and a build that failed halfway, where the folder exists
// but no readers do. The readers are closed before their files are deleted.
afterAll(() => {
  region?.close();
  tmp?.cleanup();
});

describe.skipIf(ABSENT)(`the Andorra region (skipped: ${ANDORRA_PBF} or ${ANDORRA_HGT} is absent)`, () => {
  it("holds every region file and a manifest whose sizes and digests match them", () => {
    // The listing is exact, so a leftover file fails it. This has to run before the catalogue
    // test, which puts .gz copies in the same folder.
    expect(readdirSync(built.dir).sort()).toEqual(["dem.bin", "manifest.json", "map.pmtiles", "roads.sqlite", "search.sqlite", "valhalla.tar"]);
    const m = JSON.parse(readFileSync(join(built.dir, "manifest.json"), "utf8"));
    expect(m).toMatchObject({ region: "andorra", name: "Andorra", dataDate: "2021-04-14", baseUrl: "/offline/regions/andorra" });
    // The box is stored as south, west, north, east.
    const [s, w, n, e] = m.bbox;
    expect(s).toBeLessThan(ANDORRA_LA_VELLA[0]);
    expect(n).toBeGreaterThan(PAS_DE_LA_CASA[0]);
    expect(w).toBeLessThan(ANDORRA_LA_VELLA[1]);
    expect(e).toBeGreaterThan(PAS_DE_LA_CASA[1]);
    for (const f of m.files) {
      const bytes = readFileSync(join(built.dir, f.name));
      expect(f.size).toBe(bytes.length);
      expect(f.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
    // no temporary folder is left beside the region
    expect(readdirSync(join(tmp.dir, "regions"))).toEqual(["andorra"]);
  });

  it("has a box around its roads (not the extract's borders) and an elevation grid cut to it", () => {
    const [s, w, n, e] = built.manifest.bbox;
    expectBoxAroundRoads(built.manifest.bbox, roadsExtentOf(ANDORRA_PBF));
    // the extract reaches 42.324–42.788 N, 0.976–1.825 E through the borders it holds
    expect(s).toBeGreaterThan(42.35);
    // The borders start at 0.976 E, so a box taken from them would miss this bound by about 0.32
    // degrees.
    expect(w).toBeGreaterThan(1.3);
    // a grid of the whole tile, read by the same reader, for comparison
    const hgt = demTileFromHgt("N42E001.hgt", new Uint8Array(readFileSync(ANDORRA_HGT)));
    const whole = OfflineDem.open(memoryByteReader(writeDem([hgt], hgt.n)))!;
    const cut = region.dem();
    // HGT samples take two bytes, so 2 × n × n is the whole tile's size and the cut must stay
    // under a fifth of it. With n = 3601 that is about 25.9 MB against a limit of about 5.2 MB.
    expect(statSync(join(built.dir, "dem.bin")).size).toBeLessThan(0.2 * 2 * hgt.n * hgt.n);
    // The corners are where a cut one row or column too small would show first.
    const points: [number, number][] = [ANDORRA_LA_VELLA, PAS_DE_LA_CASA, [s, w], [s, e], [n, w], [n, e]];
    // Adds 21 × 21 = 441 points. Step 0 falls on the south or west edge and step 20 on the north
    // or east one, so the edges are tested as well as the inside.
    for (let i = 0; i <= 20; i++) for (let j = 0; j <= 20; j++) points.push([s + ((n - s) * i) / 20, w + ((e - w) * j) / 20]);
    for (const [lat, lng] of points) {
      const p = { latitude: lat, longitude: lng };
      // Compared without tolerance: cutting may drop samples but must not shift or resample the
      // ones it keeps.
      expect(cut.elevationAt(p), `${lat},${lng}`).toBe(whole.elevationAt(p));
    }
    // This point is in the tile but south of the box. The whole grid has a height there, so the
    // null on the next line comes from the cut and not from a gap in the data.
    expect(whole.elevationAt({ latitude: 42.1, longitude: 1.1 })).not.toBeNull();
    expect(cut.elevationAt({ latitude: 42.1, longitude: 1.1 })).toBeNull();
  });

  it("has the speed cameras, with the enforcement relations' limits and directions", () => {
    const rows = region.roads.db.all("SELECT lat, lng, maxspeed, heading FROM speed_cameras");
    expect(rows.length).toBeGreaterThanOrEqual(13);
    expect(rows.filter((r) => r.heading != null).length).toBeGreaterThanOrEqual(2);
    // The limit is compared as text; a numeric 70 would not match.
    expect(rows.some((r) => r.maxspeed === "70")).toBe(true);
    // The path is the first camera's own position given twice, so that camera lies exactly on it
    // and has to be in the answer.
    const cams = region.roads.speedCamerasAlong(rows.slice(0, 1).map((r) => ({ latitude: Number(r.lat), longitude: Number(r.lng) })).flatMap((p) => [p, p]));
    expect(cams?.length).toBeGreaterThanOrEqual(1);
  });

  it("answers speed limits from the roads and their cells", () => {
    const road = region.roads.db.get("SELECT maxspeed, coords FROM roads WHERE highway = 'primary' AND maxspeed = '50' LIMIT 1")!;
    const vertex = _decode(road.coords as Uint8Array)[1];
    // Moves about 5.6 m north of the road's second vertex (0.00005 degrees), so the lookup has to
    // find a road near the point, not one through it.
    const limit = region.roads.speedLimitAt({ latitude: vertex.latitude + 0.00005, longitude: vertex.longitude });
    expect(limit).toMatchObject({ source: "osm", maxSpeedKmh: 50 });
    // Longitude 1.2 is west of the box, whose west edge was checked to be beyond 1.3. The answer
    // there is null, not a default limit.
    expect(region.roads.speedLimitAt({ latitude: 42.45, longitude: 1.2 })).toBeNull();
    expect(region.roads.chargingNear({ latitude: ANDORRA_LA_VELLA[0], longitude: ANDORRA_LA_VELLA[1] }).length).toBeGreaterThanOrEqual(1);
  });

  it("finds Andorra la Vella first, and streets, addresses and fuel", () => {
    expect(region.find("Andorra la Vella")[0]).toMatchObject({ title: "Andorra la Vella" });
    const kinds = region.search.db.all("SELECT kind, count(*) AS n FROM search GROUP BY kind");
    // Turns the rows into an object of counts by kind. A kind without rows is undefined here,
    // which fails its comparison below just as a low count does.
    const count = Object.fromEntries(kinds.map((k) => [k.kind, Number(k.n)]));
    expect(count.place).toBeGreaterThan(20);
    expect(count.street).toBeGreaterThan(100);
    expect(count.address).toBeGreaterThan(100);
    expect(count.poi).toBeGreaterThan(100);
    // The Italian word for a filling station has to find the ones in Andorra.
    expect(region.find("Distributore").length).toBeGreaterThan(10);
  });

  it("gives about 1,024 m at Andorra la Vella and 2,100 m at Pas de la Casa", () => {
    const dem = region.dem();
    expect(dem.elevationAt({ latitude: ANDORRA_LA_VELLA[0], longitude: ANDORRA_LA_VELLA[1] })).toBeGreaterThan(990);
    expect(dem.elevationAt({ latitude: ANDORRA_LA_VELLA[0], longitude: ANDORRA_LA_VELLA[1] })).toBeLessThan(1060);
    expect(dem.elevationAt({ latitude: PAS_DE_LA_CASA[0], longitude: PAS_DE_LA_CASA[1] })).toBeGreaterThan(2000);
    // The tile ends at 43 N, so this point has no data and must give null rather than a height of
    // zero.
    expect(dem.elevationAt({ latitude: 43.5, longitude: 1.5 })).toBeNull();
  });

  it("routes from Andorra la Vella to Pas de la Casa", () => {
    const r = region.route([ANDORRA_LA_VELLA, PAS_DE_LA_CASA]);
    // The two towns are about 18 km apart in a straight line, so the lower bound sits just above
    // that and the upper one leaves room for mountain bends.
    expect(r.trip.summary.length).toBeGreaterThan(20);
    expect(r.trip.summary.length).toBeLessThan(45);
    expect(r.trip.legs[0].maneuvers.length).toBeGreaterThan(3);
  });

  it("has vector tiles from zoom 0 to 14 in the OpenMapTiles layers", async () => {
    const p = region.tiles();
    const h = await p.getHeader();
    expect([h.minZoom, h.maxZoom, h.specVersion]).toEqual([0, 14, 3]);
    const meta = (await p.getMetadata()) as { vector_layers: { id: string }[]; attribution: string };
    // More layers are allowed, but none of these may be missing.
    expect(meta.vector_layers.map((l) => l.id)).toEqual(
      expect.arrayContaining(["transportation", "transportation_name", "building", "water", "place", "boundary", "landcover", "landuse", "park", "waterway"]),
    );
    expect(meta.attribution).toContain("OpenStreetMap contributors");
    for (let z = 0; z <= 14; z++) {
      // Standard Web Mercator tile numbering: 2^z tiles a side, x counted from 180 W and y from
      // the north. At zoom 0 the tile is 0, 0; at zoom 14 the town gives x = floor(8261.26) = 8261
      // and y = floor(6050.89) = 6050.
      const n = 2 ** z;
      const x = Math.floor(((ANDORRA_LA_VELLA[1] + 180) / 360) * n);
      const lat = (ANDORRA_LA_VELLA[0] * Math.PI) / 180;
      const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
      // A tile absent from the archive gives undefined, which fails here with its zoom in the
      // message.
      expect((await p.getZxy(z, x, y))?.data.byteLength, `tile at zoom ${z}`).toBeGreaterThan(0);
    }
  });

  it("writes a catalogue whose sizes and digests match the served files, plain or gzip", () => {
    const out = join(tmp.dir, "catalog.json");
    // The base URL ends in a slash here and has none in the gzip call below; the expected address
    // has a single slash before the region's name.
    expect(writeCatalog({ regionsDir: join(tmp.dir, "regions"), baseUrl: "https://maps.example.org/offline/regions/", out })).toBe(1);
    const [plain] = parseCatalogText(readFileSync(out, "utf8"));
    expect(plain.baseUrl).toBe("https://maps.example.org/offline/regions/andorra");
    // The order is checked too, and the manifest is not among the files to download.
    expect(plain.files.map((f) => f.name)).toEqual(["roads.sqlite", "search.sqlite", "dem.bin", "valhalla.tar", "map.pmtiles"]);
    for (const f of plain.files) {
      expect(statSync(join(built.dir, f.name)).size).toBe(f.size);
      expect(createHash("sha256").update(readFileSync(join(built.dir, f.name))).digest("hex")).toBe(f.sha256);
    }

    // With gzip on, just the two SQLite files change name; the grid, the routing archive and the
    // map tiles are still listed plain.
    writeCatalog({ regionsDir: join(tmp.dir, "regions"), baseUrl: "https://maps.example.org/offline/regions", out, gzip: true });
    const [gz] = parseCatalogText(readFileSync(out, "utf8"));
    expect(gz.files.map((f) => f.name)).toEqual(["roads.sqlite.gz", "search.sqlite.gz", "dem.bin", "valhalla.tar", "map.pmtiles"]);
    for (const f of gz.files.filter((f) => f.name.endsWith(".gz"))) {
      const served = readFileSync(join(built.dir, f.name));
      // Size and digest describe the compressed bytes, as downloaded, not the file after
      // unpacking.
      expect(served.length).toBe(f.size);
      expect(createHash("sha256").update(served).digest("hex")).toBe(f.sha256);
      // The plain file stays beside its .gz copy, under the installed name, and unpacking must
      // give back exactly its bytes.
      expect(gunzipSync(served).equals(readFileSync(join(built.dir, f.installedName)))).toBe(true);
    }
    expect(existsSync(join(built.dir, "manifest.json"))).toBe(true);
  });
});

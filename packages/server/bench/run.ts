// Load test of the reference backend on 127.0.0.1: routing at concurrency 32 for 20 s, then geocoding, a
// vector tile and the sync endpoints (pull and push), each against the /health baseline measured in the
// same run; the sync endpoints once more with the PostgreSQL store (TOVARIN_DATABASE_URL as an
// administrator's URL, else a throw-away cluster). The last line printed is one JSON object with the figures.
import autocannon, { type Request as LoadRequest } from "autocannon";
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { availableParallelism } from "node:os";
import { spawnServerProcess } from "./server_process";
import { fileURLToPath } from "node:url";
import { loadConfig, type ServerConfig } from "../src/config";
import { buildServer } from "../src/server";
import { serve } from "../src/cluster";
import cluster from "node:cluster";
import { writeFixtureRegion } from "../src/test_fixture";
import { signToken } from "../src/auth";
import { scratchDatabase } from "../src/postgres_scratch";
import { startPostgresCluster } from "../../../scripts/postgres.mjs";

/**
 * The default applies only when the variable is unset: an empty string counts as 0 and text that
 * is no number as NaN, since ?? replaces nothing but null and undefined.
 */
const ROUTING_SECONDS = Number(process.env.BENCH_ROUTING_SECONDS ?? 20);
const OTHER_SECONDS = Number(process.env.BENCH_OTHER_SECONDS ?? 8);
const CONNECTIONS = 32;
// The load generator runs in several threads so it never limits what is measured.
/** Server processes sharing the port, each with its own event loop. */
const PROCESSES = Number(process.env.BENCH_SERVER_PROCESSES ?? 4);
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);

function log(line: string) {
  console.log(line);
}

type Figures = { rps: number; p50: number; p99: number; errors: number };
/**
 * One timed run against a server chosen beforehand, so syncLoad can measure either store without
 * knowing how the generator is set up.
 */
type Load = (name: string, seconds: number, requests: LoadRequest[]) => Promise<Figures>;

/** Starts the server in its own process, so the load generator never competes with it for the event loop. */
async function startServerProcess(config: ServerConfig): Promise<{ url: string; stop: () => Promise<void> }> {
  // The child runs this same script with "--serve", which leads to serveForBench at the bottom
  // instead of main.
  const { child, url } = await spawnServerProcess(fileURLToPath(import.meta.url), config);
  return {
    url,
    stop: async () => {
      child.kill("SIGTERM");
      // The exit event arrives in a later turn of the event loop, so a listener attached right
      // after the kill still catches it. Waiting for it keeps the old server from overlapping with
      // whatever is measured next.
      await new Promise((r) => child.once("exit", r));
    },
  };
}

const SYNC_ACCOUNTS = 16;
const SYNC_PULL_RECORDS = 50;

/**
 * Pulls (each account holding SYNC_PULL_RECORDS favourites, "since" an hour ago) and pushes (one new
 * favourite per request, each with its own id) against one server.
 */
async function syncLoad(url: string, secret: string, store: string, load: Load): Promise<{ pull: Figures; push: Figures }> {
  // The secret must be the jwtSecret the server was started with. The subjects run from bench-0 to
  // bench-15, one per account.
  const tokens = Array.from({ length: SYNC_ACCOUNTS }, (_, i) => `Bearer ${signToken(secret, { sub: `bench-${i}` })}`);
  const stamp = new Date().toISOString();
  const record = (id: string) => ({ id, name: `Favourite ${id}`, latitude: 42.5, longitude: 1.5, address: "Carrer Major 1", isPinned: false, createdAt: stamp, updatedAt: stamp });
  for (const token of tokens) {
    // The ids seed-0 to seed-49 repeat in each account, which makes 16 × 50 = 800 seeded
    // favourites in total.
    const body = JSON.stringify(Array.from({ length: SYNC_PULL_RECORDS }, (_, i) => record(`seed-${i}`)));
    const r = await fetch(`${url}/favourites`, { method: "POST", headers: { authorization: token, "content-type": "application/json" }, body });
    if (r.status !== 200) throw new Error(`seeding the ${store} store answered ${r.status}: ${await r.text()}`);
  }
  // The seeded records carry a stamp taken moments ago, so they are newer than this bound of one
  // hour back.
  const since = encodeURIComponent(new Date(Date.now() - 3600_000).toISOString());
  // Pulls come before pushes, because pushes add favourites and would make the pulled lists longer
  // than the seeded 50.
  const pull = await load(`pull ${store}`, OTHER_SECONDS, tokens.map((t) => ({ method: "GET", path: `/favourites?since=${since}`, headers: { authorization: t } })));
  // One counter serves the requests of all accounts, so ids run push-0, push-1 and on without
  // repeating within a run. That holds only while the requests are built in a single thread.
  let n = 0;
  const push = await load(
    `push ${store}`,
    OTHER_SECONDS,
    tokens.map((t) => ({
      method: "POST",
      path: "/favourites",
      headers: { authorization: t, "content-type": "application/json" },
      setupRequest: (req: LoadRequest) => ({ ...req, body: JSON.stringify([record(`push-${n++}`)]) }),
    })),
  );
  return { pull, push };
}

async function main() {
  const base = loadConfig();
  let cleanup = () => {};
  let config: ServerConfig = { ...base, logLevel: "silent", appDir: join(base.dataDir, "no-app") };
  const scratch = mkdtempSync(join(tmpdir(), "tovarin-bench-"));
  // The sync store lives in the scratch directory, so the favourites written by the bench stay out
  // of the configured database.
  config.syncDbPath = join(scratch, "sync.sqlite");
  const secret = "bench-secret-0123456789";
  config.jwtSecret = secret;
  // The first server keeps the embedded store; TOVARIN_DATABASE_URL names the cluster for the second.
  config.databaseUrl = undefined;
  // The fixture steps in only when the demo region is missing and no data directory was named;
  // with TOVARIN_DATA_DIR set, the regions found there are used as they are.
  if (!existsSync(join(config.regionsDir, "demo", "manifest.json")) && !process.env.TOVARIN_DATA_DIR) {
    log("No demo region in data/regions: benchmarking the small fixture region instead.");
    writeFixtureRegion(join(scratch, "regions"), join(scratch, "feeds"), { today: "2000-01-01" });
    config = { ...config, regionsDir: join(scratch, "regions"), feedsDir: join(scratch, "feeds") };
  }
  // From here on the scratch directory holds the sync stores and perhaps the fixture region, so
  // this may run only once the servers using them have stopped.
  cleanup = () => rmSync(scratch, { recursive: true, force: true });
  const workers = Number(process.env.TOVARIN_ROUTING_WORKERS ?? 2);
  config.routingWorkers = workers;
  // The child gets the configuration as JSON on its command line, so it must be complete by now;
  // changes made to it afterwards stay in this process. JSON leaves out databaseUrl while it is
  // undefined.
  const server = await startServerProcess(config);
  const url = server.url;
  // The same regions, opened here only to pick requests.
  const app = await buildServer({ ...config, routingWorkers: 0, syncDbPath: join(scratch, "probe.sqlite") }, { logger: false });
  const regions = app.tovarin.regions.list;
  log(`Server at ${url}; regions: ${regions.map((r) => r.id).join(", ") || "none"}; server processes: ${PROCESSES}, routing workers each: ${workers}; cores: ${availableParallelism()}`);

  // Route requests between points on streets of the region's search database, kept when they route.
  const region = regions.find((r) => r.hasRouting);
  if (!region) throw new Error("no region with routing data");
  const candidates: { latitude: number; longitude: number }[] = [];
  const searchPath = join(region.manifest.dir, "search.sqlite");
  if (existsSync(searchPath)) {
    const db = new Database(searchPath, { readonly: true });
    // Ordering by rowid gives the same points on each run over the same database, and 400 rows
    // make up to 200 pairs.
    for (const row of db.prepare("SELECT lat, lng FROM search WHERE kind IN ('street', 'address') ORDER BY rowid LIMIT 400").all() as { lat: number; lng: number }[]) {
      candidates.push({ latitude: row.lat, longitude: row.lng });
    }
    db.close();
  }
  // The box is ordered south, west, north, east.
  const [s, w, n, e] = region.manifest.bbox;
  let seed = 7;
  // A fixed seed makes the filler points the same on each run. The first draw is (7 × 1103515245 +
  // 12345) mod 2^31 = 1282168116, which divided by 2^31 gives about 0.597.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Random points in the box only top the list up to 200: 30 street rows get 170 more, while 400
  // rows get none.
  while (candidates.length < 200) candidates.push({ latitude: s + rnd() * (n - s), longitude: w + rnd() * (e - w) });
  const bodies: string[] = [];
  // Neighbours form a pair (0 with 1, 2 with 3), an odd last point is left out, and the search
  // ends at 64 routable pairs. With 200 candidates there are at most 100 attempts.
  for (let i = 0; i + 1 < candidates.length && bodies.length < 64; i += 2) {
    const body = JSON.stringify({ origin: candidates[i], destination: candidates[i + 1], travelMode: "car", routeType: "fastest", avoid: [], waypoints: [], maxAlternatives: 0 });
    const r = await fetch(`${url}/routing/calculate`, { method: "POST", headers: { "content-type": "application/json" }, body });
    // Pairs that do not route are dropped here, because under load each non-2xx answer would count
    // as an error and spoil the routing target.
    if (r.status === 200) bodies.push(body);
    else await r.arrayBuffer();
  }
  if (bodies.length === 0) throw new Error("no routable pair found");
  const sample = JSON.parse(await (await fetch(`${url}/routing/calculate`, { method: "POST", headers: { "content-type": "application/json" }, body: bodies[0]! })).text());
  log(`${bodies.length} route requests; the first is ${(sample.totalDistanceMeters / 1000).toFixed(1)} km with ${sample.steps.length} steps`);

  // Geocoding queries from the region's own names; a tile that exists.
  const queries = ["carrer", "avinguda", "plaça", "ordino", "andorra", "major", "escaldes", "sant"];
  let tilePath = "/tiles/vector/0/0/0.pbf";
  const tiled = regions.find((r) => r.tiles);
  if (tiled) {
    const h = await tiled.tiles!.getHeader();
    // The tile at the centre of the archive's bounds, in Web Mercator numbering with y counted
    // from the north. At zoom 12, longitude 1.5 gives x = floor(181.5 / 360 × 4096) = 2065, and
    // latitude 42.5 gives y = 1512.
    const z = Math.min(h.maxZoom, 12);
    const lat = (h.minLat + h.maxLat) / 2, lon = (h.minLon + h.maxLon) / 2;
    const x = Math.floor(((lon + 180) / 360) * 2 ** z);
    const y = Math.floor(((1 - Math.log(Math.tan((lat * Math.PI) / 180) + 1 / Math.cos((lat * Math.PI) / 180)) / Math.PI) / 2) * 2 ** z);
    tilePath = `/tiles/vector/${z}/${x}/${y}.pbf`;
  }
  // The status is only logged and the run goes ahead regardless; an answer outside 2xx shows up
  // later as tile errors.
  const tileStatus = (await fetch(url + tilePath)).status;
  log(`tile ${tilePath} answers ${tileStatus}`);

  // Binding the target first lets the same generator settings serve both the SQLite and the
  // PostgreSQL server, which listen at different addresses.
  const load = (target: string): Load => async (name, seconds, requests) => {
    // A request rewritten per send runs in the generator's own thread: functions cannot reach its workers.
    const workers = requests.some((r) => r.setupRequest) ? undefined : LOAD_WORKERS;
    const r = await autocannon({ url: target, connections: CONNECTIONS, duration: seconds, requests, timeout: 10, workers });
    // autocannon counts non-2xx answers apart from its connection errors, so they are added here;
    // otherwise a server refusing requests quickly would look fast and faultless.
    const errors = r.errors + r.timeouts + r.non2xx;
    log(`${name.padEnd(10)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  errors ${errors}`);
    return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors };
  };
  const run = load(url);

  // The runs follow one another, never side by side, so each load has the server to itself and can
  // be compared with this one.
  const baseline = await run("baseline", OTHER_SECONDS, [{ method: "GET", path: "/health" }]);
  const routing = await run(
    "routing",
    ROUTING_SECONDS,
    bodies.map((body) => ({ method: "POST", path: "/routing/calculate", body, headers: { "content-type": "application/json" } })),
  );
  // Encoding matters for names such as "plaça", which is sent as pla%C3%A7a.
  const geocoding = await run("geocoding", OTHER_SECONDS, queries.map((q) => ({ method: "GET", path: `/geocoding/search?q=${encodeURIComponent(q)}&lang=it-IT` })));
  const tile = await run("tile", OTHER_SECONDS, [{ method: "GET", path: tilePath }]);
  const sqliteSync = await syncLoad(url, secret, "sqlite", run);
  // The first server is gone before the second starts, so the two do not share the cores during
  // the PostgreSQL figures.
  await server.stop();

  // The same server on the PostgreSQL store, for the sync endpoints.
  let postgresSync: { pull: Figures; push: Figures } | null = null;
  // Within main this name hides the imported node:cluster module. It stays null when the URL comes
  // from the environment, and then no database cluster is stopped at the end.
  let cluster: { url: string; stop(): void } | null = null;
  let admin = process.env.TOVARIN_DATABASE_URL;
  if (!admin) {
    // A cluster that fails to start does not fail the bench: postgresSync stays null and its
    // figures are left out.
    try {
      cluster = await startPostgresCluster();
      admin = cluster.url;
    } catch (e) {
      log(`PostgreSQL store not measured: ${(e as Error).message}`);
    }
  }
  if (admin) {
    const db = await scratchDatabase(admin);
    try {
      const pgServer = await startServerProcess({ ...config, databaseUrl: db.url });
      postgresSync = await syncLoad(pgServer.url, secret, "postgres", load(pgServer.url));
      await pgServer.stop();
    } finally {
      // The drop needs a running database, so it comes before stopping the cluster. Both happen
      // even when the load throws.
      await db.drop();
      cluster?.stop();
    }
  }
  // The divisor is the baseline of the first server, for the PostgreSQL figures too. 600 req/s
  // against 12000 prints 0.050, and a store not measured prints a dash.
  const ratio = (f: Figures | undefined) => (f ? (f.rps / baseline.rps).toFixed(3) : "-");
  log(`ratios to the /health baseline: routing ${ratio(routing)}, geocoding ${ratio(geocoding)}, tile ${ratio(tile)}`);
  log(`sync ratios to the /health baseline: pull sqlite ${ratio(sqliteSync.pull)}, push sqlite ${ratio(sqliteSync.push)}, pull postgres ${ratio(postgresSync?.pull)}, push postgres ${ratio(postgresSync?.push)}`);
  // The verdict is only printed; missing the target does not change the exit code.
  const target = routing.rps >= 500 && routing.p99 <= 50 && routing.errors === 0;
  log(`routing target (≥ 500 req/s, p99 ≤ 50 ms, no errors): ${target ? "met" : "NOT met"}`);
  // The probe server's own sync file lies in the scratch directory, so it closes before that is
  // deleted.
  await app.close();
  cleanup();
  // Without figures this yields an empty object, so the store's keys are absent from the JSON
  // rather than null.
  const syncFigures = (store: string, s: { pull: Figures; push: Figures } | null) =>
    s
      ? {
          [`sync_pull_${store}_rps`]: Math.round(s.pull.rps),
          [`sync_pull_${store}_p99_ms`]: s.pull.p99,
          [`sync_pull_${store}_errors`]: s.pull.errors,
          [`sync_push_${store}_rps`]: Math.round(s.push.rps),
          [`sync_push_${store}_p99_ms`]: s.push.p99,
          [`sync_push_${store}_errors`]: s.push.errors,
        }
      : {};
  console.log(
    JSON.stringify({
      routing_rps: Math.round(routing.rps),
      routing_p50_ms: routing.p50,
      routing_p99_ms: routing.p99,
      routing_errors: routing.errors,
      geocoding_rps: Math.round(geocoding.rps),
      geocoding_p99_ms: geocoding.p99,
      geocoding_errors: geocoding.errors,
      tile_rps: Math.round(tile.rps),
      tile_p99_ms: tile.p99,
      tile_errors: tile.errors,
      ...syncFigures("sqlite", sqliteSync),
      ...syncFigures("postgres", postgresSync),
      baseline_rps: Math.round(baseline.rps),
      routing_to_baseline: Math.round((routing.rps / baseline.rps) * 1000) / 1000,
      routing_workers: workers,
      server_processes: PROCESSES,
      region: region.id,
    }),
  );
}

/**
 * Runs in the child process. Port 0 lets the system pick a free port, so the parent learns the
 * address only from the LISTENING line, which the primary alone prints. On SIGTERM the process
 * exits once stop has finished, and that exit is what the parent's stop waits for.
 */
async function serveForBench(configJson: string) {
  const config = JSON.parse(configJson) as ServerConfig;
  const running = await serve({ ...config, host: "127.0.0.1", port: 0 }, PROCESSES, { logger: false });
  if (cluster.isPrimary) console.log(`LISTENING ${running.address}`);
  process.on("SIGTERM", () => void running.stop().then(() => process.exit(0)));
}

// "--serve" has to be the first argument after the script, where spawnServerProcess puts it. A
// failure in either mode ends with code 1; in a child not yet listening, that exit rejects the
// parent's wait for the address.
(process.argv[2] === "--serve" ? serveForBench(process.argv[3]!) : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});

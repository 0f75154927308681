import { test, expect } from "@playwright/test";

// The on-device router against the backend on the demo region, for a driver whose phone is in English:
// the region's routing archive goes where a downloaded region keeps it (the origin-private file system),
// and the app's offline router computes the trip in its Web Worker. Which source answers a route is not
// something a person can choose on the screen, so both routes are asked of the app's own providers
// through the page's test handle ("?e2e").

test.use({ locale: "en-US" });

interface Step {
  instruction: string;
  /** `follow` is left out for a lane not to be taken. */
  lanes: { directions: string[]; follow?: string }[];
}
interface Route {
  provider: string;
  totalDistanceMeters: number;
  steps: Step[];
}

// Trips of the demo world over the A90 motorway, whose junctions have lanes ("turn:lanes").
const TRIPS: [[number, number], [number, number]][] = [
  [[41.878, 12.41], [41.9, 12.5]],
  [[41.878, 12.405], [41.878, 12.595]],
];

/** Words of the engine's Italian instructions that no English one contains. */
const ITALIAN = /\b(Procedi|Svolta|Continua|Mantieni|Prendi|Immettiti|Esci|Sei arrivato|rotonda|verso|destra|sinistra)\b/;

test("an offline route on the demo archive in English shows English instructions with lanes where the online route has them", async ({ page, request }) => {
  const catalog = await request.get("/offline/catalog.json");
  const regions = catalog.ok() ? (((await catalog.json()) as { regions?: { region: string }[] }).regions ?? []) : [];
  test.skip(regions.length === 0, "The demo region is not installed on the reference backend (run npm start once to build it).");
  const region = regions[0]!.region;

  await page.goto("/?e2e");
  await page.waitForFunction(() => "__tovarin" in window);
  const routes = await page.evaluate(
    async ({ region, trips }) => {
      const handle = (window as unknown as { __tovarin: { read(name: string): unknown } }).__tovarin;
      const bytes = await (await fetch(`/offline/regions/${region}/valhalla.tar`)).arrayBuffer();
      let dir = await navigator.storage.getDirectory();
      for (const name of ["support", "offline", region]) dir = await dir.getDirectoryHandle(name, { create: true });
      const file = await (await dir.getFileHandle("valhalla.tar", { create: true })).createWritable();
      await file.write(bytes);
      await file.close();

      type Draft = { toRoutingRequest(): unknown };
      const options = handle.read("tripOptionsProvider") as { draft(o: unknown, d: unknown, w: unknown[]): Draft };
      const online = handle.read("routingRepositoryProvider") as { calculate(r: unknown): Promise<unknown> };
      const offline = handle.read("offlineRouterProvider") as { route(r: unknown, tarPath: string): Promise<unknown> };
      const point = (p: [number, number]) => ({ latitude: p[0], longitude: p[1], toJson: () => ({ latitude: p[0], longitude: p[1] }) });
      const plain = (r: unknown) => JSON.parse(JSON.stringify(r)) as unknown;
      const out = [];
      for (const [from, to] of trips) {
        const req = options.draft(point(from), point(to), []).toRoutingRequest();
        out.push({ online: plain(await online.calculate(req)), offline: plain(await offline.route(req, `/support/offline/${region}/valhalla.tar`)) });
      }
      return out as { online: Route; offline: Route }[];
    },
    { region, trips: TRIPS },
  );

  const withLanes = routes.find((r) => r.online.steps.some((s) => s.lanes.length > 0));
  expect(withLanes, "an online route over the A90 has a step with lanes").toBeDefined();
  for (const { online, offline } of routes) {
    expect(offline.provider).toBe("valhalla");
    expect(online.provider).not.toBe("valhalla");
    const instructions = offline.steps.map((s) => s.instruction);
    // English, as the online route for this browser is, sentence for sentence
    expect(instructions.at(-1)).toBe("You have arrived at your destination.");
    expect(instructions.filter((i) => ITALIAN.test(i))).toEqual([]);
    expect(instructions).toEqual(online.steps.map((s) => s.instruction));
    // the same lanes on the same steps
    expect(offline.steps.map((s) => s.lanes)).toEqual(online.steps.map((s) => s.lanes));
    expect(offline.totalDistanceMeters).toBe(online.totalDistanceMeters);
  }
  expect(withLanes!.offline.steps.filter((s) => s.lanes.length > 0).length).toBeGreaterThan(0);
  expect(withLanes!.offline.steps.some((s) => s.lanes.some((l) => typeof l.follow === "string"))).toBe(true);
});

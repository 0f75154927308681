import { test, expect, type Page, type TestInfo } from "@playwright/test";

// A typical drive in the demo world, in demo mode: a simulated position at a corner of Borgo Tovarino,
// a route to Via Leopardi with two alternatives, guidance with a detour off the route, arrival, and
// the parked car. Everything is driven by the texts on screen; the map and the debug log are read
// through the page's test handle.

const START = "41.896,12.492";
const DRIVE = "demoSpeed=300&demoInterval=200";

test.describe.configure({ mode: "serial" });

async function open(page: Page, extra = "") {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${START}&${DRIVE}${extra}`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
  await page.waitForFunction(() => (window as unknown as { __tovarinMap?: { isStyleLoaded(): boolean } }).__tovarinMap?.isStyleLoaded());
}

const debugLines = (page: Page) => page.evaluate(() => (window as unknown as { __tovarin: { debugLines(): string[] } }).__tovarin.debugLines());

async function routeLines(page: Page): Promise<number> {
  return page.evaluate(() => {
    const map = (window as unknown as { __tovarinMap: { getStyle(): { layers: { id: string; type: string }[] } } }).__tovarinMap;
    const data = (map.getStyle() as unknown as { sources: Record<string, { data?: { features?: unknown[] } }> }).sources["tovarin-route"]?.data;
    return data?.features?.length ?? 0;
  });
}

/** What the sheet says of the main route (time and distance): it changes when another route becomes the main one. */
const routeSummary = (page: Page) => page.getByTestId("route-summary").innerText();

async function shot(page: Page, info: TestInfo, name: string) {
  // Let camera moves finish and the map draw its last frame.
  await page.waitForTimeout(900);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as { __tovarinMap: { loaded(): boolean; isMoving(): boolean; once(e: string, f: () => void): void; triggerRepaint(): void } }).__tovarinMap;
        if (map.loaded() && !map.isMoving()) return resolve();
        map.once("idle", () => resolve());
        setTimeout(resolve, 3000);
      }),
  );
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

async function pickLeopardi(page: Page) {
  await page.getByRole("searchbox").fill("Via Leopardi");
  await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
  await expect(page.getByText("Calculate route")).toBeVisible();
}

test("from search to arrival: route with alternatives, guidance, detour, arrival and the parked car", async ({ page }, info) => {
  test.setTimeout(180_000);
  await open(page);
  await shot(page, info, "idle-light");

  await pickLeopardi(page);
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();
  await expect.poll(() => routeLines(page)).toBe(3);
  await expect(page.getByTestId("alternative-1")).toBeVisible();
  await expect.poll(async () => (await debugLines(page)).some((l) => l.startsWith("MAP say: Route ready."))).toBe(true);
  await shot(page, info, "route-light");

  // An alternative's chip makes it the main route; the former main route becomes an alternative.
  const before = await routeSummary(page);
  await page.getByTestId("alternative-1").click();
  await expect.poll(() => routeSummary(page)).not.toBe(before);
  await expect.poll(() => routeLines(page)).toBe(3);
  await page.getByTestId("alternative-0").click();
  await expect.poll(() => routeSummary(page)).toBe(before);

  await page.getByRole("button", { name: "Start navigation" }).click();
  // Restart the simulated drive with a stretch away from the route, late enough that a manoeuvre
  // is announced before it (the route to Via Leopardi may have its first one 1.3 km on).
  await page.evaluate(() => {
    const t = (window as unknown as { __tovarin: { read(n: string): unknown } }).__tovarin;
    const route = (t.read("routingControllerProvider") as { response: { polyline: unknown[] } }).response;
    (t.read("demoDriveProvider") as { startDrive(p: unknown[], o: unknown): void }).startDrive(route.polyline, {
      excursions: [{ startMeters: 1000, lengthMeters: 450, offsetMeters: 120 }],
    });
  });
  const banner = page.getByTestId("maneuver-banner");
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(/\d+ m|\d+\.\d km/);
  await shot(page, info, "guidance-light");

  await expect.poll(async () => (await debugLines(page)).some((l) => l === "NAV say: Recalculating route."), { timeout: 60_000 }).toBe(true);
  await expect
    .poll(async () => (await debugLines(page)).some((l) => l === "NAV say: You have arrived at your destination."), { timeout: 90_000 })
    .toBe(true);

  const lines = (await debugLines(page)).filter((l) => l.startsWith("NAV say: ") || l.startsWith("MAP say: "));
  const reroute = lines.indexOf("NAV say: Recalculating route.");
  const firstApproach = lines.findIndex((l) => /^NAV say: In \d+ metres/.test(l));
  expect(firstApproach).toBeGreaterThanOrEqual(0);
  expect(firstApproach).toBeLessThan(reroute);
  // Some manoeuvre is announced on approach and then executed, in that order (inside the approach
  // sentence the instruction starts in lower case).
  const executed = lines.some((l, i) => {
    const m = /^NAV say: In \d+ metres, (.)(.+)$/.exec(l);
    return m !== null && lines.slice(i + 1).includes(`NAV say: ${m[1]!.toUpperCase()}${m[2]}`);
  });
  expect(executed).toBe(true);
  // After the reroute a new route is announced, then arrival comes last.
  expect(lines.slice(reroute).some((l) => l.startsWith("MAP say: Route ready."))).toBe(true);
  expect(lines.at(-1)).toBe("NAV say: You have arrived at your destination.");

  await page.getByRole("button", { name: "Stop navigation" }).click();
  await expect(page.getByText("Save your parking spot here?")).toBeVisible();
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByText("Parking spot saved here")).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const map = (window as unknown as { __tovarinMap: { getSource(id: string): { serialize(): { data: { features: { properties: { color: string } }[] } } } | undefined } }).__tovarinMap;
        return map.getSource("tovarin-markers")?.serialize().data.features.filter((f) => f.properties.color === "#1565B0").length ?? 0;
      }),
    )
    .toBe(2);
  await expect(page.getByRole("button", { name: "Go to my car" })).toBeVisible();
});

test("dark theme screenshots of the idle map, the route and guidance", async ({ page }, info) => {
  test.setTimeout(120_000);
  await page.emulateMedia({ colorScheme: "dark" });
  await open(page);
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await shot(page, info, "idle-dark");
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();
  await expect.poll(() => routeLines(page)).toBe(3);
  await shot(page, info, "route-dark");
  await page.getByRole("button", { name: "Start navigation" }).click();
  await expect(page.getByTestId("maneuver-banner")).toBeVisible();
  await shot(page, info, "guidance-dark");
});

test("a style that never loads gets a new map view every 8 seconds", async ({ page, context }) => {
  test.setTimeout(60_000);
  // on the context: once the app's service worker answers the style, it asks the network itself
  await context.route(/\/tiles\/style\?/, () => {
    // never answered
  });
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/?e2e&demo=${START}`);
  await expect(page.getByTestId("map-screen")).toBeVisible();
  const views = () => page.evaluate(() => (window as unknown as { __tovarinMapViews?: number }).__tovarinMapViews ?? 0);
  await expect.poll(views).toBe(1);
  // Each new view gets its own wait (8 s, checked exactly in the unit tests): it is not replaced at once,
  // and it is replaced in the end. Half the wait is margin enough on a busy machine.
  for (const next of [2, 3]) {
    await page.waitForTimeout(4_000);
    expect(await views()).toBe(next - 1);
    await expect.poll(views, { timeout: 12_000 }).toBe(next);
  }
});

test("going back clears the search before it leaves the map", async ({ page }) => {
  await open(page);
  await page.getByRole("searchbox").fill("Via Roma");
  await expect(page.getByTestId("results")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("results")).toHaveCount(0);
  await expect(page.getByRole("searchbox")).toHaveValue("");
  await expect(page.getByTestId("map-screen")).toBeVisible();
});

test("the microphone searches what was said", async ({ page }) => {
  // A scripted recogniser in place of the browser's (which needs a network service).
  await page.addInitScript(() => {
    class ScriptedRecognition {
      lang = "";
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      start() {
        (window as unknown as { __recognitionLang: string }).__recognitionLang = this.lang;
        const said = (final: boolean, words: string) => ({ results: [Object.assign([{ transcript: words }], { isFinal: final })] });
        setTimeout(() => this.onstart?.(), 10);
        setTimeout(() => this.onresult?.(said(false, "portami a via")), 100);
        setTimeout(() => this.onresult?.(said(true, "portami a via Leopardi")), 200);
        setTimeout(() => this.onend?.(), 250);
      }
      stop() {
        this.onend?.();
      }
      abort() {}
    }
    const w = window as unknown as { SpeechRecognition: unknown; webkitSpeechRecognition: unknown };
    w.SpeechRecognition = ScriptedRecognition;
    w.webkitSpeechRecognition = ScriptedRecognition;
  });
  await open(page);
  await page.getByRole("button", { name: "Search by voice" }).click();
  await expect(page.getByRole("searchbox")).toHaveValue("via Leopardi");
  await expect(page.getByRole("button", { name: /Via Leopardi/ }).first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __recognitionLang: string }).__recognitionLang)).toMatch(/^en-/);
});

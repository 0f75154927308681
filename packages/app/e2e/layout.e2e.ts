/*
 * Measures the map screen's controls in real browser geometry and fails when one leaves the
 * viewport, overlaps another or cannot be reached by a tap. `boxOf` supplies the rectangles,
 * `overlap` compares them in pairs, and `reachedAtCentre` asks the browser what lies on top;
 * `expectLaidOut` combines the three for one state of the screen. The main test walks a single
 * page from idle through destination to guidance, so each state depends on the steps before it. It
 * is repeated for each viewport and colour scheme, while a separate phone test covers tap sizes
 * and dragging the sheet.
 */
import { test, expect, type Locator, type Page, type TestInfo } from "@playwright/test";

// The map screen on a phone held upright and in a car mount (landscape): in the idle, destination and
// guidance states every control is on the screen, inside the safe area, and not covered by another.
// Each state is photographed in light and dark as a test artifact.

const START = "41.896,12.492";

/**
 * The two viewports are the same size with the sides swapped, so a layout that fits only one
 * orientation fails in the other.
 */
const SCREENS = [
  { name: "phone", viewport: { width: 412, height: 915 } },
  { name: "landscape", viewport: { width: 915, height: 412 } },
] as const;

interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Visibility is awaited first because `boundingBox` does not wait for an element to appear on
 * screen and gives null for a hidden one. The name travels with the box so that later messages can
 * say which control failed.
 */
async function boxOf(name: string, l: Locator): Promise<Box> {
  await expect(l, name).toBeVisible();
  const b = await l.boundingBox();
  expect(b, `${name} has a box`).not.toBeNull();
  return { name, ...b! };
}

/**
 * Rectangles that touch, or intrude by up to half a pixel through rounding, do not count. With `a`
 * spanning 0 to 100, a `b` starting at 99.6 is clear because 99.6 is not below 99.5, while one
 * starting at 99.4 overlaps.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/**
 * Floating controls must lie inside the viewport and clear of each other; the sheet's own controls
 * inside the viewport and inside the sheet. Every one of them is what a tap at its centre reaches.
 */
async function expectLaidOut(page: Page, floating: [string, Locator][], inSheet: [string, Locator][]) {
  const vp = page.viewportSize()!;
  const sheet = await boxOf("sheet", page.getByTestId("home-sheet"));
  // The sheet is compared along with the floating controls, so a button sliding under or over it
  // fails as well. The sheet's own controls are kept in a separate list, since they overlap it by
  // design.
  const boxes = [sheet];
  for (const [name, l] of floating) boxes.push(await boxOf(name, l));
  const sheetControls: Box[] = [];
  for (const [name, l] of inSheet) {
    // The sheet scrolls: each of its controls is checked where scrolling brings it.
    await l.scrollIntoViewIfNeeded();
    sheetControls.push(await boxOf(name, l));
    // Checked inside the loop, because scrolling to the next control may move this one out of
    // sight.
    expect(await reachedAtCentre(l), `${name} is not covered`).toBe(true);
  }
  for (const b of [...boxes, ...sheetControls]) {
    expect(b.x, `${b.name} left edge`).toBeGreaterThanOrEqual(0);
    expect(b.y, `${b.name} top edge`).toBeGreaterThanOrEqual(0);
    // The right and bottom edges get half a pixel for fractional sizes; the left and top edges
    // must not be negative at all.
    expect(b.x + b.width, `${b.name} right edge`).toBeLessThanOrEqual(vp.width + 0.5);
    expect(b.y + b.height, `${b.name} bottom edge`).toBeLessThanOrEqual(vp.height + 0.5);
  }
  // Starting `j` after `i` compares each pair once and no box with itself. The idle state has five
  // floating controls plus the sheet, so 6 boxes give 15 pairs.
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!, boxes[j]!), `${boxes[i]!.name} overlaps ${boxes[j]!.name}`).toBe(false);
  for (const c of sheetControls) {
    // Compared with the sheet's box as measured at the start, which holds only as long as
    // scrolling its content does not move or resize the sheet itself.
    expect(c.x >= sheet.x - 0.5 && c.y >= sheet.y - 0.5 && c.x + c.width <= sheet.x + sheet.width + 0.5 && c.y + c.height <= sheet.y + sheet.height + 0.5, `${c.name} inside the sheet`).toBe(true);
  }
  for (const [name, l] of floating) expect(await reachedAtCentre(l), `${name} is not covered`).toBe(true);
}

/** Whether a tap at the control's centre lands on it (nothing lies over it there). */
function reachedAtCentre(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // The topmost element is often an icon or label inside the button, so a descendant counts as a
    // hit. A centre outside the viewport gives null and counts as unreachable.
    return hit !== null && (el === hit || el.contains(hit));
  });
}

async function shot(page: Page, info: TestInfo, name: string) {
  // A fixed pause before the picture, giving transitions time to finish. The image is only saved
  // to the test's output folder and compared with nothing.
  await page.waitForTimeout(600);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const routeLines = (page: Page) =>
  page.evaluate(() => {
    const map = (window as Window & { __tovarinMap?: { getStyle(): { sources: Record<string, { data?: { features?: unknown[] } }> } } }).__tovarinMap;
    // Reads 0 while the map, the source or its data is missing, so callers can poll from any
    // moment.
    return map?.getStyle().sources["tovarin-route"]?.data?.features?.length ?? 0;
  });

for (const screen of SCREENS) {
  // Two screens times two schemes make four groups. Viewport and colour scheme are set with
  // `test.use` at group level, so they apply before the page is created.
  for (const scheme of ["light", "dark"] as const) {
    test.describe(`${screen.name}, ${scheme}`, () => {
      test.use({ viewport: screen.viewport, hasTouch: true, colorScheme: scheme });

      test("idle, destination and guidance: every control on screen and uncovered", async ({ page }, info) => {
        test.setTimeout(120_000);
        await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
        await page.goto(`/?e2e&demo=${START}`);
        await expect(page.getByTestId("map-screen")).toBeVisible();
        // Optional chaining gives undefined until the map handle exists, which is falsy and keeps
        // the wait going instead of throwing.
        await page.waitForFunction(() => (window as Window & { __tovarinMap?: { isStyleLoaded(): boolean } }).__tovarinMap?.isStyleLoaded());
        const tag = `${screen.name}-${scheme}`;

        // Locators are looked up again at each use, so this list built in the idle state also
        // serves the destination state.
        const round: [string, Locator][] = [
          ["search bar", page.getByRole("search")],
          ["center on me", page.getByRole("button", { name: "Center on me" })],
          ["parking", page.getByRole("button", { name: "Mark where I parked" })],
          ["traffic", page.getByRole("button", { name: "Show traffic" })],
          ["compass", page.getByRole("button", { name: /reset north/i })],
        ];
        await expectLaidOut(page, round, [["quick search", page.getByRole("button", { name: "Restaurants", exact: true })]]);
        await shot(page, info, `idle-${tag}`);

        await page.getByRole("searchbox").fill("Via Leopardi");
        await expect(page.getByTestId("results")).toBeVisible();
        await shot(page, info, `results-${tag}`);
        await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
        await page.getByRole("button", { name: "Calculate route" }).click();
        const start = page.getByRole("button", { name: "Start navigation" });
        await expect(start).toBeVisible();
        // Three lines are drawn before guidance and a single one after it starts; polling is
        // needed because the map source is updated apart from the sheet.
        await expect.poll(() => routeLines(page)).toBe(3);
        await expectLaidOut(page, round, [
          ["close", page.getByRole("button", { name: "Close" })],
          ["car", page.getByRole("radio", { name: "Car" })],
          ["add stop", page.getByRole("button", { name: "Add stop" })],
          ["start navigation", start],
        ]);
        await shot(page, info, `destination-${tag}`);

        await start.click();
        const banner = page.getByTestId("maneuver-banner");
        await expect(banner).toBeVisible();
        // The banner shows the manoeuvre's arrow; the alternatives are gone from the map and the sheet.
        await expect(banner.locator("[data-arrow]")).toHaveCount(1);
        await expect.poll(() => routeLines(page)).toBe(1);
        await expect(page.getByText("Alternative routes")).toHaveCount(0);
        const strip = page.getByTestId("guidance-strip");
        await expect(strip).toContainText("Remaining distance");
        await expect(strip).toContainText(/\d+(\.\d)? (km|m)/);
        await expect(strip).toContainText(/\d+ min/);
        await expect(strip).toContainText(/Arrival\s*\d{2}:\d{2}/);
        // Guidance adds the banner and the view switch to the floating controls, so the list is
        // written out again rather than reusing `round`.
        await expectLaidOut(
          page,
          [
            ["search bar", page.getByRole("search")],
            ["banner", banner],
            ["center on me", page.getByRole("button", { name: "Center on me" })],
            ["parking", page.getByRole("button", { name: "Mark where I parked" })],
            ["traffic", page.getByRole("button", { name: "Show traffic" })],
            ["2D/3D", page.getByRole("button", { name: /^(2D|3D) view$/ })],
            ["compass", page.getByRole("button", { name: /reset north/i })],
          ],
          [
            ["guidance strip", strip],
            ["stop navigation", page.getByRole("button", { name: "Stop navigation" })],
          ],
        );
        await shot(page, info, `guidance-${tag}`);
      });
    });
  }
}

test.describe("on a phone", () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

  test("small controls are at least 44 px to tap, and the sheet is dragged by its header", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
    await page.goto(`/?e2e&demo=${START}`);
    const atLeast44 = async (name: string, l: Locator) => {
      const b = await boxOf(name, l);
      // The shorter side decides: a button of 60×40 fails although it is wide enough.
      expect(Math.min(b.width, b.height), `${name} is ${b.width}×${b.height}`).toBeGreaterThanOrEqual(44);
    };
    await atLeast44("microphone", page.getByRole("button", { name: "Search by voice" }));
    await atLeast44("compass", page.getByRole("button", { name: /reset north/i }));

    // Dragging the idle sheet by its title, not its handle, raises it to the next size.
    const sheet = page.getByTestId("home-sheet");
    await expect(sheet).toHaveAttribute("data-fraction", "0.18");
    const title = await boxOf("quick search title", page.getByRole("heading", { name: "Quick search" }));
    // Grabs the title 40 px from its left edge at mid-height. The pointer then travels half the
    // title's height plus 120 px upwards, in eight moves, so the sheet receives a continuous drag
    // rather than one jump.
    await page.mouse.move(title.x + 40, title.y + title.height / 2);
    await page.mouse.down();
    await page.mouse.move(title.x + 40, title.y - 120, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toHaveAttribute("data-fraction", "0.45");

    const field = page.getByRole("searchbox");
    await field.fill("Via Leopardi");
    await atLeast44("clear", page.getByRole("button", { name: "Clear" }));
    await page.getByRole("button", { name: /Via Leopardi/ }).first().click();
    await atLeast44("close", page.getByRole("button", { name: "Close" }));
    // The remove button appears only once a stop has been added, so a second place is searched and
    // picked before it can be measured.
    await page.getByRole("button", { name: "Add stop" }).click();
    await field.fill("Via Roma");
    await page.getByTestId("results").getByRole("button").first().click();
    await atLeast44("remove stop", page.getByRole("button", { name: "Remove stop" }));
  });
});

/*
 * Walks the app's screens as a phone user would, mostly by tapping what is shown, then checks the
 * screen, the address and, in two tests, the requests the page sends. A test normally begins with
 * `open`, which loads the map at a demo position, and then stacks pages, sheets or a destination
 * on top; `page.goBack()` takes them off again one layer at a time. Request listeners are attached
 * before the page loads so that the first requests are recorded too. Where favourites are mere
 * starting data, they are inserted through the page's `__tovarin` handle instead of the dialogs.
 */
import { test, expect, type Page, type TestInfo } from "@playwright/test";
import { openMap, openMenu, pickLeopardi } from "./person";

// The pages a driver reaches from the map on a phone: the search bar's menu, the settings, the
// favourites pages, the quick access bar and the save-favourite dialog, and the back gesture through
// all of them. Everything goes through the texts and roles on the screen.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

/** In the middle of Borgo Tovarino. */
const TOWN = "41.896,12.492";
/** On the old road west of the toll motorway's western junction. */
const WEST = "41.878,12.41";

/**
 * The position travels in the `demo` query parameter as "latitude,longitude". The toll test passes
 * WEST; calls without a second argument start in the town.
 */
async function open(page: Page, at = TOWN) {
  await openMap(page, `/?demo=${at}&e2e`);
}

/** Keeps a screenshot of the whole screen among the test's artifacts. */
async function keep(page: Page, info: TestInfo, name: string) {
  // `outputPath` gives a path inside this test's own output folder, so equal names in different
  // tests don't overwrite each other. With animations disabled, Playwright finishes running CSS
  // transitions first, and a sheet is not caught halfway in.
  await page.screenshot({ path: info.outputPath(`${name}.png`), animations: "disabled" });
}

test("menu → Settings → Dark: the map turns dark and stays dark after a reload", async ({ page }, info) => {
  const styles: string[] = [];
  page.on("request", (r) => {
    // Records the `dark` parameter of each map style request in order. A request without the
    // parameter is stored as an empty string, which satisfies neither the "false" nor the "true"
    // check.
    if (r.url().includes("/tiles/style")) styles.push(new URL(r.url()).searchParams.get("dark") ?? "");
  });
  await open(page);
  // Polled because the style request may go out after `open` has returned. It also fixes the
  // starting point: the map was light before the switch.
  await expect.poll(() => styles).toContain("false");
  await openMenu(page, "Settings");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/settings");
  await page.getByRole("radio", { name: "Dark" }).check();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  // The page theme and the map style are separate: the attribute covers the page's colours, the
  // newest style request covers the map.
  await expect.poll(() => styles.at(-1)).toBe("true");

  // The reload discards everything held in memory, so the checked radio and the dark attribute can
  // only come from a stored choice. The history entry for the map survives it, which is why going
  // back still works below.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(page.getByRole("radio", { name: "Dark" })).toBeChecked();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  await expect(page.getByRole("searchbox")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  expect(styles.at(-1)).toBe("true");
  await keep(page, info, "map-dark");
});

test("settings: voice off hides the volume, the cache clears, the account signs out in place", async ({ page }) => {
  // Unpadded base64url, the encoding used for the parts of a JWT.
  const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64url");
  // Has the header.payload.signature shape of a JWT, with plain text as its third part. The `sub`
  // value is the one expected after "Signed in as" further down.
  const token = `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify({ sub: "anna@example.org" }))}.sig`;
  // Init scripts run before the page's own scripts, so the flag is already in localStorage when
  // the app starts. It has to be registered before `goto`.
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto(`/settings?demo=${TOWN}&e2e#token=${token}`);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // The token came in the URL fragment, which `page.url()` includes. The app must therefore have
  // taken it out of the address by the time the heading is visible.
  expect(page.url()).not.toContain("token");

  await expect(page.getByText("100%")).toBeVisible();
  await page.getByRole("switch", { name: /Voice guidance/ }).uncheck();
  // A count of zero would also pass if the volume had never been drawn; the visibility check
  // before the switch is what gives it meaning.
  await expect(page.getByText("100%")).toHaveCount(0);
  await expect(page.getByRole("slider", { name: "Voice guidance volume" })).toHaveCount(0);

  await page.getByRole("button", { name: /Clear cached results/ }).click();
  await expect(page.getByText("Cache cleared")).toBeVisible();

  await expect(page.getByText("Signed in as anna@example.org")).toBeVisible();
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page.getByRole("button", { name: /Sign in/ })).toBeVisible();
  await page.getByRole("button", { name: /Sign in/ }).click();
  const sheet = page.getByRole("dialog", { name: "Sign in" });
  await sheet.getByRole("button", { name: "Sign in with Google" }).click();
  await expect(sheet.getByText("Sign-in isn't set up on this server yet.")).toBeVisible();
  // The sign-in sheet counts as a step of its own: the first back closes it and leaves Settings
  // standing.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // The test entered at /settings directly, without passing through the map, yet one more back has
  // to land on the map and not outside the app.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  await expect(page.getByRole("searchbox")).toBeVisible();
});

test("Settings → avoid toll roads: the route summary reads fastest · no tolls and the route changes", async ({ page }) => {
  const bodies: { avoid: string[] }[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/routing/calculate")) bodies.push(r.postDataJSON() as { avoid: string[] });
  });
  // Starts beside the toll motorway, where forbidding toll roads can change the way to the
  // destination.
  await open(page, WEST);
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Calculate route" }).click();
  const summary = page.getByTestId("route-summary");
  await expect(summary).toContainText("fastest");
  // Without a value argument this checks that the attribute is absent altogether, whatever it
  // might contain.
  await expect(page.getByRole("button", { name: "Menu" })).not.toHaveAttribute("data-options-changed");
  // Has to be read after the summary is shown and before the option changes, as it is the text the
  // later one is compared with.
  const before = await summary.innerText();

  await openMenu(page, "Settings");
  await page.getByRole("checkbox", { name: "Toll roads" }).check();
  await page.goBack();
  await expect(summary).toContainText("fastest · no tolls");
  // Calculate route is not tapped a second time, so this request must follow from the changed
  // option alone. The match is exact: `tollRoads` and no other entry.
  await expect.poll(() => bodies.at(-1)?.avoid).toEqual(["tollRoads"]);
  await expect.poll(() => summary.innerText()).not.toBe(before);
  // The menu shows that the trip options are no longer the defaults.
  await expect(page.getByRole("button", { name: "Menu" })).toHaveAttribute("data-options-changed", "true");
});

test("a destination saved into a new folder is found there, picked, routed; pinned it is on the quick access bar", async ({ page }) => {
  await open(page);
  await openMenu(page, "Favourites");
  await expect(page.getByRole("heading", { name: "Favourites" })).toBeVisible();
  await page.getByRole("button", { name: "New folder" }).click();
  await page.getByLabel("Folder name").fill("  Weekend  ");
  await page.getByRole("button", { name: "Create" }).click();
  await expect(page.getByRole("button", { name: /^Weekend/ })).toContainText("no items");
  await page.goBack();

  await pickLeopardi(page);
  await page.getByRole("button", { name: "Save as favourite" }).click();
  const dialog = page.getByRole("dialog", { name: "Save favourite" });
  // The name field comes prefilled from the destination; the test then replaces it.
  await expect(dialog.getByLabel("Name")).toHaveValue(/Via Leopardi/);
  await dialog.getByLabel("Name").fill("Leopardi corner");
  await dialog.getByLabel("Folder").selectOption({ label: "Weekend" });
  await dialog.getByRole("switch", { name: "Pin to Quick Access" }).check();
  // Three spaces count as no name, so Save is disabled. The real name is then filled in again,
  // while the folder and the pin chosen earlier stay as they were.
  await dialog.getByLabel("Name").fill("   ");
  await expect(dialog.getByRole("button", { name: "Save" })).toBeDisabled();
  await dialog.getByLabel("Name").fill("Leopardi corner");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole("button", { name: "Close" }).click();

  await expect(page.getByTestId("quick-access-bar").getByRole("button", { name: "Leopardi corner" })).toBeVisible();

  await openMenu(page, "Favourites");
  await page.getByRole("button", { name: /^Weekend/ }).click();
  await expect(page.getByRole("heading", { name: "Weekend" })).toBeVisible();
  // A folder has its own address, ending in a number.
  await expect(page).toHaveURL(/\/saved\/\d+/);
  await page.getByRole("button", { name: /Leopardi corner/ }).click();
  // Picking a favourite closes both the folder and the list beneath it, with no back step, and the
  // map shows it as the destination.
  await expect(page.getByRole("heading", { name: "Weekend" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Favourites" })).toHaveCount(0);
  await expect(page.getByTestId("home-sheet")).toContainText("Leopardi corner");
  await page.getByRole("button", { name: "Calculate route" }).click();
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();
  await expect(page.getByTestId("route-summary")).toContainText("km");
});

test("an empty Home slot says how to set it; saved as Home, a tap makes it the destination", async ({ page }) => {
  await open(page);
  const bar = page.getByTestId("quick-access-bar");
  // Tapping the empty slot only brings up a hint; the address still has to be searched and saved.
  await bar.getByRole("button", { name: "Set Home" }).click();
  await expect(page.getByText("Search an address and save it as Home")).toBeVisible();

  await pickLeopardi(page);
  await page.getByRole("button", { name: "Save as favourite" }).click();
  const dialog = page.getByRole("dialog", { name: "Save favourite" });
  await dialog.getByLabel("Name").fill("My house");
  await dialog.getByRole("radio", { name: "Home" }).click();
  await dialog.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Close" }).click();

  // The saved place takes over the slot and shows its own name, so the "Set Home" label must be
  // gone.
  await expect(bar.getByRole("button", { name: "Set Home" })).toHaveCount(0);
  await bar.getByRole("button", { name: "My house" }).click();
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
  await expect(page.getByTestId("home-sheet")).toContainText("My house");
});

test("pins are reordered by dragging in the reorder sheet; a long press removes one from the bar", async ({ page }) => {
  await open(page);
  await page.evaluate(async () => {
    const repo = window.__tovarin.read("favouritesRepositoryProvider") as { insert(f: object): Promise<number> };
    // The inserts are awaited one after another, which makes the order of creation definite:
    // Alpha, Bravo, Charlie, as the bar is expected to list them.
    for (const name of ["Alpha", "Bravo", "Charlie"]) await repo.insert({ name, latitude: 41.9, longitude: 12.5, isPinned: true });
  });
  const bar = page.getByTestId("quick-access-bar");
  // A function, not a stored result: `allInnerTexts` doesn't wait, so `expect.poll` needs a fresh
  // reading on every try.
  const chips = () => bar.locator(".quick-bar__chip").allInnerTexts();
  // The Home and Work slots stand before the pins and keep their places through the reordering and
  // the removal below.
  await expect.poll(chips).toEqual(["Set Home", "Set Work", "Alpha", "Bravo", "Charlie"]);

  await bar.getByRole("button", { name: "Reorder pinned" }).click();
  const sheet = page.getByRole("dialog", { name: "Reorder pinned" });
  const handle = (await sheet.getByRole("button", { name: "Move Charlie" }).boundingBox())!;
  const row = (await sheet.getByRole("listitem").first().boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // The drag goes up one row, then a second, with five mouse moves per stretch so that the list
  // sees a gradual movement. With rows 60 px high and the handle's centre at y = 400, the pointer
  // passes 340 and is released at 280, taking Charlie from third place to first.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - row.height, { steps: 5 });
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 2 * row.height, { steps: 5 });
  await page.mouse.up();
  // Given an array, `toHaveText` checks the number of items and their order as well as the texts.
  await expect(sheet.getByRole("listitem")).toHaveText(["Charlie", "Alpha", "Bravo"]);
  await sheet.getByRole("button", { name: "Done" }).click();
  await expect.poll(chips).toEqual(["Set Home", "Set Work", "Charlie", "Alpha", "Bravo"]);

  const alpha = (await bar.getByRole("button", { name: "Alpha" }).boundingBox())!;
  await page.mouse.move(alpha.x + alpha.width / 2, alpha.y + alpha.height / 2);
  await page.mouse.down();
  // A long press is recognised by elapsed time, so the button is really held down for 900 ms
  // without moving.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByRole("menuitem", { name: "Remove from Quick Access" }).click();
  await expect.poll(chips).toEqual(["Set Home", "Set Work", "Charlie", "Bravo"]);
  // A long press is not also a tap: no destination was picked.
  await expect(page.getByRole("button", { name: "Calculate route" })).toHaveCount(0);
});

test("the back gesture closes the page, then the results, then the destination, and leaves only from the idle map", async ({ page }) => {
  await open(page);
  // Something to go back to before the app, so that leaving it shows.
  const start = page.url();
  await pickLeopardi(page);
  await page.getByRole("searchbox").fill("Via Roma");
  await expect(page.getByTestId("results")).toBeVisible();
  // Three layers are now stacked: a destination, the results of a new search, and the Settings
  // page. The backs below must remove them in the reverse order.
  await openMenu(page, "Settings");
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);
  await expect(page.getByTestId("results")).toBeVisible();
  // This back closes the results and empties the search field, but the destination picked earlier
  // survives.
  await page.goBack();
  await expect(page.getByTestId("results")).toHaveCount(0);
  await expect(page.getByRole("searchbox")).toHaveValue("");
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Calculate route" })).toHaveCount(0);
  await expect(page.getByText("Quick search")).toBeVisible();
  expect(page.url()).toBe(start);
  await expect(page.getByTestId("map-screen")).toBeVisible();
});

test("during guidance back first ends guidance, then closes the destination", async ({ page }) => {
  await open(page);
  await pickLeopardi(page);
  await page.getByRole("button", { name: "Calculate route" }).click();
  await page.getByRole("button", { name: "Start navigation" }).click();
  await expect(page.getByRole("button", { name: "Stop navigation" })).toBeVisible();
  await page.goBack();
  // Ending guidance keeps the destination and its route, so navigation can be started again at
  // once.
  await expect(page.getByRole("button", { name: "Start navigation" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("button", { name: "Start navigation" })).toHaveCount(0);
  await expect(page.getByTestId("map-screen")).toBeVisible();
});

test("screenshots of every page in light and dark", async ({ page }, info) => {
  await open(page);
  await page.evaluate(async () => {
    const repo = window.__tovarin.read("favouritesRepositoryProvider") as { insert(f: object): Promise<number>; createFolder(n: string): Promise<number> };
    // One favourite goes into the folder and one stays outside, so both the "Trips" and the "No
    // folder" pages have something to list.
    const folder = await repo.createFolder("Trips");
    await repo.insert({ name: "Lakeside", latitude: 41.87, longitude: 12.55, address: "Via del Lago", folderId: folder, isPinned: true });
    await repo.insert({ name: "Station", latitude: 41.9035, longitude: 12.5132, isPinned: true });
  });
  // Both passes use the same favourites and the same steps, so each pass must finish on the idle
  // map, where the next one opens the menu.
  for (const theme of ["Light", "Dark"] as const) {
    // Serves as both the expected `data-theme` value and the file name suffix: "Dark" gives "dark"
    // and settings-dark.png.
    const t = theme.toLowerCase();
    await openMenu(page, "Settings");
    await page.getByRole("radio", { name: theme }).check();
    await expect(page.locator("html")).toHaveAttribute("data-theme", t);
    await keep(page, info, `settings-${t}`);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("dialog", { name: "Sign in" })).toBeVisible();
    await keep(page, info, `sign-in-${t}`);
    await page.goBack();
    await expect(page.getByRole("dialog", { name: "Sign in" })).toHaveCount(0);
    await page.goBack();

    await expect(page.getByTestId("quick-access-bar").getByRole("button", { name: "Lakeside" })).toBeVisible();
    await keep(page, info, `map-idle-${t}`);
    // Opened by hand instead of through `openMenu`, so that the menu can be photographed while it
    // is still open.
    await page.getByRole("button", { name: "Menu" }).click();
    await keep(page, info, `menu-${t}`);
    await page.getByRole("menuitem", { name: "Favourites" }).click();
    await expect(page.getByRole("button", { name: /^Trips/ })).toContainText("1 item");
    await keep(page, info, `favourites-${t}`);
    await page.getByRole("button", { name: /^Trips/ }).click();
    await expect(page.getByRole("button", { name: /Lakeside/ })).toBeVisible();
    await keep(page, info, `folder-${t}`);
    await page.goBack();
    await page.getByRole("button", { name: /^No folder/ }).click();
    await expect(page.getByRole("button", { name: /Station/ })).toBeVisible();
    // Two backs: from the "No folder" page to the favourites list, then from the list to the map.
    await page.goBack();
    await page.goBack();

    await page.getByRole("button", { name: "Reorder pinned" }).click();
    await expect(page.getByRole("dialog", { name: "Reorder pinned" })).toBeVisible();
    await keep(page, info, `reorder-${t}`);
    await page.goBack();
    await pickLeopardi(page);
    await keep(page, info, `destination-${t}`);
    await page.getByRole("button", { name: "Save as favourite" }).click();
    await expect(page.getByRole("dialog", { name: "Save favourite" })).toBeVisible();
    await keep(page, info, `save-favourite-${t}`);
    // The first back closes the save dialog without saving, the second closes the destination, so
    // no extra favourite is left for the next pass.
    await page.goBack();
    await page.goBack();
  }
});

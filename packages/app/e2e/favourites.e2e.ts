/*
 * Checks that stored places outlive the page, that failed writes leave no rows, and that observers
 * hear about later commits. Apart from the parked-car test, which uses only the screen, the tests
 * reach into the page through the `__tovarin` handle and call repositories and the database by
 * provider name. Writes go in through `insert`, and `listedNames` is polled afterwards because the
 * list catches up asynchronously. The handle must exist before either helper runs, so it is
 * awaited again after a reload.
 */
import { test, expect, chromium, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Favourites written through the repository in the page, read back after a reload and after a
// browser restart on the same profile.

type Handle = {
  read(name: string): any;
};

/**
 * `base` stays empty for the fixture's page, which resolves paths against the configured base URL.
 * A context launched by hand has no base URL, so the restart test passes the full origin.
 */
async function openApp(page: Page, base = "") {
  await page.goto(`${base}/?e2e`);
  await page.waitForFunction(() => (window as any).__tovarin !== undefined);
}

/** Saves a favourite through the repository; resolves to its id. */
function insert(page: Page, name: string, extra: Record<string, unknown> = {}) {
  // The callback runs in the browser, so the name and extras are passed as serialised arguments.
  // `extra` is spread last and overrides the defaults: `{ isPinned: true }` wins over the `false`
  // before it.
  return page.evaluate(
    async ([name, extra]) => {
      const repo = ((window as any).__tovarin as Handle).read("favouritesRepositoryProvider");
      return repo.insert({ name, latitude: 42.5063, longitude: 1.5218, isPinned: false, ...extra }) as Promise<number>;
    },
    [name, extra] as const,
  );
}

/** The names in `allFavouritesProvider`, or null while it loads. */
function listedNames(page: Page) {
  return page.evaluate(() => {
    const v = ((window as any).__tovarin as Handle).read("allFavouritesProvider");
    // An error becomes text instead of null, so a poll that times out shows the cause rather than
    // looking like endless loading.
    if (v.status === "error") return `error: ${String(v.error)}`;
    return v.status === "data" ? (v.value as { name: string }[]).map((f) => f.name) : null;
  });
}

test("favourites survive a reload, in tovarin.sqlite under documents/ in the origin-private file system", async ({ page }) => {
  await openApp(page);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await insert(page, "Casa Rossa", { address: "Carrer Major 1" });
  await insert(page, "Bakery");
  // Bakery was inserted second but is listed first, so the expectation is on the list's own order,
  // not on insertion order.
  await expect.poll(() => listedNames(page)).toEqual(["Bakery", "Casa Rossa"]);

  await page.reload();
  await page.waitForFunction(() => (window as any).__tovarin !== undefined);
  await expect.poll(() => listedNames(page)).toEqual(["Bakery", "Casa Rossa"]);
  const file = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents");
    const f = await (await dir.getFileHandle("tovarin.sqlite")).getFile();
    // The SQLite header string is 15 visible characters followed by a NUL byte; slicing at 15
    // leaves the NUL out, so the text compares directly.
    const head = new TextDecoder().decode(await f.slice(0, 15).arrayBuffer());
    return { head, size: f.size };
  });
  expect(file.head).toBe("SQLite format 3");
  expect(file.size).toBeGreaterThan(0);
  const categories = await page.evaluate(async () => {
    const db = ((window as any).__tovarin as Handle).read("appDatabaseProvider");
    return [await db.userVersion(), (await db.categories.count()) as number];
  });
  // User version 4 and five category rows, none of them inserted by this test; a change to the
  // schema version or the initial categories has to be carried over here.
  expect(categories).toEqual([4, 5]);
});

test("through the worker, a broken rule or a duplicate identifier fails with its own error and writes nothing", async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    const t = (window as any).__tovarin as Handle;
    const db = t.read("appDatabaseProvider");
    const repo = t.read("favouritesRepositoryProvider");
    // Turns a rejection into a plain object, keeping only the fields compared below, so it crosses
    // from the page to the test intact. A write that wrongly succeeds yields "no error" and fails
    // the comparison.
    const errorOf = (p: Promise<unknown>) =>
      p.then(
        () => "no error",
        (e: any) => ({ name: e.name, code: e.code ?? null, column: e.column ?? null }),
      );
    const long = await errorOf(repo.createFolder("x".repeat(61)));
    const clientId = "6f1c2a52-3b1e-4c8e-9a57-2f0c1d2e3f40";
    await db.folders.insert({ name: "A", iconName: "folder_outlined", colorHex: "#3FA9F5", clientId });
    // Only the `clientId` repeats, since the name differs from the first folder's. The final count
    // of 1 is therefore folder A alone: neither the 61-character name nor this row was stored.
    const duplicate = await errorOf(db.folders.insert({ name: "B", iconName: "folder_outlined", colorHex: "#3FA9F5", clientId }));
    const missing = await errorOf(repo.togglePin(12345));
    return { long, duplicate, missing, folders: await db.folders.count() };
  });
  expect(outcome).toEqual({
    long: { name: "DatabaseValidationError", code: null, column: "name" },
    duplicate: { name: "SqliteError", code: "SQLITE_CONSTRAINT_UNIQUE", column: null },
    missing: { name: "NotFoundError", code: null, column: null },
    folders: 1,
  });
});

test("the parked car comes back after a reload", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
  await page.goto("/?demo=41.896,12.492");
  await page.getByRole("button", { name: "Mark where I parked" }).click();
  await expect(page.getByText("Parking spot saved here")).toBeVisible();
  await page.reload();
  const goToCar = page.getByRole("button", { name: "Go to my car" });
  await expect(goToCar).toBeVisible();
  await goToCar.click();
  await expect(page.getByText("Go to my car", { exact: true }).last()).toBeVisible();
  await expect(page.getByRole("button", { name: "Calculate route" })).toBeVisible();
});

test("an observed list in the page updates when another operation commits", async ({ page }) => {
  await openApp(page);
  await expect.poll(() => listedNames(page)).toEqual([]);
  // A second observer straight on the repository, recording every result it is given.
  await page.evaluate(() => {
    const repo = ((window as any).__tovarin as Handle).read("favouritesRepositoryProvider");
    const seen: string[][] = [];
    // The array hangs on `window` so that later, separate `evaluate` calls can read what the
    // subscription has pushed in the meantime.
    (window as any).__pinnedSeen = seen;
    repo.watchPinnedForQuickBar().subscribe({ next: (v: { name: string }[]) => seen.push(v.map((f) => f.name)) });
  });
  const seen = () => page.evaluate(() => (window as any).__pinnedSeen as string[][]);
  // Waiting for the initial empty result matters: if the insert came first, the observer's first
  // result could already hold Alpha, and the exact sequence expected below would not match.
  await expect.poll(seen).toEqual([[]]);

  const a = await insert(page, "Alpha", { isPinned: true });
  await expect.poll(() => listedNames(page)).toEqual(["Alpha"]);
  await expect.poll(seen).toEqual([[], ["Alpha"]]);
  const b = await insert(page, "Beta", { isPinned: true });
  await page.evaluate(
    ([a, b]) => ((window as any).__tovarin as Handle).read("favouritesRepositoryProvider").reorderPinned([b, a]),
    [a, b] as const,
  );
  // Only the latest result is compared from here on, so the number of intermediate results that
  // inserting and reordering produce does not matter.
  await expect.poll(async () => (await seen()).at(-1)).toEqual(["Beta", "Alpha"]);
  await page.evaluate((id) => ((window as any).__tovarin as Handle).read("favouritesRepositoryProvider").delete(id), a);
  await expect.poll(() => listedNames(page)).toEqual(["Beta"]);
  await expect.poll(async () => (await seen()).at(-1)).toEqual(["Beta"]);
  const pending = await page.evaluate(async () => {
    const db = ((window as any).__tovarin as Handle).read("appDatabaseProvider");
    return ((await db.pendingDeletes.select()) as { entityType: string }[]).map((p) => p.entityType);
  });
  // Deleting Alpha leaves one pending-delete record behind, although its name is gone from both
  // lists.
  expect(pending).toEqual(["favourite"]);
});

test("favourites survive a browser restart on a persistent profile", async ({ baseURL }) => {
  const base = String(baseURL);
  // Both launches share this directory, which is what carries the data over. The first context has
  // to be closed before the second starts, because Chromium locks a profile in use.
  const profile = mkdtempSync(join(tmpdir(), "tovarin-profile-"));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"],
    });
  try {
    const first = await launch();
    // A persistent context normally opens with a page already there; a new one is made only if it
    // has none.
    const page = first.pages()[0] ?? (await first.newPage());
    await openApp(page, base);
    const id = await insert(page, "Rifugio");
    await page.evaluate((id) => ((window as any).__tovarin as Handle).read("favouritesRepositoryProvider").setRole(id, "home"), id);
    await expect.poll(() => listedNames(page)).toEqual(["Rifugio"]);
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openApp(again, base);
    await expect.poll(() => listedNames(again)).toEqual(["Rifugio"]);
    await expect
      .poll(() =>
        again.evaluate(() => {
          const v = ((window as any).__tovarin as Handle).read("homeFavouriteProvider");
          // A loaded but empty role reads "none" and an unfinished one shows its status, so a
          // timeout tells the two apart.
          return v.status === "data" ? v.value?.name ?? "none" : v.status;
        }),
      )
      .toBe("Rifugio");
    await second.close();
  } finally {
    // Runs after a failed assertion too, so the temporary profile does not stay on disk.
    rmSync(profile, { recursive: true, force: true });
  }
});

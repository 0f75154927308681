import { test, expect, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { localDistanceMeters } from "@tovarin/core/geo/route_helpers";
import { poiMatchesQuery } from "../src/features/search/place_matching";

// Unified search in the built app against the reference backend on the demo region: driven through the
// map screen's search field and quick-search chips, checked on the screen and in the search controller's
// state (read through the page's test handle). Names and positions are taken from the region's own search database, so
// the test follows whatever the demo world contains.

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const region = process.env.E2E_REGION ?? "demo";
const searchDbPath = resolve(process.env.E2E_DATA_DIR ?? resolve(root, "data"), "regions", region, "search.sqlite");

interface Row {
  name: string;
  category: string;
  lat: number;
  lng: number;
}

const fold = (s: string) => s.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
const isRestaurant = (category: string | null) => category !== null && ["restaurant", "ristorante"].includes(fold(category).replace(/^.*=/, ""));

function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return localDistanceMeters({ latitude: a.lat, longitude: a.lng }, { latitude: b.lat, longitude: b.lng });
}

/** A street no place name answers (so addresses are searched) and a restaurant of the demo world. */
function demoWorld(): { street: string; restaurant: Row } {
  const db = new Database(searchDbPath, { readonly: true, fileMustExist: true });
  try {
    const pois = db.prepare("SELECT name, category, lat, lng FROM search WHERE kind = 'poi'").all() as Row[];
    const streets = (db.prepare("SELECT DISTINCT name FROM search WHERE kind = 'street' ORDER BY length(name), name").all() as { name: string }[]).map((r) => r.name);
    // a name of two words or more, as a driver would type it
    const street = streets.find((s) => s.trim().split(/\s+/).length >= 2 && /[a-z]{3}/i.test(s) && !pois.some((p) => poiMatchesQuery(p.name, s)));
    const restaurant = pois.find((p) => isRestaurant(p.category) && p.name.trim() !== "");
    if (!street || !restaurant) throw new Error(`The demo region has no street (${streets.length}) or no restaurant to search for`);
    return { street, restaurant };
  } finally {
    db.close();
  }
}

interface Result {
  title: string;
  latitude: number;
  longitude: number;
  category: string | null;
}
interface State {
  query: string;
  isLoading: boolean;
  results: Result[];
  failure: unknown;
  quotaError: unknown;
}

async function openApp(page: Page) {
  await page.goto("/?e2e");
  await page.waitForFunction(() => (window as any).__tovarin !== undefined);
}

function searchState(page: Page): Promise<State> {
  return page.evaluate(() => {
    const s = (window as any).__tovarin.read("searchControllerProvider");
    return { query: s.query, isLoading: s.isLoading, results: s.results.map((r: Result) => ({ ...r })), failure: s.failure, quotaError: s.quotaError };
  });
}

async function settled(page: Page, query: string): Promise<State> {
  await expect.poll(async () => {
    const s = await searchState(page);
    return s.query === query && !s.isLoading && (s.results.length > 0 || s.failure !== null || s.quotaError !== null);
  }).toBe(true);
  return searchState(page);
}

test.describe("search on the demo region", () => {
  test.skip(!existsSync(searchDbPath), `the demo region's search database is not built (${searchDbPath})`);

  test("typing a street name of the demo world lists it", async ({ page }) => {
    const { street } = demoWorld();
    await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
    await openApp(page);
    // Typed key by key into the search field: one edit per character, and only the last one searches.
    await page.getByRole("searchbox", { name: "Search address or place" }).pressSequentially(street, { delay: 30 });
    const state = await settled(page, street);
    expect(state.failure).toBeNull();
    expect(state.results.map((r) => r.title)).toContain(street);
    await expect(page.getByTestId("results").getByText(street, { exact: true }).first()).toBeVisible();
    const failed = await page.evaluate(() => (window as any).__tovarin.debugLines().filter((l: string) => l.startsWith("POI search") || l.startsWith("Address search")));
    expect(failed).toEqual([]);
  });

  test("the restaurant quick search lists restaurants near the given position", async ({ page, context }) => {
    const { restaurant } = demoWorld();
    const position = { lat: restaurant.lat + 0.002, lng: restaurant.lng };
    // The driver is about 220 m from the restaurant: the map screen publishes that position at start.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: position.lat, longitude: position.lng, accuracy: 10 });
    await page.addInitScript(() => localStorage.setItem("tovarin.onboarding_completed", "true"));
    await openApp(page);
    await expect
      .poll(() => page.evaluate(() => (window as any).__tovarin.read("currentPositionProvider")?.latitude ?? null))
      .toBeCloseTo(position.lat, 6);
    await page.getByRole("button", { name: "Restaurants", exact: true }).click();
    const state = await settled(page, "Restaurants");
    await expect(page.getByTestId("results").getByText(restaurant.name, { exact: true }).first()).toBeVisible();
    expect(state.failure).toBeNull();
    expect(state.results.map((r) => r.title)).toContain(restaurant.name);
    for (const r of state.results) {
      expect(isRestaurant(r.category), `${r.title} is a ${r.category}`).toBe(true);
      expect(metres(position, { lat: r.latitude, lng: r.longitude })).toBeLessThanOrEqual(1500);
    }
  });
});

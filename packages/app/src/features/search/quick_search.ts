// The six fixed quick searches of the map screen. The category strings are the backend's place-category
// identifiers and are passed through unchanged.

export type QuickSearchKind = "place" | "fuel" | "charging";

export interface QuickSearchEntry {
  readonly labelEn: string;
  readonly labelIt: string;
  /** What the icon shows (a Material symbol name). */
  readonly icon: string;
  readonly category: string;
  readonly isFuel: boolean;
  readonly isCharging: boolean;
}

function entry(labelEn: string, labelIt: string, icon: string, category: string, kind: QuickSearchKind = "place"): QuickSearchEntry {
  return Object.freeze({ labelEn, labelIt, icon, category, isFuel: kind === "fuel", isCharging: kind === "charging" });
}

export const quickSearchEntries: readonly QuickSearchEntry[] = Object.freeze([
  entry("Restaurants", "Ristoranti", "restaurant", "4d4b7105d754a06374d81259"),
  entry("Gas station", "Benzinaio", "local_gas_station", "4bf58dd8d48988d113951735", "fuel"),
  entry("Charging", "Ricarica", "ev_station", "", "charging"),
  entry("Parking", "Parcheggio", "local_parking", "4c38df4de52ce0d596b336e1"),
  entry("Cafe", "Bar / Caffè", "local_cafe", "4bf58dd8d48988d16d941735,4bf58dd8d48988d1e0931735,4bf58dd8d48988d116941735"),
  entry("Supermarket", "Supermercato", "local_grocery_store", "52f2ab2ebcbc57f1066b8b46,4bf58dd8d48988d118951735"),
]);

export function quickSearchLabel(e: QuickSearchEntry, isItalian: boolean): string {
  return isItalian ? e.labelIt : e.labelEn;
}

/** The searches a quick-search entry can start. */
export interface QuickSearchRunner {
  runNow(query: string, options?: { categories?: string | null }): void;
  runFuel(label: string, categories: string | null): void;
  runCharging(label: string): void;
}

/**
 * Starts the entry's search and returns its label, which the search field shows as the query text.
 */
export function runQuickSearch(e: QuickSearchEntry, isItalian: boolean, search: QuickSearchRunner): string {
  const label = quickSearchLabel(e, isItalian);
  if (e.isCharging) search.runCharging(label);
  else if (e.isFuel) search.runFuel(label, e.category);
  else search.runNow(label, { categories: e.category });
  return label;
}

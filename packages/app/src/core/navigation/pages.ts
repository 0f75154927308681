// Where each page of the app lives in the URL, and the navigator that keeps them in the history.
// A new page is one line here (its id and path) and one line in the screens table (src/pages.tsx).
// Paths must not start with a segment of the backend's API (favourites, places, offline…): the
// backend answers those itself instead of serving the app.

import { service } from "../../registry";
import { AppNavigator, browserHistory, pageRoutes, type PageRef } from "./app_navigator";

export const PAGE_PATHS = {
  settings: "settings",
  favourites: "saved",
  /** A folder's favourites: its identifier, or "none" for the favourites without folder. */
  favouritesFolder: "saved/:folder",
  scheduledTrips: "planned",
  offlineMaps: "downloaded-maps",
  hud: "hud",
} as const satisfies Record<string, string>;

export type PageId = keyof typeof PAGE_PATHS;

/** Whether a page of that id exists in this build (an entry that would open nothing stays hidden). */
export function pageExists(id: string): id is PageId {
  return Object.hasOwn(PAGE_PATHS, id);
}

export function page(id: PageId, param?: string): PageRef {
  return param === undefined ? { id } : { id, param };
}

export const appNavigatorProvider = service<AppNavigator>("appNavigatorProvider", (ref) => {
  const nav = new AppNavigator(browserHistory(), pageRoutes(PAGE_PATHS));
  ref.onDispose(() => nav.dispose());
  return nav;
});

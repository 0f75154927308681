// The screens of the app's pages, drawn above the map (which stays alive under them). A new page is
// one line here and one in core/navigation/pages.ts.

import type { ComponentType } from "react";
import type { PageRef } from "./core/navigation/app_navigator";
import { pageExists, type PageId } from "./core/navigation/pages";
import { usePages } from "./core/navigation/use_back_layer";
import { SettingsScreen } from "./features/settings/settings_screen";
import { FavouritesScreen, FolderDetailScreen, folderIdOf } from "./features/favourites/favourites_screen";
import { ScheduledTripsScreen } from "./features/schedule/scheduled_trips_screen";
import { OfflineMapsScreen } from "./features/offline/offline_maps_screen";
import { HudScreen } from "./features/hud/hud_screen";

function FolderPage(props: { page: PageRef }) {
  const folderId = folderIdOf(props.page);
  return <FolderDetailScreen folderId={folderId === undefined ? -1 : folderId} />;
}

const PAGE_SCREENS: Record<PageId, ComponentType<{ page: PageRef }>> = {
  settings: () => <SettingsScreen />,
  favourites: () => <FavouritesScreen />,
  favouritesFolder: FolderPage,
  scheduledTrips: () => <ScheduledTripsScreen />,
  offlineMaps: () => <OfflineMapsScreen />,
  hud: () => <HudScreen />,
};

/** Every open page, the top one shown; those under it stay mounted (and keep their state) but hidden. */
export function PageHost() {
  const pages = usePages();
  return (
    <>
      {pages.map((p, i) => {
        if (!pageExists(p.id)) return null;
        const Screen = PAGE_SCREENS[p.id];
        return (
          <div key={`${i}-${p.id}-${p.param ?? ""}`} className="page-layer" hidden={i !== pages.length - 1}>
            <Screen page={p} />
          </div>
        );
      })}
    </>
  );
}

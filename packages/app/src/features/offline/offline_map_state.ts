// The installed regions as the map sees them: which archives the generated offline style draws.
import { service } from "../../registry";
import { offlineStyleJson } from "@tovarin/core/region/offline_style";
import type { OfflineMapState, OfflineStyleJson } from "../map/map_style";
import { fontsPathOf, offlineInstalledProvider, type OfflineInstalled } from "./offline_regions";

export function offlineMapStateOf(state: OfflineInstalled): OfflineMapState {
  return { installedIds: [...state.installed.keys()], rootPath: state.rootPath, useOfflineAlways: state.useOfflineAlways, fontsPath: fontsPathOf(state) };
}

/** Changes only when the installed regions or the switch change. */
export const offlineMapStateProvider = service<OfflineMapState>("offlineMapStateProvider", (ref) => offlineMapStateOf(ref.watch(offlineInstalledProvider)));

export const offlineStyleFor: OfflineStyleJson = (dark, fontsPath, pmtiles) => offlineStyleJson(dark, fontsPath, Object.entries(pmtiles));

/** Shown without network while no downloaded region can draw the map. */
export function noOfflineMapText(isItalian: boolean): string {
  return isItalian
    ? "Nessuna mappa qui senza rete: scarica questa regione in Mappe offline"
    : "No map here without network: download this region in Offline maps";
}

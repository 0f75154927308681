// The search bar's menu: three dots, highlighted while the trip options differ from the defaults.
// An entry is one line in SEARCH_BAR_MENU, in the order the menu shows them.

import { useState } from "react";
import { useL10n } from "../../l10n/l10n";
import type { IconName } from "../../core/widgets/icons";
import { PopupMenu } from "../../core/widgets/dialog";
import type { PageId } from "../../core/navigation/pages";
import { MapIcon } from "./map_icons";
import { importLinkLabel } from "../deeplink/incoming_places";

/** What the entries can do on the map screen. */
export interface SearchBarMenuActions {
  /** The favourites page; a favourite picked there becomes the destination. */
  openFavourites(): void;
  openPage(id: PageId): void;
  /** A map link on the clipboard becomes the destination. */
  importLink(): void;
}

export interface SearchBarMenuEntry {
  readonly id: string;
  readonly icon: IconName;
  label(italian: boolean): string;
  run(actions: SearchBarMenuActions): void;
}

export const SEARCH_BAR_MENU: readonly SearchBarMenuEntry[] = [
  { id: "favourites", icon: "star", label: (it) => (it ? "Preferiti" : "Favourites"), run: (a) => a.openFavourites() },
  { id: "scheduledTrips", icon: "calendar", label: (it) => (it ? "Viaggi pianificati" : "Scheduled trips"), run: (a) => a.openPage("scheduledTrips") },
  { id: "importLink", icon: "link", label: (it) => importLinkLabel(it), run: (a) => a.importLink() },
  { id: "settings", icon: "settings", label: (it) => (it ? "Impostazioni" : "Settings"), run: (a) => a.openPage("settings") },
];

export function SearchBarMenu(props: { optionsNotDefault: boolean; actions: SearchBarMenuActions; entries?: readonly SearchBarMenuEntry[] }) {
  const it = useL10n().isItalian;
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const label = "Menu";
  return (
    <>
      <button
        type="button"
        className={props.optionsNotDefault ? "icon-button icon-button--highlight" : "icon-button"}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        data-options-changed={props.optionsNotDefault || undefined}
        onClick={(e) => setAnchor(anchor ? null : e.currentTarget.getBoundingClientRect())}
      >
        <MapIcon name="menu" />
      </button>
      {anchor ? (
        <PopupMenu
          anchor={anchor}
          alignRight
          onDismiss={() => setAnchor(null)}
          items={(props.entries ?? SEARCH_BAR_MENU).map((entry) => ({ label: entry.label(it), icon: entry.icon, run: () => entry.run(props.actions) }))}
        />
      ) : null}
    </>
  );
}

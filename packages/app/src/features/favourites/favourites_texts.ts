// The favourites screens' and the quick access bar's wording, in English and Italian.

import type { IconName } from "../../core/widgets/icons";
import type { FavouriteRole } from "./favourites_repository";

/** How many pinned favourites the quick access bar shows. */
export const QUICK_BAR_PINNED = 4;

/** "no items", "1 item", "n items" (Italian "nessun elemento", "1 elemento", "n elementi"). */
export function itemCountText(count: number, italian: boolean): string {
  if (count === 0) return italian ? "nessun elemento" : "no items";
  if (count === 1) return italian ? "1 elemento" : "1 item";
  return `${count} ${italian ? "elementi" : "items"}`;
}

export function noFolderText(italian: boolean): string {
  return italian ? "Senza cartella" : "No folder";
}

/** After a move: the folder's name, or "No folder" for none. */
export function movedToText(folderName: string | null, italian: boolean): string {
  return (italian ? "Spostato in " : "Moved to ") + (folderName ?? noFolderText(italian));
}

export function removeQuestion(name: string, italian: boolean): string {
  return italian ? `Rimuovere ${name}?` : `Remove ${name}?`;
}

/** The name of a Home or Work slot. */
export function roleLabel(role: FavouriteRole, italian: boolean): string {
  if (role === "home") return italian ? "Casa" : "Home";
  return italian ? "Lavoro" : "Work";
}

/** An empty slot's label: "Set Home" / "Imposta Casa". */
export function setSlotText(role: FavouriteRole, italian: boolean): string {
  return (italian ? "Imposta " : "Set ") + roleLabel(role, italian);
}

/** The one entry of a set slot's long-press menu. */
export function clearSlotText(role: FavouriteRole, italian: boolean): string {
  return italian ? `Svuota lo slot ${roleLabel(role, italian)}` : `Clear ${roleLabel(role, italian)} slot`;
}

/** What the map screen says when an empty slot is tapped. */
export function searchAndSaveText(slotLabel: string, italian: boolean): string {
  return (italian ? "Cerca un indirizzo e salvalo come " : "Search an address and save it as ") + slotLabel;
}

/** The save dialog's warning when the bar is already full. */
export function pinnedWarning(count: number, italian: boolean): string {
  return italian
    ? `Hai già ${count} preferiti fissati — oltre ${QUICK_BAR_PINNED} alcuni potrebbero non entrare nella barra.`
    : `You already have ${count} pinned — beyond ${QUICK_BAR_PINNED} some may not fit in the bar.`;
}

const ICONS: Readonly<Record<string, IconName>> = {
  folder_outlined: "folder",
  restaurant: "restaurant",
  local_gas_station: "fuel",
  local_parking: "parking",
  local_cafe: "cafe",
  shopping_bag: "shoppingBag",
};

/** The icon of a folder's or category's stored icon name; any other name shows the folder. */
export function iconFromName(name: string): IconName {
  return ICONS[name] ?? "folder";
}

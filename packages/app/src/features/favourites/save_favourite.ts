// Saving a place as a favourite: what the save-favourite dialog writes through the repository.

import type { LatLngPoint } from "@tovarin/core/model/lat_lng_point";
import type { FavouriteRole, FavouritesRepository } from "./favourites_repository";

/** The input of the dialog. */
export interface SaveFavouriteRequest {
  readonly name: string;
  readonly point: LatLngPoint;
  readonly address: string | null;
}

/** What the driver chose in the dialog. */
export interface SaveFavouriteChoice {
  readonly name: string;
  readonly folderId: number | null;
  readonly categoryId: number | null;
  readonly role: FavouriteRole | null;
  readonly pinned: boolean;
}

/** "Save" is enabled only while the trimmed name is not empty. */
export function canSave(name: string): boolean {
  return name.trim() !== "";
}

/**
 * Inserts the favourite, then gives it the chosen role (taking it from any other favourite). Saved
 * pinned, it takes the current time in milliseconds as its pin order, so it lands after the pins the
 * driver ordered by hand. Resolves to the new favourite's id.
 */
export async function saveFavourite(
  repo: Pick<FavouritesRepository, "insert" | "setRole">,
  request: SaveFavouriteRequest,
  choice: SaveFavouriteChoice,
  nowMs: () => number = () => Date.now(),
): Promise<number> {
  const id = await repo.insert({
    name: choice.name.trim(),
    latitude: request.point.latitude,
    longitude: request.point.longitude,
    address: request.address,
    categoryId: choice.categoryId,
    folderId: choice.folderId,
    isPinned: choice.pinned,
    pinOrder: choice.pinned ? nowMs() : null,
  });
  if (choice.role) await repo.setRole(id, choice.role);
  return id;
}

// Destinations that come from outside the map screen's own search: a link from another app, a link
// on the clipboard and the launcher shortcuts "home" and "work". Each ends as a picked result, like a
// tapped search result; a shortcut then calculates the route and starts guidance.

import { LocationResult } from "../../data/models/location_result";
import type { Favourite, FavouriteRole } from "../favourites/favourites_repository";
import { favouriteToLocation } from "../favourites/favourites_repository";
import { roleLabel, searchAndSaveText } from "../favourites/favourites_texts";
import { debugLog } from "../../platform/debug_log";
import { linkTitle, type ParsedMapsLink } from "./maps_url_parser";
import type { MapsLinkResolution } from "./deep_link_notifier";

export const IMPORT_MESSAGE_MS = 2000;

export interface IncomingPlacesPorts {
  /** Picks a place as a tapped search result would (a stop while adding stops). */
  pick(place: LocationResult): void;
  /** Calculates the route to the picked destination. */
  calculate(): Promise<void>;
  /** Starts guidance when a route exists. */
  startNavigation(): void;
  showSnack(text: string, durationMs: number): void;
  isItalian(): boolean;
  favouriteForRole(role: FavouriteRole): Promise<Favourite | null>;
  readClipboard(): Promise<string | null>;
  readonly resolve: MapsLinkResolution;
}

export function clipboardEmptyText(italian: boolean): string {
  return italian ? "Clipboard vuota" : "Clipboard is empty";
}

export function linkNotRecognisedText(italian: boolean): string {
  return italian ? "Link Google/Apple Maps non riconosciuto" : "Google/Apple Maps link not recognised";
}

export function importLinkLabel(italian: boolean): string {
  return italian ? "Importa link Maps" : "Import Maps link";
}

export class IncomingPlaces {
  private pendingRole: FavouriteRole | null = null;
  private styleReady = false;
  private closed = false;

  constructor(private readonly ports: IncomingPlacesPorts) {}

  /** A link resolved from another app becomes the destination (or a stop while adding stops). */
  pickLink(link: ParsedMapsLink): void {
    if (this.closed) return;
    const { latitude, longitude } = link.destination;
    this.ports.pick(new LocationResult({ title: linkTitle(link, this.ports.isItalian()), latitude, longitude }));
  }

  /** "Import Maps link": the clipboard's text as a link. */
  async importFromClipboard(): Promise<void> {
    const text = await this.ports.readClipboard();
    if (this.closed) return;
    const it = this.ports.isItalian();
    if (text === null || text.trim() === "") {
      this.ports.showSnack(clipboardEmptyText(it), IMPORT_MESSAGE_MS);
      return;
    }
    let link: ParsedMapsLink | null = null;
    try {
      link = await this.ports.resolve(text);
    } catch (e) {
      debugLog(`Clipboard link not resolved: ${String(e)}`);
    }
    if (this.closed) return;
    if (link === null) {
      this.ports.showSnack(linkNotRecognisedText(it), IMPORT_MESSAGE_MS);
      return;
    }
    this.pickLink(link);
  }

  /** A launcher shortcut: handled at once when the map is ready, else right after its style loads. */
  requestShortcut(role: FavouriteRole): void {
    if (this.closed) return;
    if (!this.styleReady) {
      this.pendingRole = role;
      return;
    }
    void this.goToRole(role);
  }

  onStyleLoaded(): void {
    this.styleReady = true;
    const role = this.pendingRole;
    this.pendingRole = null;
    if (role !== null) void this.goToRole(role);
  }

  /** A map view without a loaded style (recreated, or its style swapped): shortcuts wait again. */
  onStyleLoading(): void {
    this.styleReady = false;
  }

  async goToRole(role: FavouriteRole): Promise<void> {
    let favourite: Favourite | null;
    try {
      favourite = await this.ports.favouriteForRole(role);
    } catch (e) {
      debugLog(`Shortcut ${role} not read: ${String(e)}`);
      return;
    }
    if (this.closed) return;
    const it = this.ports.isItalian();
    if (favourite === null) {
      this.ports.showSnack(searchAndSaveText(roleLabel(role, it), it), IMPORT_MESSAGE_MS);
      return;
    }
    this.ports.pick(favouriteToLocation(favourite));
    await this.ports.calculate();
    if (this.closed) return;
    this.ports.startNavigation();
  }

  close(): void {
    this.closed = true;
  }
}

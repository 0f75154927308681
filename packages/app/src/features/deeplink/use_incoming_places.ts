// Wires the incoming places to the map screen for its lifetime: the pending deep link, the launcher
// shortcuts and the clipboard import.

import { useEffect, useMemo, useRef } from "react";
import type { ProviderContainer } from "../../registry";
import type { MapScreenController } from "../map/map_screen_controller";
import { routingControllerProvider } from "../routing/routing_notifier";
import { favouritesRepositoryProvider } from "../favourites/favourites_providers";
import type { Favourite, FavouriteRole } from "../favourites/favourites_repository";
import { clipboardProvider } from "../../platform/clipboard";
import { IncomingPlaces } from "./incoming_places";
import { deepLinkProvider, mapsLinkResolutionProvider } from "./deep_link_notifier";

/** The first value of a role's favourite. */
function firstValue(c: ProviderContainer, role: FavouriteRole): Promise<Favourite | null> {
  return new Promise((resolve, reject) => {
    let done = false;
    // A value may arrive while `subscribe` is still running, before `off` is assigned.
    // Unsubscribing is therefore put off to a microtask, and `done` ignores whatever comes in
    // between.
    let off: (() => void) | null = null;
    off = c.read(favouritesRepositoryProvider).watchRole(role).subscribe({
      next: (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => off?.());
      },
      error: (e) => {
        if (done) return;
        done = true;
        reject(e instanceof Error ? e : new Error(String(e)));
        queueMicrotask(() => off?.());
      },
    });
    // For a value delivered during `subscribe`, the handler has queued the same call already, so
    // `off` can run twice and must tolerate it.
    if (done) queueMicrotask(() => off?.());
  });
}

/** What the screen calls: the menu's import and the map style's progress. */
export interface IncomingPlacesHandle {
  importFromClipboard(): void;
  onStyleLoaded(): void;
  onStyleLoading(): void;
}

export function useIncomingPlaces(
  container: ProviderContainer,
  controller: MapScreenController,
  showSnack: (text: string, durationMs: number) => void,
  isItalian: () => boolean,
): IncomingPlacesHandle {
  const current = useRef<IncomingPlaces | null>(null);
  // Kept outside the effect because a new `IncomingPlaces` starts out waiting for the style, even
  // when the map has already loaded it.
  const styleLoaded = useRef(false);

  // A changed dependency closes the instance and builds another, losing a shortcut still pending
  // in it, so callers should pass callbacks with a stable identity.
  useEffect(() => {
    const places = new IncomingPlaces({
      pick: (place) => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        controller.pick(place);
      },
      calculate: () => controller.session.calculateNow(),
      startNavigation: () => container.read(routingControllerProvider.notifier).startNavigation(),
      showSnack,
      isItalian,
      favouriteForRole: (role) => firstValue(container, role),
      readClipboard: () => container.read(clipboardProvider).readText(),
      resolve: (text) => container.read(mapsLinkResolutionProvider)(text),
    });
    current.current = places;
    if (styleLoaded.current) places.onStyleLoaded();
    const notifier = container.read(deepLinkProvider.notifier);
    // Firing immediately delivers a link that was pending before the screen mounted. The link is
    // acknowledged only after it has been picked.
    const offLink = container.listen(
      deepLinkProvider,
      (_prev, link) => {
        if (link === null) return;
        places.pickLink(link);
        notifier.acknowledge();
      },
      { fireImmediately: true },
    );
    const offShortcut = notifier.onShortcut((role) => {
      notifier.takeShortcut();
      places.requestShortcut(role);
    });
    // Collects a shortcut that came before the listener above was registered.
    const waiting = notifier.takeShortcut();
    if (waiting !== null) places.requestShortcut(waiting);
    return () => {
      offLink();
      offShortcut();
      // Closing stops imports and shortcuts still awaiting a port from picking a place or showing
      // a message afterwards.
      places.close();
      if (current.current === places) current.current = null;
    };
  }, [container, controller, showSnack, isItalian]);

  // The handle keeps one identity for the component's life and looks up the instance at each call;
  // with none present, an import does nothing.
  return useMemo(
    () => ({
      importFromClipboard: () => void current.current?.importFromClipboard(),
      onStyleLoaded: () => {
        // Recorded even without an instance, so the next one created learns of it.
        styleLoaded.current = true;
        current.current?.onStyleLoaded();
      },
      onStyleLoading: () => {
        styleLoaded.current = false;
        current.current?.onStyleLoading();
      },
    }),
    [],
  );
}

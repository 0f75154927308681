// The pending destination from other apps: each link the system hands us, at start or while the app
// runs, is resolved and published here until the map screen has made it the destination.

import { Notifier, controller, service } from "../../registry";
import { apiClientProvider, type ApiClient } from "../../core/api/api_client";
import { isTransportError } from "../../platform/http";
import { debugLog } from "../../platform/debug_log";
import { incomingLinksProvider, type IncomingLinks, type LaunchIntent, type ShortcutRole } from "../../platform/incoming_links";
import { MapsUrlParser, resolveMapsLink, MAX_LINK_LENGTH, type ParsedMapsLink, type ShortLinkResolver } from "./maps_url_parser";

/** One redirect of a short link, looked up by the backend (a browser cannot read a cross-origin redirect). */
export class BackendShortLinkResolver implements ShortLinkResolver {
  constructor(private readonly api: Pick<ApiClient, "get">) {}

  async redirectOf(url: string): Promise<string | null> {
    const res = await this.api.get<unknown>("/links/resolve", { query: { url } });
    const data = res.data;
    if (typeof data !== "object" || data === null) throw new Error("/links/resolve: the answer is not an object");
    const location = (data as { location?: unknown }).location;
    if (location === null || location === undefined) return null;
    if (typeof location !== "string") throw new Error("/links/resolve: location is not a string");
    return location;
  }
}

/** Resolves a text to a place; transport failures end in null (logged), other errors reach the caller. */
export type MapsLinkResolution = (text: string) => Promise<ParsedMapsLink | null>;

export function backendLinkResolution(api: Pick<ApiClient, "get">): MapsLinkResolution {
  const resolver = new BackendShortLinkResolver(api);
  return (text) => resolveMapsLink(text, resolver, isTransportError);
}

const LINK_IN_TEXT = /(?:geo:|google\.navigation:|https?:\/\/)[^\s<>"]+/;

/**
 * The link in a shared text: the whole text when it is one, else the first link inside it ("Duomo di
 * Milano https://maps.app.goo.gl/…" is what a share sheet sends).
 */
export function linkInText(text: string): string | null {
  if (text.length > MAX_LINK_LENGTH * 2) return null;
  const t = text.trim();
  if (t === "") return null;
  if (MapsUrlParser.tryParse(t)) return t;
  return LINK_IN_TEXT.exec(t)?.[0] ?? t;
}

export const mapsLinkResolutionProvider = service<MapsLinkResolution>("mapsLinkResolutionProvider", (ref) => backendLinkResolution(ref.watch(apiClientProvider)));

/** State: the link waiting to become the destination, or null. */
export class DeepLinkNotifier extends Notifier<ParsedMapsLink | null> {
  private off: (() => void) | null = null;
  private disposed = false;
  private shortcut: ShortcutRole | null = null;
  private readonly shortcutListeners = new Set<(role: ShortcutRole) => void>();

  constructor(
    private readonly links: IncomingLinks,
    private readonly resolve: MapsLinkResolution,
  ) {
    super();
  }

  protected build(): ParsedMapsLink | null {
    void this.start();
    return null;
  }

  private async start(): Promise<void> {
    try {
      const initial = await this.links.takeInitial();
      if (initial) this.onIntent(initial);
    } catch (e) {
      debugLog(`AppLinks initial fetch failed: ${String(e)}`);
    }
    if (this.disposed) return;
    this.off = this.links.onLaunch((intent) => this.onIntent(intent));
  }

  private onIntent(intent: LaunchIntent): void {
    if (intent.shortcut !== null) {
      this.shortcut = intent.shortcut;
      for (const l of [...this.shortcutListeners]) l(intent.shortcut);
    }
    const text = intent.linkTexts.map(linkInText).find((t) => t !== null);
    if (text !== undefined && text !== null) void this.handle(text);
  }

  /** Resolves one link; the one resolved last wins. */
  async handle(text: string): Promise<void> {
    let link: ParsedMapsLink | null;
    try {
      link = await this.resolve(text);
    } catch (e) {
      debugLog(`Deep link not recognised: ${text} (${String(e)})`);
      return;
    }
    if (this.disposed) return;
    if (link === null) {
      debugLog(`Deep link not recognised: ${text}`);
      return;
    }
    this.state = link;
  }

  /** The destination has been taken. */
  acknowledge(): void {
    if (this.state !== null) this.state = null;
  }

  /** The launcher shortcut waiting to be handled, taken once. */
  takeShortcut(): ShortcutRole | null {
    const s = this.shortcut;
    this.shortcut = null;
    return s;
  }

  /** Calls back for each shortcut chosen while the app runs; returns the unsubscribe. */
  onShortcut(listener: (role: ShortcutRole) => void): () => void {
    this.shortcutListeners.add(listener);
    return () => this.shortcutListeners.delete(listener);
  }

  override dispose(): void {
    this.disposed = true;
    this.off?.();
  }
}

export const deepLinkProvider = controller<DeepLinkNotifier>(
  "deepLinkProvider",
  (ref) => new DeepLinkNotifier(ref.read(incomingLinksProvider), ref.read(mapsLinkResolutionProvider)),
);

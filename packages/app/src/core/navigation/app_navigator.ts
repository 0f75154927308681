// The app's pages and the back gesture, kept in step with the browser's history.
//
// Every page (settings, favourites, a folder) and every layer that the back gesture should close
// (the search results, the destination, guidance, a dialog) is one history entry above the idle
// map's entry. A page carries its own URL path; a layer keeps the path under it. The phone's back
// gesture pops the top entry, and the entry's owner closes it; so the back gesture leaves the app only
// from the idle map.
//
// When the app itself closes an entry (a close button, a picked result), the entry is marked closed
// and the history is walked back over the closed entries at the top. Entries opened while that walk
// is under way wait for it, because a push during a pending `history.go` would be undone by it.

import { debugLog } from "../../platform/debug_log";

/** A page and its parameter (a folder's identifier, for example). */
export interface PageRef {
  readonly id: string;
  readonly param?: string;
}

/** Where pages live in the URL. */
export interface PageRoutes {
  /** The path of a page, starting with "/". */
  path(page: PageRef): string;
  /** The page at a path, or null (the map). */
  match(pathname: string): PageRef | null;
}

/** The part of the browser's history and location the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  readonly pathname: string;
  /** The query string, "" or starting with "?", kept on every URL (demo and test switches live there). */
  readonly search: string;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  go(delta: number): void;
  /** Calls back with the new entry's state after every history traversal. */
  onPopState(listener: (state: unknown) => void): () => void;
}

interface Entry {
  readonly key: string;
  readonly page: PageRef | null;
  /** Closed by the app; its history entry is still there until the walk back removes it. */
  closed: boolean;
  result: unknown;
  /** The back gesture removed a layer: its owner closes what it shows. */
  readonly onBack: (() => void) | null;
  /** The opener waiting for the page's result; absent for a page restored after a reload. */
  readonly resolve: ((result: unknown) => void) | null;
}

/** What each history entry remembers, so that a reload finds the pages again. */
interface StoredState {
  readonly tovarin: { readonly depth: number; readonly pages: readonly (PageRef | null)[] };
}

function storedState(state: unknown): StoredState["tovarin"] | null {
  if (typeof state !== "object" || state === null || !("tovarin" in state)) return null;
  const t = (state as { tovarin: unknown }).tovarin;
  if (typeof t !== "object" || t === null) return null;
  const { depth, pages } = t as { depth?: unknown; pages?: unknown };
  if (typeof depth !== "number" || !Number.isSafeInteger(depth) || depth < 0 || !Array.isArray(pages) || pages.length < depth) return null;
  const valid = pages.every((p) => p === null || (typeof p === "object" && typeof (p as PageRef).id === "string"));
  return valid ? { depth, pages: pages as (PageRef | null)[] } : null;
}

/** The depth of a history entry's state: 0 for the idle map's entry and for entries not ours. */
function depthOf(state: unknown): number {
  return storedState(state)?.depth ?? 0;
}

export class AppNavigator {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly resultHandlers = new Map<string, (result: unknown) => void>();
  /** Opens waiting for a walk back to finish. */
  private readonly queued: (() => void)[] = [];
  /** Layers whose opening waits in `queued`. */
  private readonly queuedKeys = new Set<string>();
  private walkingBack = false;
  private readonly offPop: () => void;
  private _pages: readonly PageRef[] = [];

  constructor(
    private readonly history: HistoryPort,
    private readonly routes: PageRoutes,
  ) {
    this.offPop = history.onPopState((state) => this.onPopState(state));
    this.restore();
  }

  // ---- observation -------------------------------------------------------------------------------

  /** The open pages, bottom first; the last one is shown. */
  get pages(): readonly PageRef[] {
    return this._pages;
  }

  get top(): PageRef | null {
    return this._pages[this._pages.length - 1] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Receives the results of pages of `pageId` that nobody awaits: pages restored after a reload
   * (their opener is gone). Returns the unsubscribe.
   */
  onResult(pageId: string, handler: (result: unknown) => void): () => void {
    this.resultHandlers.set(pageId, handler);
    return () => {
      if (this.resultHandlers.get(pageId) === handler) this.resultHandlers.delete(pageId);
    };
  }

  // ---- pages -------------------------------------------------------------------------------------

  /** Opens a page above everything; resolves with its result when it closes (undefined on back). */
  push(page: PageRef): Promise<unknown> {
    return new Promise((resolve) => {
      this.whenSettled(() => this.add({ key: `page:${page.id}`, page, closed: false, result: undefined, onBack: null, resolve }));
    });
  }

  /** Closes the top page with a result for its opener. */
  pop(result?: unknown): void {
    const top = this.topLive();
    if (!top || !top.page) return;
    top.result = result;
    this.close(top);
  }

  /** The same as the system back gesture. */
  back(): void {
    if (this.topLive()) this.history.go(-1);
  }

  // ---- layers ------------------------------------------------------------------------------------

  /** Something on screen that the back gesture should close; `onBack` closes it. Open once per key. */
  openLayer(key: string, onBack: () => void): void {
    if (this.entries.some((e) => e.key === key && !e.closed) || this.queuedKeys.has(key)) return;
    this.queuedKeys.add(key);
    this.whenSettled(() => {
      if (!this.queuedKeys.delete(key)) return;
      this.add({ key, page: null, closed: false, result: undefined, onBack, resolve: null });
    });
  }

  /** The layer was closed on screen (not by the back gesture): its history entry goes. */
  closeLayer(key: string): void {
    if (this.queuedKeys.delete(key)) return;
    const entry = [...this.entries].reverse().find((e) => e.key === key && !e.closed);
    if (entry) this.close(entry);
  }

  dispose(): void {
    this.offPop();
    this.listeners.clear();
  }

  // ---- history -----------------------------------------------------------------------------------

  private url(page: PageRef | null): string {
    return (page ? this.routes.path(page) : "/") + this.history.search;
  }

  /** The page whose path the URL shows at the top of the stack. */
  private pathPage(entries: readonly Entry[]): PageRef | null {
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.page) return entries[i]!.page;
    return null;
  }

  private state(entries: readonly Entry[]): StoredState {
    return { tovarin: { depth: entries.length, pages: entries.map((e) => e.page) } };
  }

  private restore(): void {
    const stored = storedState(this.history.state);
    if (stored && stored.depth > 0) {
      // A reload: the pages come back (nobody awaits them any more); layers showed what the reload
      // lost (a destination, results), so their entries are skipped.
      for (const page of stored.pages.slice(0, stored.depth)) {
        this.entries.push({ key: page ? `page:${page.id}` : "restored", page, closed: page === null, result: undefined, onBack: null, resolve: null });
      }
      this.changed();
      this.walkBackOverClosed();
      return;
    }
    // A fresh start. An address of a page (typed, or shared) opens that page above the map, so
    // that back still leads to the map.
    const page = this.routes.match(this.history.pathname);
    this.history.replaceState(this.state([]), this.url(null));
    if (page) this.add({ key: `page:${page.id}`, page, closed: false, result: undefined, onBack: null, resolve: null });
  }

  private add(entry: Entry): void {
    this.entries.push(entry);
    this.history.pushState(this.state(this.entries), this.url(this.pathPage(this.entries)));
    this.changed();
  }

  private close(entry: Entry): void {
    entry.closed = true;
    this.walkBackOverClosed();
    // A closed page disappears at once, before the history has caught up.
    this.changed();
  }

  private topLive(): Entry | null {
    for (let i = this.entries.length - 1; i >= 0; i--) if (!this.entries[i]!.closed) return this.entries[i]!;
    return null;
  }

  private walkBackOverClosed(): void {
    if (this.walkingBack) return;
    let n = 0;
    while (n < this.entries.length && this.entries[this.entries.length - 1 - n]!.closed) n++;
    if (n === 0) return;
    this.walkingBack = true;
    this.history.go(-n);
  }

  private onPopState(state: unknown): void {
    this.walkingBack = false;
    const depth = depthOf(state);
    if (depth > this.entries.length) {
      // Forward, past what is open now: back to the current top.
      this.walkingBack = true;
      this.history.go(this.entries.length - depth);
      return;
    }
    const removed = this.entries.splice(depth).reverse();
    this.changed();
    for (const e of removed) this.finish(e);
    this.walkBackOverClosed();
    if (!this.walkingBack) for (const run of this.queued.splice(0)) run();
  }

  private finish(e: Entry): void {
    try {
      if (!e.closed) e.onBack?.();
      if (e.page) {
        if (e.resolve) e.resolve(e.result);
        else if (e.result !== undefined) this.resultHandlers.get(e.page.id)?.(e.result);
      }
    } catch (err) {
      debugLog(`Closing ${e.key} failed: ${String(err)}`);
    }
  }

  private whenSettled(run: () => void): void {
    if (this.walkingBack) this.queued.push(run);
    else run();
  }

  private changed(): void {
    const pages = this.entries.filter((e) => e.page && !e.closed).map((e) => e.page!);
    if (pages.length === this._pages.length && pages.every((p, i) => p === this._pages[i])) return;
    this._pages = pages;
    for (const l of [...this.listeners]) l();
  }
}

/** Routes from a table of page ids to path patterns, such as "saved" or "saved/:folder". */
export function pageRoutes(table: Readonly<Record<string, string>>): PageRoutes {
  const patterns = Object.entries(table).map(([id, pattern]) => ({ id, parts: pattern.split("/").filter(Boolean) }));
  return {
    path(page) {
      const p = patterns.find((x) => x.id === page.id);
      if (!p) throw new Error(`No page named ${page.id}`);
      return "/" + p.parts.map((s) => (s.startsWith(":") ? encodeURIComponent(page.param ?? "") : s)).join("/");
    },
    match(pathname) {
      const parts = pathname.split("/").filter(Boolean);
      for (const p of patterns) {
        if (p.parts.length !== parts.length) continue;
        let param: string | undefined;
        let ok = true;
        for (let i = 0; i < parts.length && ok; i++) {
          if (p.parts[i]!.startsWith(":")) {
            try {
              param = decodeURIComponent(parts[i]!);
            } catch {
              ok = false;
            }
          } else ok = p.parts[i] === parts[i];
        }
        if (ok) return param === undefined ? { id: p.id } : { id: p.id, param };
      }
      return null;
    },
  };
}

/** The browser's history and location. */
export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state as unknown;
    },
    get pathname() {
      return window.location.pathname;
    },
    get search() {
      return window.location.search;
    },
    pushState: (state, url) => window.history.pushState(state, "", url),
    replaceState: (state, url) => window.history.replaceState(state, "", url),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const on = (e: PopStateEvent) => listener(e.state);
      window.addEventListener("popstate", on);
      return () => window.removeEventListener("popstate", on);
    },
  };
}

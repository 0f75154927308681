// How places from other apps reach a web app: in the address it was opened with. The geo: protocol
// handler opens "/?link=<uri>", the share target "/share?title=…&text=…&url=…", a launcher shortcut
// "/?shortcut=home". The launch is read once at start-up and those parameters leave the address bar at
// once, so that a reload or a page opened later does not import the same link again.
//
// While the app runs, a launch into the open window (an installed app with a launch handler) arrives
// through the launch queue with the same kinds of address.

import { service } from "../registry";
import { debugLog } from "./debug_log";

export type ShortcutRole = "home" | "work";

export interface LaunchIntent {
  /** The texts that may hold a link, most specific first (a shared URL before the shared text). */
  readonly linkTexts: readonly string[];
  readonly shortcut: ShortcutRole | null;
}

const LAUNCH_PARAMS = ["link", "shortcut", "text", "url", "title"] as const;
const SHARE_PATH = "/share";
/** Parameters longer than this are not links: they are dropped before anything reads them. */
const MAX_PARAM_LENGTH = 8192;

function param(search: URLSearchParams, name: string): string | null {
  const v = search.get(name);
  return v === null || v.trim() === "" || v.length > MAX_PARAM_LENGTH ? null : v;
}

/** What an address asks of the app. Pure. */
export function launchIntentOf(url: URL): LaunchIntent {
  const q = url.searchParams;
  const linkTexts: string[] = [];
  const link = param(q, "link");
  if (link !== null) linkTexts.push(link);
  if (url.pathname === SHARE_PATH) {
    for (const name of ["url", "text", "title"]) {
      const v = param(q, name);
      if (v !== null) linkTexts.push(v);
    }
  }
  const s = q.get("shortcut");
  return { linkTexts, shortcut: s === "home" || s === "work" ? s : null };
}

/** The address without the launch parameters (and the share path), for the history entry to keep. */
export function withoutLaunchParams(url: URL): string {
  const q = new URLSearchParams(url.search);
  for (const p of LAUNCH_PARAMS) q.delete(p);
  const search = q.toString();
  const path = url.pathname === SHARE_PATH ? "/" : url.pathname;
  return `${path}${search ? `?${search}` : ""}${url.hash}`;
}

/** Incoming links and shortcuts: the ones that started the app, then those delivered while it runs. */
export interface IncomingLinks {
  /** The launch that started the app (read once; later calls get nothing). */
  takeInitial(): Promise<LaunchIntent | null>;
  /** Later launches; returns the unsubscribe. */
  onLaunch(listener: (intent: LaunchIntent) => void): () => void;
}

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export class BrowserIncomingLinks implements IncomingLinks {
  private initial: LaunchIntent | null;
  private readonly listeners = new Set<(intent: LaunchIntent) => void>();

  constructor(initial: LaunchIntent | null, private readonly startHref: string | null) {
    this.initial = initial;
    const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => {
      // The launch that opened this page comes through the queue as well: it is the initial one.
      if (!params.targetURL || params.targetURL === this.startHref) return;
      try {
        const intent = launchIntentOf(new URL(params.targetURL));
        for (const l of [...this.listeners]) l(intent);
      } catch (e) {
        debugLog(`AppLinks stream error: ${String(e)}`);
      }
    });
  }

  async takeInitial(): Promise<LaunchIntent | null> {
    const i = this.initial;
    this.initial = null;
    return i;
  }

  onLaunch(listener: (intent: LaunchIntent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let captured: { intent: LaunchIntent; href: string } | null = null;

/** Reads the launch from the address bar and takes its parameters out of it. Called once, first thing. */
export function captureLaunch(location: Location, history: History): void {
  const url = new URL(location.href);
  const intent = launchIntentOf(url);
  captured = { intent, href: url.href };
  if (intent.linkTexts.length > 0 || intent.shortcut !== null || url.pathname === SHARE_PATH) {
    history.replaceState(history.state, "", withoutLaunchParams(url));
  }
}

export function browserIncomingLinks(): IncomingLinks {
  return new BrowserIncomingLinks(captured?.intent ?? null, captured?.href ?? null);
}

export const incomingLinksProvider = service<IncomingLinks>("incomingLinksProvider", () => browserIncomingLinks());

// The device's network connectivity, from the browser's signals: `navigator.onLine`, the
// online/offline events and, where present, `navigator.connection` (its type and change event).

export type NetworkKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

export interface Connectivity {
  /** One immediate check. */
  check(): Promise<NetworkKind[]>;
  /** Calls back with the current kinds on every change the platform reports; returns the removal. */
  onChange(callback: (kinds: NetworkKind[]) => void): () => void;
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

/**
 * An absent type, as in browsers without `navigator.connection`, falls to "other": online, but by
 * unknown means.
 */
function kindOf(type: string | undefined): NetworkKind {
  switch (type) {
    case "wifi":
    case "wimax":
      return "wifi";
    case "cellular":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      return "other";
  }
}

export class BrowserConnectivity implements Connectivity {
  constructor(
    private readonly nav: NavigatorLike,
    private readonly events: Pick<EventTarget, "addEventListener" | "removeEventListener">,
  ) {}

  current(): NetworkKind[] {
    // `onLine` is tested first, so an offline device gives ["none"] even if the connection still
    // names a type such as "wifi".
    if (!this.nav.onLine) return ["none"];
    return [kindOf(this.nav.connection?.type)];
  }

  async check(): Promise<NetworkKind[]> {
    return this.current();
  }

  onChange(callback: (kinds: NetworkKind[]) => void): () => void {
    // The state is read afresh when an event fires, not taken from the event. One network change
    // may raise several events, so the callback can get the same kinds twice.
    const fire = () => callback(this.current());
    this.events.addEventListener("online", fire);
    this.events.addEventListener("offline", fire);
    // The object is kept so that removal detaches from the very one that was subscribed to.
    const conn = this.nav.connection;
    conn?.addEventListener("change", fire);
    return () => {
      this.events.removeEventListener("online", fire);
      this.events.removeEventListener("offline", fire);
      conn?.removeEventListener("change", fire);
    };
  }
}

/** A connectivity whose state a test sets. */
export class ManualConnectivity implements Connectivity {
  private listeners = new Set<(kinds: NetworkKind[]) => void>();
  constructor(public kinds: NetworkKind[] = ["wifi"]) {}
  async check(): Promise<NetworkKind[]> {
    return this.kinds;
  }
  onChange(callback: (kinds: NetworkKind[]) => void): () => void {
    this.listeners.add(callback);
    // Listeners form a set: a callback added twice is called once per change, and one removal
    // drops it.
    return () => this.listeners.delete(callback);
  }
  set(kinds: NetworkKind[]): void {
    this.kinds = kinds;
    // Looping over a copy lets listeners add or remove others safely; one removed midway is still
    // called in this round.
    for (const l of [...this.listeners]) l(kinds);
  }
}

export function browserConnectivity(): Connectivity {
  // Both globals are required since the online and offline events come from `window`. Elsewhere,
  // such as in a worker, the result reports ["wifi"] until `set` is called.
  if (typeof navigator !== "undefined" && typeof window !== "undefined") return new BrowserConnectivity(navigator as NavigatorLike, window);
  return new ManualConnectivity();
}

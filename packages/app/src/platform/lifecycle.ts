// The application lifecycle as the page sees it: a page becoming visible again is "resumed".

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface AppLifecycle {
  /** Registers an observer; returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export class PageLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => observer(this.doc.visibilityState === "visible" ? "resumed" : "hidden");
    const onHide = () => observer("detached");
    this.doc.addEventListener("visibilitychange", onVisibility);
    this.doc.defaultView?.addEventListener("pagehide", onHide);
    return () => {
      this.doc.removeEventListener("visibilitychange", onVisibility);
      this.doc.defaultView?.removeEventListener("pagehide", onHide);
    };
  }
}

/** A lifecycle driven by hand, for tests. */
export class ManualLifecycle implements AppLifecycle {
  private observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}

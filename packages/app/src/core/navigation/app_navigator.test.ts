/*
 * Exercises the navigator against an in-memory history, then the route table by itself. Each
 * navigator test opens pages and layers, triggers back gestures or closes, and compares the
 * navigator's pages with the history's entries, position and URL. Traversals finish on a timer, so
 * a test has to wait before it reads their effect, while pushes and replaces show at once. The log
 * records which layers were told to close by the back gesture.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator, pageRoutes, type HistoryPort } from "./app_navigator";

const routes = pageRoutes({ settings: "settings", favourites: "saved", folder: "saved/:folder" });

/** A browser history: a list of entries and a position; traversals report asynchronously, as browsers do. */
class FakeHistory implements HistoryPort {
  entries: { state: unknown; url: string }[];
  index = 0;
  /** Set when a traversal would leave the app (back from its first entry). */
  leftApp = false;
  private listener: ((state: unknown) => void) | null = null;

  constructor(url = "/", state: unknown = null) {
    this.entries = [{ state, url }];
  }
  get state() {
    return this.entries[this.index]!.state;
  }
  get pathname() {
    return this.entries[this.index]!.url.split("?")[0]!;
  }
  get search() {
    const q = this.entries[this.index]!.url.indexOf("?");
    return q < 0 ? "" : this.entries[this.index]!.url.slice(q);
  }
  get url() {
    return this.entries[this.index]!.url;
  }
  pushState(state: unknown, url: string) {
    // A push discards the entries ahead of the current one, as a browser does; without this,
    // entries already walked back over would still be listed after the new one.
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index++;
  }
  replaceState(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    // The delay leaves a gap between asking for a traversal and its report, which is when the
    // navigator has to queue newly opened entries.
    setTimeout(() => {
      const next = this.index + delta;
      // Going below the first entry only sets the flag: the position stays and no listener is
      // called, so the navigator sees nothing.
      if (next < 0) {
        this.leftApp = true;
        return;
      }
      this.index = Math.min(next, this.entries.length - 1);
      this.listener?.(this.state);
    }, 0);
  }
  onPopState(listener: (state: unknown) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  /** The system back gesture. */
  async gesture() {
    this.go(-1);
    await settle();
  }
}

/**
 * Longer than one zero-delay timer, because a reported traversal can start another one that also
 * needs time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

function setup(url = "/?demo=1") {
  const history = new FakeHistory(url);
  const nav = new AppNavigator(history, routes);
  const log: string[] = [];
  const layer = (key: string) => nav.openLayer(key, () => log.push(`back:${key}`));
  return { history, nav, log, layer };
}

describe("AppNavigator", () => {
  it("back closes the page, then the results, then the destination, and only then leaves the app", async () => {
    const { history, nav, log, layer } = setup();
    layer("destination");
    layer("results");
    void nav.push({ id: "settings" });
    expect(history.url).toBe("/settings?demo=1");
    expect(nav.top).toEqual({ id: "settings" });

    await history.gesture();
    expect(nav.top).toBeNull();
    expect(history.url).toBe("/?demo=1");
    // Closing the page logs nothing, since only layers have a back callback; both layers are still
    // open beneath it.
    expect(log).toEqual([]);
    await history.gesture();
    expect(log).toEqual(["back:results"]);
    await history.gesture();
    expect(log).toEqual(["back:results", "back:destination"]);
    expect(history.leftApp).toBe(false);
    await history.gesture();
    expect(history.leftApp).toBe(true);
  });

  it("a layer closed on screen takes its entry with it: the next back acts on what is below", async () => {
    const { history, nav, log, layer } = setup();
    layer("results");
    // Picking a result closes the results and opens the destination in one go.
    nav.closeLayer("results");
    // The walk back over the results is still pending here, so this open is queued and its entry
    // is pushed only after the traversal reports. Pushed at once, it would be the entry that the
    // walk removes.
    layer("destination");
    await settle();
    expect(history.entries.map((e) => e.url)).toEqual(["/?demo=1", "/?demo=1"]);
    await history.gesture();
    expect(log).toEqual(["back:destination"]);
    await history.gesture();
    expect(history.leftApp).toBe(true);
  });

  it("a layer closed under another is skipped by the back gesture", async () => {
    const { history, nav, log, layer } = setup();
    layer("destination");
    layer("results");
    // The results still lie on top, so nothing can be walked back yet; the entry is only marked
    // closed.
    nav.closeLayer("destination");
    await history.gesture();
    expect(log).toEqual(["back:results"]);
    await settle();
    // One gesture moved two entries: it removed the results, then the navigator walked over the
    // closed destination, from position 2 to 1 to 0, without calling the destination's callback.
    expect(history.index).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it("a page's result reaches its opener; nested pages close together and the opener's next layer lands on top", async () => {
    const { history, nav, log, layer } = setup();
    const picked = (async () => {
      const fav = await nav.push({ id: "favourites" });
      if (fav) layer("destination");
      return fav;
    })();
    const inFolder = nav.push({ id: "folder", param: "3" });
    expect(history.url).toBe("/saved/3?demo=1");
    // The folder's result is passed on by closing the favourites with it, which starts a second
    // walk back after the first has reported.
    void inFolder.then((fav) => nav.pop(fav));
    nav.pop("Casa");
    expect(await picked).toBe("Casa");
    await settle();
    expect(nav.pages).toEqual([]);
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual(["/?demo=1", "/?demo=1"]);
    await history.gesture();
    expect(log).toEqual(["back:destination"]);
  });

  it("opening a layer twice makes one entry; back resolves a page with nothing", async () => {
    const { history, nav, layer } = setup();
    layer("destination");
    layer("destination");
    expect(history.index).toBe(1);
    const r = nav.push({ id: "settings" });
    await history.gesture();
    expect(await r).toBeUndefined();
  });

  it("a reload on a page shows it again and back still leads to the map; lost layers are skipped", async () => {
    const { history, nav, layer } = setup();
    layer("destination");
    void nav.push({ id: "favourites" });
    void nav.push({ id: "folder", param: "none" });
    // Stands in for the page going away. The fake history holds a single listener, so the old
    // navigator must let go before the new one registers.
    nav.dispose();

    const results: unknown[] = [];
    const again = new AppNavigator(history, routes);
    again.onResult("folder", (r) => results.push(r));
    // Read back from the state of the current history entry, whose list is null, favourites,
    // folder; the null is the destination layer, restored as already closed.
    expect(again.pages).toEqual([{ id: "favourites" }, { id: "folder", param: "none" }]);
    again.pop("Bakery");
    await settle();
    // The opener's promise belonged to the old navigator, so the result goes to the handler
    // registered for the page id.
    expect(results).toEqual(["Bakery"]);
    expect(history.url).toBe("/saved?demo=1");
    await history.gesture();
    await settle();
    expect(again.pages).toEqual([]);
    // The destination's entry went with the reload: back from the favourites reaches the idle map.
    expect(history.index).toBe(0);
    expect(history.leftApp).toBe(false);
  });

  it("an address of a page opens it above the map", async () => {
    const history = new FakeHistory("/settings?e2e");
    const nav = new AppNavigator(history, routes);
    expect(nav.pages).toEqual([{ id: "settings" }]);
    // The address's single entry was rewritten to the map and the page pushed above it, which
    // gives back somewhere to go.
    expect(history.entries.map((e) => e.url)).toEqual(["/?e2e", "/settings?e2e"]);
    await history.gesture();
    expect(nav.pages).toEqual([]);
  });
});

describe("pageRoutes", () => {
  // The last rows cover a trailing slash, which is ignored, a path with more parts than any
  // pattern, and a malformed percent escape, which counts as no match instead of throwing.
  it.each([
    ["/settings", { id: "settings" }],
    ["/saved", { id: "favourites" }],
    ["/saved/12", { id: "folder", param: "12" }],
    ["/saved/none/", { id: "folder", param: "none" }],
    ["/", null],
    ["/saved/1/2", null],
    ["/unknown", null],
    ["/saved/%E0%A4%A", null],
  ])("%s", (path, page) => {
    expect(routes.match(path)).toEqual(page);
  });

  it("writes parameters escaped", () => {
    expect(routes.path({ id: "folder", param: "a/b c" })).toBe("/saved/a%2Fb%20c");
    // The path is split before its parts are decoded, so the escaped slash stays inside the
    // parameter.
    expect(routes.match(routes.path({ id: "folder", param: "a/b c" }))).toEqual({ id: "folder", param: "a/b c" });
  });
});

/*
 * Checks the two derived network streams through a provider container, then the browser adapter
 * that feeds them. The container runs on a hand-driven connectivity source put in through an
 * override, so a test decides when each change happens. The adapter gets a plain object and event
 * targets in place of the browser's own.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service, type AsyncValue } from "../../registry";
import { BrowserConnectivity, ManualConnectivity, type NetworkKind } from "../../platform/connectivity";
import { connectivityProvider, connectivityStreamProvider, isOnlineProvider } from "./connectivity";

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("connectivity streams", () => {
  it("isOnline starts with one check and then follows distinct changes; the raw stream has no initial value", async () => {
    const conn = new ManualConnectivity(["none"]);
    const c = new ProviderContainer([overrideWith(connectivityProvider, service("fake", () => conn))]);
    const online: AsyncValue<boolean>[] = [];
    const raw: AsyncValue<NetworkKind[]>[] = [];
    c.listen(isOnlineProvider, (_p, n) => online.push(n), { fireImmediately: true });
    c.listen(connectivityStreamProvider, (_p, n) => raw.push(n));
    // Lets the initial check deliver its value first. A change arriving before that would make
    // onlineStates drop the check's result, and the leading false would be missing.
    await tick();
    conn.set(["wifi"]);
    conn.set(["wifi"]);
    conn.set(["mobile", "none"]);
    conn.set(["none"]);
    const values = online.filter((v) => v.status === "data").map((v) => (v as { value: boolean }).value);
    // Repeats are judged by the list of kinds, not by the boolean: the second wifi is dropped, but
    // wifi to mobile plus none is a new list, so true appears twice.
    expect(values).toEqual([false, true, true, false]);
    expect(raw.map((v) => (v.status === "data" ? v.value : v.status))).toEqual([["wifi"], ["wifi"], ["mobile", "none"], ["none"]]);
  });

  it("reads the browser's signals", async () => {
    const events = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: "cellular" });
    const nav = { onLine: true, connection };
    const b = new BrowserConnectivity(nav, events);
    expect(await b.check()).toEqual(["mobile"]);
    const seen: NetworkKind[][] = [];
    const off = b.onChange((k) => seen.push(k));
    nav.onLine = false;
    events.dispatchEvent(new Event("offline"));
    nav.onLine = true;
    connection.type = "wifi";
    connection.dispatchEvent(new Event("change"));
    off();
    // Sent after unsubscribing, so it must add nothing to what was seen.
    events.dispatchEvent(new Event("online"));
    expect(seen).toEqual([["none"], ["wifi"]]);
  });
});

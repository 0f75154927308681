/*
 * Drives GeolocationPositionSource through a hand-operated geolocation: emit and fail call the
 * callbacks the source registered, so fixes and errors arrive before those calls return. Debug
 * output is gathered in a shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GeolocationPositionSource, PositionStreamError, type PositionFix } from "./location";
import { addDebugSink, setDebugConsole } from "./debug_log";

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

class FakeGeolocation {
  watches = new Map<number, { ok: Success; fail: Failure; options?: PositionOptions }>();
  cleared: number[] = [];
  private next = 1;
  watchPosition(ok: Success, fail: Failure, options?: PositionOptions): number {
    const id = this.next++;
    // Keeps the options exactly as passed, so a test can see that the source gave none.
    this.watches.set(id, { ok, fail, options });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  getCurrentPosition(): void {}
  emit(lat: number, lng: number, speed: number | null = 12.5): void {
    for (const w of this.watches.values()) {
      // A null speed comes with a NaN heading, which must reach the observer as null. The fix
      // still passes, since only latitude and longitude have to be finite.
      w.ok({ coords: { latitude: lat, longitude: lng, speed, heading: speed === null ? Number.NaN : 90, accuracy: 4, altitude: null, altitudeAccuracy: null }, timestamp: 42 } as unknown as GeolocationPosition);
    }
  }
  fail(code: number): void {
    // Loops over a copy because code 1 makes the source call clearWatch, which deletes from this
    // map meanwhile.
    for (const w of [...this.watches.values()]) w.fail({ code, message: `code ${code}` } as GeolocationPositionError);
  }
}

let lines: string[] = [];
let remove = () => {};
beforeEach(() => {
  lines = [];
  setDebugConsole(false);
  remove = addDebugSink((l) => lines.push(l));
});
// The sink looks up the array when it runs, so one left registered would also write into the next
// test's lines.
afterEach(() => remove());

describe("GeolocationPositionSource", () => {
  it("watches with default options and tolerates a transient POSITION_UNAVAILABLE", () => {
    const geo = new FakeGeolocation();
    const remembered: PositionFix[] = [];
    const source = new GeolocationPositionSource(geo as unknown as Geolocation, (f) => remembered.push(f));
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const off = source.subscribe({ next: (f) => fixes.push(f), error: (e) => errors.push(e) });
    expect([...geo.watches.values()][0]!.options).toBeUndefined();
    geo.emit(42.5, 1.5);
    // Codes 2 and 3 are only logged. The fix emitted after them must still arrive, which shows the
    // watch survived.
    geo.fail(2);
    geo.fail(3);
    geo.emit(42.6, 1.6, null);
    expect(fixes.map((f) => [f.latitude, f.speed, f.heading])).toEqual([
      [42.5, 12.5, 90],
      [42.6, null, null],
    ]);
    expect(errors).toEqual([]);
    expect(remembered).toHaveLength(2);
    expect(lines).toEqual(["Location watch: position unavailable (code 2)", "Location watch: timeout (code 3)"]);
    off();
    expect(geo.cleared).toEqual([1]);
  });

  it("ends the stream when the permission is denied", () => {
    const geo = new FakeGeolocation();
    const errors: unknown[] = [];
    new GeolocationPositionSource(geo as unknown as Geolocation).subscribe({ next: () => {}, error: (e) => errors.push(e) });
    // The source clears its watch before telling the observer, so the error and the empty map can
    // both be checked at once.
    geo.fail(1);
    expect(errors).toHaveLength(1);
    expect((errors[0] as PositionStreamError).kind).toBe("permissionDenied");
    expect(geo.watches.size).toBe(0);
  });

  it("reports a browser without geolocation", () => {
    const errors: unknown[] = [];
    new GeolocationPositionSource(undefined).subscribe({ next: () => {}, error: (e) => errors.push(e) });
    expect((errors[0] as PositionStreamError).kind).toBe("unsupported");
  });
});

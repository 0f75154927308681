/*
 * Exercises the routing state against a scripted route source, so that a test decides when and in
 * which order calculations finish. `setup` puts that source behind the repository provider; a test
 * starts a calculation, may check the state while it is still pending, then releases an answer by
 * call number and awaits the promise. Debug output is gathered in `lines`, renewed before each
 * test, to tell logged failures from silent ones.
 */
import { VehicleProfile } from "@tovarin/core/ev/vehicle_profile";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LatLngPoint, RoutingResponse, type RoutingRequest } from "@tovarin/core/model/routing_models";
import { TripDraft } from "@tovarin/core/model/trip_draft";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { QuotaExhaustedException, ProviderFailedException } from "../../core/api/api_errors";
import { TransportError, type HttpRequest } from "../../platform/http";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";
import { RoutingNotifier, RoutingState, routingControllerProvider, type RouteSource } from "./routing_notifier";
import { routingRepositoryProvider, type RoutingRepository } from "./routing_repository";

const p = (lat: number, lng: number) => new LatLngPoint(lat, lng);
const draft = new TripDraft({ origin: p(42.5, 1.5), destination: p(42.55, 1.6) });
const route = (provider: string, alternatives: RoutingResponse[] = []) => new RoutingResponse({ provider, alternatives });
const httpRequest: HttpRequest = { method: "POST", path: "/routing/calculate", url: "http://x/routing/calculate", headers: {}, connectTimeoutMs: 1, receiveTimeoutMs: 1, ownReceiveTimeout: false };
/**
 * The text names status 429 whatever the case. What sets the transport cases apart is `inner`:
 * without one, the expected result is a plain network failure carrying this message.
 */
const transport = (inner?: unknown) => new TransportError("badResponse", httpRequest, "Request failed with status 429: POST /routing/calculate", undefined, inner);

/** A route source whose answers the test releases one by one. */
class ScriptedSource implements RouteSource {
  /**
   * Filled synchronously inside `calculate`, so a test can inspect the request right after
   * starting a calculation, without awaiting anything.
   */
  requests: RoutingRequest[] = [];
  /**
   * Runs parallel to `requests`: a call pushes to both lists, so an index means the same call in
   * each. Answered entries stay, which keeps later indices stable.
   */
  private waiting: { resolve: (r: RoutingResponse) => void; reject: (e: unknown) => void }[] = [];
  calculate(request: RoutingRequest): Promise<RoutingResponse> {
    this.requests.push(request);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  /**
   * Calls can be answered out of order, as `i` counts them from 0 over the whole test. The `{ fail
   * }` form rejects with a value of any type; an index not yet requested throws on the undefined
   * entry.
   */
  answer(i: number, r: RoutingResponse | Error | { fail: unknown }) {
    const w = this.waiting[i]!;
    if (r instanceof RoutingResponse) w.resolve(r);
    else w.reject(r instanceof Error ? r : r.fail);
  }
}

function setup() {
  const source = new ScriptedSource();
  // The cast is needed because the source implements `calculate` only. Without `calculateEv`, an
  // EV request fails inside the notifier.
  const c = new ProviderContainer([overrideWith(routingRepositoryProvider, service("repo", () => source as unknown as RoutingRepository))]);
  const n = c.read(routingControllerProvider.notifier);
  // `state` is a function because each change puts a new frozen object in place; a value read once
  // would keep its old contents.
  return { source, c, n, state: () => c.read(routingControllerProvider) };
}

let lines: string[] = [];
let off: () => void;
beforeEach(() => {
  lines = [];
  setDebugConsole(false);
  // The sink looks up the variable `lines` at each call, so one left registered would add
  // duplicates to the arrays of later tests.
  off = addDebugSink((l) => lines.push(l));
});
afterEach(() => {
  off();
  setDebugConsole(true);
});

describe("RoutingNotifier.calculate", () => {
  it("loads, asks for 2 alternatives, and holds the result", async () => {
    const { source, n, state } = setup();
    const done = n.calculate(draft);
    // Holds before any await because the notifier sets the loading state synchronously, ahead of
    // its first suspension.
    expect(state().isLoading).toBe(true);
    expect(source.requests[0]!.maxAlternatives).toBe(2);
    source.answer(0, route("a", [route("b"), route("c")]));
    await done;
    expect(state().isLoading).toBe(false);
    expect(state().response?.alternatives).toHaveLength(2);
  });

  it("while navigating asks for no alternatives and stays navigating", async () => {
    const { source, n, state } = setup();
    // `startNavigation` does nothing without a route, so one has to arrive first.
    const first = n.calculate(draft);
    source.answer(0, route("a"));
    await first;
    n.startNavigation();
    const again = n.calculate(draft);
    expect(source.requests[1]!.maxAlternatives).toBe(0);
    source.answer(1, route("rerouted"));
    await again;
    expect(state().isNavigating).toBe(true);
    expect(state().response?.provider).toBe("rerouted");
  });

  it.each([
    [
      "a used-up quota clears the route and keeps the quota error",
      () => transport(new QuotaExhaustedException({ provider: "routing", resetAt: new Date(0) })),
      (s: RoutingState) => {
        expect(s.response).toBeNull();
        // The start of the second calculation sets `failure` to null, and the quota branch leaves
        // it that way.
        expect(s.failure).toBeNull();
        expect(s.quotaError?.provider).toBe("routing");
      },
    ],
    [
      "a failed provider",
      () => transport(new ProviderFailedException({ provider: "osrm" })),
      (s: RoutingState) => {
        expect(s.failure).toEqual({ kind: "providerDown", provider: "osrm" });
        // The failure branch omits `response` from its `copyWith`, so the previous route survives
        // a failed recalculation.
        expect(s.response?.provider).toBe("old");
      },
    ],
    ["another transport failure", () => transport(), (s: RoutingState) => expect(s.failure).toEqual({ kind: "network", message: "Request failed with status 429: POST /routing/calculate" })],
    ["a bad answer", () => new TypeError("polyline: expected a list"), (s: RoutingState) => expect(s.failure).toEqual({ kind: "generic", message: "TypeError: polyline: expected a list" })],
  ])("%s", async (_n, error, check) => {
    const { source, n, state } = setup();
    const first = n.calculate(draft);
    source.answer(0, route("old"));
    await first;
    const second = n.calculate(draft);
    source.answer(1, { fail: error() });
    // Resolves although the source rejected: failures end up in the state, not in the returned
    // promise.
    await second;
    expect(state().isLoading).toBe(false);
    check(state());
    expect(lines.some((l) => l.startsWith("Routing failed: "))).toBe(true);
  });

  it("a new calculation clears the previous failure and quota error at its start", async () => {
    const { source, n, state } = setup();
    const first = n.calculate(draft);
    source.answer(0, { fail: transport(new QuotaExhaustedException({ resetAt: new Date(0) })) });
    await first;
    expect(state().quotaError).not.toBeNull();
    // Never answered: both fields must already be null when the call returns, before any result
    // exists.
    void n.calculate(draft);
    expect(state().quotaError).toBeNull();
    expect(state().failure).toBeNull();
  });

  it("the charger failure is not logged and carries whole kilometres", async () => {
    const { source, n, state } = setup();
    const done = n.calculate(draft);
    // A plain error with nothing but this name and message, so the expected "87" has to come out
    // of the text.
    source.answer(0, { fail: Object.assign(new Error("No reachable charger after 87 km"), { name: "NoReachableChargerException" }) });
    await done;
    expect(state().failure).toEqual({ kind: "noCharger", message: "87" });
    expect(lines).toEqual([]);
  });

  it("a slow earlier calculation never overwrites a newer result (nor its failure the newer route)", async () => {
    const { source, n, state } = setup();
    const slow = n.calculate(draft);
    const fast = n.calculate(draft);
    source.answer(1, route("newer"));
    await fast;
    // `slow` holds ticket 1 and `fast` ticket 2. When the older answer lands, 1 no longer equals
    // the latest ticket, so it is dropped.
    source.answer(0, route("older"));
    await slow;
    expect(state().response?.provider).toBe("newer");

    const slow2 = n.calculate(draft);
    const fast2 = n.calculate(draft);
    source.answer(3, route("newest"));
    await fast2;
    // The catch block compares tickets too, before it classifies or logs; otherwise this late
    // rejection would put a failure beside the newest route.
    source.answer(2, { fail: transport() });
    await slow2;
    expect(state().response?.provider).toBe("newest");
    expect(state().failure).toBeNull();
    expect(state().isLoading).toBe(false);

    // clear retires running calculations too
    const running = n.calculate(draft);
    n.clear();
    source.answer(4, route("late"));
    await running;
    // Identity holds because `clear` assigns the shared initial instance and the late answer, its
    // ticket outdated, does not even make a copy.
    expect(state()).toBe(RoutingState.initial);
  });

  it("an EV request without EV routing available is a generic failure", async () => {
    const { n, state } = setup();
    // No answer has to be released: the missing `calculateEv` throws inside the try block, and the
    // notifier turns that into a failure.
    await n.calculate(draft, new VehicleProfile({ electric: true, batteryKwh: 60 }));
    expect(state().failure?.kind).toBe("generic");
  });
});

describe("RoutingNotifier navigation and alternatives", () => {
  async function withRoute() {
    const t = setup();
    const d = t.n.calculate(draft);
    // The digit in each alternative's name is its starting index, which makes reordering visible.
    t.source.answer(0, route("main", [route("A0"), route("A1"), route("A2")]));
    await d;
    return t;
  }

  it("startNavigation without a route changes nothing", () => {
    const { n, state } = setup();
    const before = state();
    n.startNavigation();
    // Compares identity, since a needless `copyWith` would yield an equal but different object.
    expect(state()).toBe(before);
  });

  it("selectAlternative promotes outside guidance only; useRoute replaces during guidance only", async () => {
    const { n, state } = await withRoute();
    const r = route("faster");
    n.useRoute(r);
    expect(state().response?.provider).toBe("main");
    n.selectAlternative(1);
    expect(state().response?.provider).toBe("A1");
    // Index 1 of [A0, A1, A2] was promoted: "main" moves to the front and the others keep their
    // order.
    expect(state().response?.alternatives.map((a) => a.provider)).toEqual(["main", "A0", "A2"]);
    // Three alternatives allow indices 0 to 2, so 7 is ignored.
    n.selectAlternative(7);
    expect(state().response?.provider).toBe("A1");

    n.startNavigation();
    expect(state().isNavigating).toBe(true);
    const before = state();
    n.selectAlternative(0);
    expect(state()).toBe(before);
    n.useRoute(r);
    expect(state().response).toBe(r);
    n.stopNavigation();
    expect(state().isNavigating).toBe(false);
    expect(state().response).toBe(r);
    n.clear();
    expect(state()).toEqual(new RoutingState());
  });

  it("copyWith keeps omitted fields and clears those set to null", () => {
    const s = new RoutingState({ response: route("x"), failure: { kind: "network" }, isLoading: true });
    expect(s.copyWith({}).response?.provider).toBe("x");
    const cleared = s.copyWith({ response: null, failure: null });
    expect([cleared.response, cleared.failure, cleared.isLoading]).toEqual([null, null, true]);
  });

  it("is a plain notifier outside a registry too", async () => {
    const source = new ScriptedSource();
    const n = new RoutingNotifier(() => source);
    // No container creates this notifier, so the test attaches it by hand before the first
    // calculation.
    n.attach(undefined, () => {});
    const d = n.calculate(draft);
    source.answer(0, route("r"));
    await d;
    expect(n.state.response?.provider).toBe("r");
  });
});

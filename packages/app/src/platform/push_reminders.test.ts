import { describe, expect, it } from "vitest";
import { MemoryStorage } from "./preferences";
import { PUSH_SUBSCRIPTION_KEY, WebPushReminders, type PushManagerPort, type PushSubscriptionPort } from "./push_reminders";
import { WebNotificationService, type PendingReminder, type ReminderDisplay } from "./notifications";
import { ManualClock } from "./clock";
import { addDebugSink } from "./debug_log";
import { notificationPushSource, pushShownPath, PUSH_SHOWN_CACHE } from "../sw/notification_push";

const SERVER_KEY = "BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8";
/**
 * Adds exactly one "=", which fits only text whose length leaves 3 when divided by 4. A SERVER_KEY
 * of another length would need different padding here.
 */
const keyBytes = (b64url: string) => Uint8Array.from(atob(b64url.replace(/-/g, "+").replace(/_/g, "/") + "="), (c) => c.charCodeAt(0));
/**
 * Months count from zero in Date.UTC, so 5 is June and T0 is 08:00 UTC. The reminder lies 600,000
 * ms later, which is the 08:10:00.000Z expected in the schedule request.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
const reminder: PendingReminder = { id: 7, title: "Time to leave for Bakery", body: "Tap to start navigation", at: T0 + 600_000, payload: "trip:3" };

class FakeSubscription implements PushSubscriptionPort {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer },
  ) {}
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "BCVx", auth: "BTBZ" } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

class FakePushManager implements PushManagerPort {
  current: FakeSubscription | null = null;
  /**
   * Counts the subscriptions made and numbers their endpoints, so the first one ends in sub1.
   */
  made = 0;
  async getSubscription() {
    return this.current;
  }
  async subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array<ArrayBuffer> }) {
    expect(options.userVisibleOnly).toBe(true);
    // The slice copies the key, so the stored buffer holds just these bytes and doesn't change
    // with the caller's array.
    this.current = new FakeSubscription(`https://fcm.googleapis.com/fcm/send/sub${++this.made}`, { applicationServerKey: options.applicationServerKey.slice().buffer });
    return this.current;
  }
}

/** The backend as the app sees it: records each request, answers by a small table. */
function backend() {
  const calls: { method: string; path: string; auth: string | null; body: unknown }[] = [];
  let tokens = 0;
  // Tokens the backend accepts. Clearing the set makes it answer 401 to a token it issued earlier.
  const known = new Set<string>();
  const state = { down: false };
  const fetchFake: typeof fetch = async (input, init) => {
    // Fails as fetch does without a network, and before the request is recorded, so calls made
    // while down leave no trace.
    if (state.down) throw new TypeError("Failed to fetch");
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    const auth = headers.get("authorization");
    calls.push({ method: init?.method ?? "GET", path: url.pathname, auth, body });
    const reply = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
    if (url.pathname === "/push/key") return reply(200, { publicKey: SERVER_KEY });
    if (url.pathname === "/push/subscribe") {
      const token = `token-${++tokens}`;
      known.add(token);
      return reply(201, { token });
    }
    // Refused requests have already been recorded above, so a schedule answered with 401 still
    // shows up in the paths.
    if (!auth || !known.has(auth.replace("Bearer ", ""))) return reply(401, { code: "unauthorized", message: "", details: {} });
    return reply(200, { ok: true });
  };
  return { calls, known, state, fetch: fetchFake, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

function setup(options: { permitted?: boolean; manager?: FakePushManager | null } = {}) {
  const server = backend();
  const storage = new MemoryStorage();
  // Leaving the manager out gives a working fake; an explicit null is kept and means there is no
  // push service. A ?? here would lose that difference.
  const manager = options.manager === undefined ? new FakePushManager() : options.manager;
  const remote = new WebPushReminders({
    backendBaseUrl: "https://nav.example.org",
    pushManager: async () => manager,
    permitted: () => options.permitted ?? true,
    storage,
    fetch: server.fetch,
  });
  return { server, storage, manager, remote };
}

describe("reminders sent to the backend for push", () => {
  it("subscribes once with the backend's key, then schedules and cancels with the token it was given", async () => {
    const { server, manager, remote } = setup();
    await remote.schedule(reminder);
    await remote.schedule({ ...reminder, at: reminder.at + 600_000 });
    await remote.cancel(7);
    // The key and subscribe requests appear once: later calls find a stored record whose endpoint
    // matches the browser's subscription and reuse its token.
    expect(server.paths()).toEqual(["GET /push/key", "POST /push/subscribe", "POST /push/schedule", "POST /push/schedule", "DELETE /push/schedule/7"]);
    expect(new Uint8Array(manager!.current!.options.applicationServerKey)).toEqual(keyBytes(SERVER_KEY));
    expect(server.calls[1]!.body).toEqual(manager!.current!.toJSON());
    // Subscribing carries no authorization, because the token only comes into being with the
    // answer.
    expect(server.calls[1]!.auth).toBeNull();
    expect(server.calls[2]).toMatchObject({ auth: "Bearer token-1", body: { id: 7, at: "2026-06-01T08:10:00.000Z", title: reminder.title, body: reminder.body, payload: "trip:3" } });
    expect(server.calls.slice(3).map((c) => c.auth)).toEqual(["Bearer token-1", "Bearer token-1"]);
  });

  it("does nothing without the notification permission or a push service, nor cancels where it never subscribed", async () => {
    for (const s of [setup({ permitted: false }), setup({ manager: null })]) {
      await s.remote.schedule(reminder);
      await s.remote.cancel(7);
      expect(s.server.calls).toEqual([]);
    }
  });

  it("subscribes again when the backend no longer knows the token, and once more when the subscription was made for another key", async () => {
    const { server, manager, remote } = setup();
    await remote.schedule(reminder);
    server.known.clear();
    await remote.schedule(reminder);
    // The slice skips the first key, subscribe and schedule requests. The second schedule gets a
    // 401 for token-1, which drops the stored record, registers the browser's existing
    // subscription again and repeats the call with token-2.
    expect(server.paths().slice(3)).toEqual(["POST /push/schedule", "GET /push/key", "POST /push/subscribe", "POST /push/schedule"]);
    expect(server.calls.at(-1)!.auth).toBe("Bearer token-2");

    // The right length but other bytes than the server key, so the comparison fails on content.
    // The old subscription must be given up before a new one is made.
    const old = new FakeSubscription("https://fcm.googleapis.com/fcm/send/old", { applicationServerKey: new Uint8Array(65).fill(4).buffer });
    const other = setup({ manager: Object.assign(new FakePushManager(), { current: old }) });
    await other.remote.schedule(reminder);
    expect(old.unsubscribed).toBe(true);
    expect(other.server.calls[1]!.body).toMatchObject({ endpoint: "https://fcm.googleapis.com/fcm/send/sub1" });
    // Still the first manager: a forgotten token leads to a new registration, not to a new browser
    // subscription.
    expect(manager!.made).toBe(1);
  });

  it("only logs when the backend cannot be reached, and the local reminder still fires", async () => {
    const { server, storage, remote } = setup();
    server.state.down = true;
    const lines: string[] = [];
    const off = addDebugSink((l) => lines.push(l));
    const clock = new ManualClock(T0);
    const shown: number[] = [];
    const display: ReminderDisplay = { show: async (r) => void shown.push(r.id), close: async () => undefined };
    const service = new WebNotificationService(display, { current: () => "granted", request: async () => "granted" }, { clock, storage, remote });
    await service.init();
    await service.scheduleTripDeparture(7, reminder.title, reminder.body, new Date(reminder.at), reminder.payload);
    // Yields one timer turn so that the failed request can reach the log before the sink is
    // removed.
    await new Promise((r) => setTimeout(r, 0));
    off();
    expect(lines.some((l) => l.startsWith("Push reminder schedule not sent to the backend: "))).toBe(true);
    // The failure comes at the key request, before any record is written, so a later attempt
    // starts from the beginning.
    expect(storage.getItem(PUSH_SUBSCRIPTION_KEY)).toBeNull();
    // Moves the clock exactly to the reminder's time, 600,000 ms after T0.
    clock.advance(600_000);
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([7]);
  });
});

describe("the notification service with a backend copy", () => {
  it("hands every schedule and cancel to the backend, and the waiting ones again at the next start, the missed ones not", async () => {
    const calls: string[] = [];
    const remote = { schedule: async (r: PendingReminder) => void calls.push(`schedule ${r.id} ${r.at}`), cancel: async (id: number) => void calls.push(`cancel ${id}`) };
    const display: ReminderDisplay = { show: async () => undefined, close: async () => undefined };
    const permission = { current: () => "granted" as const, request: async () => "granted" as const };
    const storage = new MemoryStorage();
    const first = new WebNotificationService(display, permission, { clock: new ManualClock(T0), storage, remote });
    await first.init();
    await first.scheduleTripDeparture(7, "a", "b", new Date(T0 + 60_000), "trip:1");
    await first.scheduleTripDeparture(8, "a", "b", new Date(T0 + 3_600_000), "trip:2");
    await first.scheduleTripDeparture(9, "a", "b", new Date(T0 + 7_200_000), "trip:3");
    await first.cancel(9);
    first.dispose();
    expect(calls).toEqual([`schedule 7 ${T0 + 60_000}`, `schedule 8 ${T0 + 3_600_000}`, `schedule 9 ${T0 + 7_200_000}`, "cancel 9"]);

    // Emptied in place because the remote's closures hold this same array.
    calls.length = 0;
    // The same storage with a clock 120 seconds after T0: reminder 7, due at 60 seconds, is
    // missed, 9 was cancelled, and only 8, due after an hour, is handed over again.
    const next = new WebNotificationService(display, permission, { clock: new ManualClock(T0 + 120_000), storage, remote });
    await next.init();
    next.dispose();
    expect(calls).toEqual([`schedule 8 ${T0 + 3_600_000}`]);
  });
});

/** The generated push handler run against a recording registration and Cache Storage. */
function runPushHandler() {
  let handler: ((event: unknown) => void) | undefined;
  const shown: { title: string; options: NotificationOptions }[] = [];
  const marks = new Map<string, string>();
  const self = {
    // Keeps only the push listener; listeners for other events are ignored.
    addEventListener: (type: string, fn: (event: unknown) => void) => type === "push" && (handler = fn),
    registration: { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) },
  };
  const caches = {
    open: async (name: string) => {
      expect(name).toBe(PUSH_SHOWN_CACHE);
      return { put: async (path: string, res: Response) => void marks.set(path, await res.text()) };
    },
  };
  // The source is run as a function body whose parameters take the place of the worker's globals,
  // so it registers its listener on the fake self.
  new Function("self", "caches", "Response", notificationPushSource())(self, caches, Response);
  const push = async (data: unknown) => {
    // Collects what the handler passes to waitUntil, so push resolves only once that work has
    // finished and the checks can follow directly.
    const waits: Promise<unknown>[] = [];
    const text = typeof data === "string" ? data : JSON.stringify(data);
    // Null data stands for a push without a payload. A string is passed on unquoted, so "{" makes
    // json() throw as damaged text would.
    handler!({ data: data === null ? null : { json: () => JSON.parse(text) }, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  return { push, shown, marks };
}

describe("the service worker's push handler", () => {
  it("shows a pushed reminder as the page's timer would (same tag and data) and marks it shown", async () => {
    const sw = runPushHandler();
    await sw.push(reminder);
    expect(sw.shown).toEqual([{ title: reminder.title, options: { body: reminder.body, tag: "7", data: "trip:3", icon: "/icons/icon-192.png", requireInteraction: true } }]);
    // The mark holds the reminder's due time as text, stored under a path derived from its id.
    expect(sw.marks.get(pushShownPath(7))).toBe(String(reminder.at));
  });

  // Each push must also finish without an error, since a rejected waitUntil promise or a throwing
  // handler would fail the test before the check.
  it.each([["no data", null], ["text that is not JSON", "{"], ["no id", { title: "x" }], ["no title", { id: 3 }]])("shows nothing for a push with %s", async (_name, data) => {
    const sw = runPushHandler();
    await sw.push(data);
    expect(sw.shown).toEqual([]);
  });
});

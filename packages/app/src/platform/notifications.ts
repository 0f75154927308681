// Local reminders on the web: the Notification permission, reminders shown by the service worker at
// their instant, and taps on them handed back to the app.
//
// A page cannot keep an alarm once it is closed. So the pending reminders are kept in storage: while
// any page of the app is alive a timer shows each one at its instant, and at every start those whose
// instant passed while no page was open ("missed") are shown at once.

import { service, type Observer, type Subscribable } from "../registry";
import { systemClock, type Clock, type TimerHandle } from "./clock";
import { debugLog } from "./debug_log";
import { MemoryStorage, type KeyValueStorage } from "./preferences";
import { NOTIFICATION_TAP_MESSAGE } from "../sw/notification_click";
import { PUSH_SHOWN_CACHE, pushShownPath } from "../sw/notification_push";
import { browserPushManager, WebPushReminders, type RemoteReminders } from "./push_reminders";
import { AppConfig } from "../core/config/app_config";

export interface NotificationService {
  /** Once per run: reads the pending reminders, shows the missed ones, arms the timer. */
  init(): Promise<void>;
  /** True when the user allows notifications (and where there is no such permission). */
  requestPermissions(): Promise<boolean>;
  /** Shows the reminder `id` at `when`, replacing one with the same id. Failures are only logged. */
  scheduleTripDeparture(id: number, title: string, body: string, when: Date, payload: string): Promise<number>;
  /** Removes the pending or shown reminder `id`. */
  cancel(id: number): Promise<void>;
  /** The payload of every tap on a reminder while the app runs (empty payloads dropped). */
  readonly taps: Subscribable<string>;
}

/** A reminder waiting for its instant, as kept in storage. */
export interface PendingReminder {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly at: number;
  readonly payload: string;
}

/** Where reminders appear: the service worker's notifications. */
export interface ReminderDisplay {
  show(reminder: PendingReminder): Promise<void>;
  close(id: number): Promise<void>;
}

export type PermissionState = "granted" | "denied" | "default" | "unsupported";

export interface NotificationPermission {
  current(): PermissionState;
  request(): Promise<PermissionState>;
}

export const PENDING_REMINDERS_KEY = "tovarin.pending_reminders";
/**
 * The longest single wait: timers are re-armed at least this often, so a long plan never overflows
 * the browser's timer range and a clock moved by a device sleep is caught up.
 */
export const MAX_TIMER_WAIT_MS = 60_000;
/** Bounds what a damaged or hostile storage entry can make the service do. */
export const MAX_PENDING_REMINDERS = 500;
/** Waiting reminders sent to the backend again at each start, earliest first: a person plans a handful. */
export const REMOTE_RESEND_LIMIT = 50;

function isPending(v: unknown): v is PendingReminder {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isSafeInteger(r.id) &&
    typeof r.title === "string" &&
    typeof r.body === "string" &&
    typeof r.at === "number" &&
    Number.isFinite(r.at) &&
    typeof r.payload === "string"
  );
}

class TapStream implements Subscribable<string> {
  private readonly _observers = new Set<Observer<string>>();

  subscribe(observer: Observer<string>): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  emit(payload: string): void {
    if (payload === "") return;
    for (const o of [...this._observers]) o.next(payload);
  }
}

export interface WebNotificationServiceOptions {
  readonly clock?: Clock;
  readonly storage?: KeyValueStorage;
  /** The backend's copy, which reaches the device with the app closed; optional. */
  readonly remote?: RemoteReminders;
}

export class WebNotificationService implements NotificationService {
  private readonly _clock: Clock;
  private readonly _storage: KeyValueStorage;
  private readonly _remote: RemoteReminders | null;
  private readonly _taps = new TapStream();
  private _initialised: Promise<void> | null = null;
  private _timer: TimerHandle | null = null;

  constructor(
    private readonly _display: ReminderDisplay,
    private readonly _permission: NotificationPermission,
    options: WebNotificationServiceOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._storage = options.storage ?? new MemoryStorage();
    this._remote = options.remote ?? null;
  }

  get taps(): Subscribable<string> {
    return this._taps;
  }

  /** A tap reported by the platform (the service worker's message, or a page notification's click). */
  deliverTap(payload: string): void {
    this._taps.emit(payload);
  }

  init(): Promise<void> {
    this._initialised ??= this._deliverDue().then(() => {
      // The backend's copy may lack some (planned while it was unreachable, or before push was allowed):
      // storing one again there changes nothing, so the waiting ones are simply sent again.
      for (const r of this.pending().slice(0, REMOTE_RESEND_LIMIT)) void this._remote?.schedule(r);
    });
    return this._initialised;
  }

  async requestPermissions(): Promise<boolean> {
    const now = this._permission.current();
    if (now === "unsupported" || now === "granted") return true;
    if (now === "denied") return false;
    try {
      return (await this._permission.request()) === "granted";
    } catch (e) {
      debugLog(`Notification permission request failed: ${String(e)}`);
      return false;
    }
  }

  async scheduleTripDeparture(id: number, title: string, body: string, when: Date, payload: string): Promise<number> {
    try {
      const at = when.getTime();
      if (!Number.isFinite(at)) throw new RangeError("the reminder time is not a valid time");
      const rest = this._read().filter((r) => r.id !== id);
      const reminder = { id, title, body, at, payload };
      this._write([...rest, reminder]);
      // Beside the local timer, never in its way: the backend's answer is not waited for.
      void this._remote?.schedule(reminder);
      // A shown reminder with this id is replaced now: an edit or a snooze moves it, not doubles it.
      await this._display.close(id).catch(() => undefined);
      await this._deliverDue();
    } catch (e) {
      debugLog(`scheduleTripDeparture failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return id;
  }

  async cancel(id: number): Promise<void> {
    this._write(this._read().filter((r) => r.id !== id));
    void this._remote?.cancel(id);
    this._arm();
    try {
      await this._display.close(id);
    } catch (e) {
      debugLog(`Reminder not removed: ${String(e)}`);
    }
  }

  /** Pending reminders, earliest first. */
  pending(): PendingReminder[] {
    return this._read().sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** Checks again at once (the page became visible: timers may have slept). */
  wake(): void {
    void this._deliverDue();
  }

  dispose(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _read(): PendingReminder[] {
    let raw: string | null;
    try {
      raw = this._storage.getItem(PENDING_REMINDERS_KEY);
    } catch {
      return [];
    }
    if (raw === null) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.slice(0, MAX_PENDING_REMINDERS).filter(isPending) : [];
    } catch {
      debugLog("Pending reminders unreadable; starting without them");
      return [];
    }
  }

  private _write(list: readonly PendingReminder[]): void {
    try {
      if (list.length === 0) this._storage.removeItem(PENDING_REMINDERS_KEY);
      else this._storage.setItem(PENDING_REMINDERS_KEY, JSON.stringify(list.slice(-MAX_PENDING_REMINDERS)));
    } catch (e) {
      debugLog(`Pending reminders not stored: ${String(e)}`);
    }
  }

  /** Shows every reminder whose instant has come (taken out of storage first, so another page does not show it again). */
  private async _deliverDue(): Promise<void> {
    const now = this._clock.now();
    const all = this._read();
    const due = all.filter((r) => r.at <= now);
    if (due.length > 0) this._write(all.filter((r) => r.at > now));
    this._arm();
    for (const r of due) {
      try {
        await this._display.show(r);
      } catch (e) {
        debugLog(`Reminder not shown: ${String(e)}`);
      }
    }
  }

  private _arm(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    const next = this.pending()[0];
    if (!next) return;
    const wait = Math.min(Math.max(0, next.at - this._clock.now()), MAX_TIMER_WAIT_MS);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this._deliverDue();
    }, wait);
  }
}

// ---- the browser's parts -------------------------------------------------------------------------

function browserPermission(): NotificationPermission {
  const api = typeof Notification === "undefined" ? null : Notification;
  return {
    current: () => (api ? api.permission : "unsupported"),
    request: async () => (api ? await api.requestPermission() : "unsupported"),
  };
}

/**
 * Notifications of the service worker's registration (so a tap reaches the app through the worker);
 * without a registration (development builds), page notifications.
 */
function browserDisplay(onPageTap: (payload: string) => void): ReminderDisplay {
  const registration = async () =>
    typeof navigator !== "undefined" && "serviceWorker" in navigator ? ((await navigator.serviceWorker.getRegistration("/")) ?? null) : null;
  const pageShown = new Map<number, Notification>();
  return {
    async show(r) {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") {
        debugLog(`Reminder ${r.id} not shown: notifications are not allowed`);
        return;
      }
      // The backend's push showed this very reminder already (while no page was open): not twice.
      if (await shownByPush(r)) return;
      const options: NotificationOptions = { body: r.body, tag: String(r.id), data: r.payload, icon: "/icons/icon-192.png", requireInteraction: true };
      const reg = await registration();
      if (reg) {
        await reg.showNotification(r.title, options);
        return;
      }
      pageShown.get(r.id)?.close();
      const n = new Notification(r.title, options);
      n.onclick = () => {
        n.close();
        window.focus();
        onPageTap(r.payload);
      };
      pageShown.set(r.id, n);
    },
    async close(id) {
      pageShown.get(id)?.close();
      pageShown.delete(id);
      const reg = await registration();
      if (!reg) return;
      for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
    },
  };
}

/** Whether the service worker showed reminder `r` from a push (its mark is taken away then). */
async function shownByPush(r: PendingReminder): Promise<boolean> {
  if (typeof caches === "undefined") return false;
  try {
    const cache = await caches.open(PUSH_SHOWN_CACHE);
    const mark = await cache.match(pushShownPath(r.id));
    if (!mark || (await mark.text()) !== String(r.at)) return false;
    await cache.delete(pushShownPath(r.id));
    return true;
  } catch {
    return false;
  }
}

/** The one notification service of the app, started (missed reminders shown) when it is first read. */
export const notificationServiceProvider = service<NotificationService>("notificationServiceProvider", (ref) => {
  // Page notifications (no service worker) report their taps straight to the service.
  let tapsTo: WebNotificationService | null = null;
  const display = browserDisplay((payload) => tapsTo?.deliverTap(payload));
  const storage = typeof localStorage !== "undefined" ? localStorage : new MemoryStorage();
  const remote = new WebPushReminders({
    backendBaseUrl: AppConfig.backendBaseUrl,
    pushManager: browserPushManager,
    permitted: () => typeof Notification !== "undefined" && Notification.permission === "granted",
    storage,
  });
  const s = new WebNotificationService(display, browserPermission(), { storage, remote });
  tapsTo = s;
  const offs: (() => void)[] = [];
  if (typeof navigator !== "undefined" && "serviceWorker" in navigator) {
    const onMessage = (e: MessageEvent) => {
      const data: unknown = e.data;
      if (typeof data === "object" && data !== null && (data as { type?: unknown }).type === NOTIFICATION_TAP_MESSAGE) {
        const payload = (data as { payload?: unknown }).payload;
        if (typeof payload === "string") s.deliverTap(payload);
      }
    };
    navigator.serviceWorker.addEventListener("message", onMessage);
    navigator.serviceWorker.startMessages();
    offs.push(() => navigator.serviceWorker.removeEventListener("message", onMessage));
  }
  if (typeof document !== "undefined") {
    const onVisible = () => {
      if (document.visibilityState === "visible") s.wake();
    };
    document.addEventListener("visibilitychange", onVisible);
    offs.push(() => document.removeEventListener("visibilitychange", onVisible));
  }
  ref.onDispose(() => {
    offs.forEach((off) => off());
    s.dispose();
  });
  void s.init();
  return s;
});

// Reminders the backend pushes to this browser, so one arrives on time even with every page of the app
// closed. Optional beside the local path (the page's timer, missed reminders at start): without a push
// service, a permission or the backend, only the local path remains, and nothing here is shown to the user.
//
// The backend answers a subscription with a token; only that token can schedule or cancel its reminders.

import { HttpClient, isTransportError } from "./http";
import { debugLog } from "./debug_log";
import type { KeyValueStorage } from "./preferences";
import type { PendingReminder } from "./notifications";

/** The backend's copy of the pending reminders. */
export interface RemoteReminders {
  schedule(reminder: PendingReminder): Promise<void>;
  cancel(id: number): Promise<void>;
}

/** The part of the browser's PushManager used here. */
export interface PushManagerPort {
  getSubscription(): Promise<PushSubscriptionPort | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<PushSubscriptionPort>;
}

export interface PushSubscriptionPort {
  readonly endpoint: string;
  /** The server key the subscription was made for (where the browser tells). */
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export const PUSH_SUBSCRIPTION_KEY = "tovarin.push_subscription";
const TIMEOUT_MS = 10_000;

interface StoredSubscription {
  endpoint: string;
  token: string;
}

function readStored(storage: KeyValueStorage): StoredSubscription | null {
  try {
    const v: unknown = JSON.parse(storage.getItem(PUSH_SUBSCRIPTION_KEY) ?? "null");
    if (typeof v === "object" && v !== null) {
      const { endpoint, token } = v as Record<string, unknown>;
      if (typeof endpoint === "string" && typeof token === "string") return { endpoint, token };
    }
  } catch {
    // A damaged entry: subscribe again.
  }
  return null;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Whether a subscription was made for `key`; true where the browser does not say. */
function madeFor(sub: PushSubscriptionPort, key: Uint8Array): boolean {
  const made = sub.options?.applicationServerKey;
  if (!made) return true;
  const bytes = new Uint8Array(made);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

const status = (e: unknown) => (isTransportError(e) ? e.response?.status : undefined);

export interface WebPushRemindersOptions {
  backendBaseUrl: string;
  /** The service worker registration's push manager; null where there is none (no worker, no Push API). */
  pushManager: () => Promise<PushManagerPort | null>;
  /** Whether the user allows notifications: a subscription is only made then. */
  permitted: () => boolean;
  storage: KeyValueStorage;
  fetch?: typeof fetch;
}

export class WebPushReminders implements RemoteReminders {
  private readonly _http: HttpClient;
  private _subscribing: Promise<StoredSubscription | null> | null = null;

  constructor(private readonly _opts: WebPushRemindersOptions) {
    // Not the API client: its session step would put the account's token where the subscription's goes.
    this._http = new HttpClient({ baseUrl: _opts.backendBaseUrl, connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS, fetch: _opts.fetch });
  }

  async schedule(r: PendingReminder): Promise<void> {
    await this._withToken("schedule", (token) =>
      this._http.post("/push/schedule", { id: r.id, at: new Date(r.at).toISOString(), title: r.title, body: r.body, payload: r.payload }, { headers: { Authorization: `Bearer ${token}` } }),
    );
  }

  async cancel(id: number): Promise<void> {
    // Nothing to cancel at a backend this browser never subscribed with.
    if (!readStored(this._opts.storage)) return;
    await this._withToken("cancel", (token) => this._http.delete(`/push/schedule/${id}`, { headers: { Authorization: `Bearer ${token}` } }));
  }

  /** Runs `call` with the subscription's token; once more with a new subscription when the backend no longer knows it. */
  private async _withToken(what: string, call: (token: string) => Promise<unknown>): Promise<void> {
    try {
      let sub = await this._subscription();
      if (!sub) return;
      try {
        await call(sub.token);
      } catch (e) {
        if (status(e) !== 401) throw e;
        // The backend dropped the subscription (the push service reported it gone, or its data was reset).
        this._opts.storage.removeItem(PUSH_SUBSCRIPTION_KEY);
        sub = await this._subscription();
        if (sub) await call(sub.token);
      }
    } catch (e) {
      debugLog(`Push reminder ${what} not sent to the backend: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _subscription(): Promise<StoredSubscription | null> {
    this._subscribing ??= this._subscribe().finally(() => (this._subscribing = null));
    return this._subscribing;
  }

  private async _subscribe(): Promise<StoredSubscription | null> {
    if (!this._opts.permitted()) return null;
    const manager = await this._opts.pushManager();
    if (!manager) return null;
    let browserSub = await manager.getSubscription();
    const stored = readStored(this._opts.storage);
    if (browserSub && stored && stored.endpoint === browserSub.endpoint) return stored;
    const { data } = await this._http.get<{ publicKey?: unknown }>("/push/key");
    if (typeof data?.publicKey !== "string") throw new Error("the backend gave no push key");
    const applicationServerKey = base64UrlBytes(data.publicKey);
    if (browserSub && !madeFor(browserSub, applicationServerKey)) {
      // Made for another backend's key: the push service would refuse every message signed with this one.
      await browserSub.unsubscribe().catch(() => false);
      browserSub = null;
    }
    if (!browserSub) {
      browserSub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
    }
    let token: string;
    try {
      token = await this._register(browserSub);
    } catch (e) {
      if (status(e) !== 409 && status(e) !== 400) throw e;
      // A subscription made for another backend key or refused by this backend: start afresh once.
      await browserSub.unsubscribe().catch(() => false);
      browserSub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
      token = await this._register(browserSub);
    }
    const record = { endpoint: browserSub.endpoint, token };
    this._opts.storage.setItem(PUSH_SUBSCRIPTION_KEY, JSON.stringify(record));
    return record;
  }

  private async _register(sub: PushSubscriptionPort): Promise<string> {
    const { data } = await this._http.post<{ token?: unknown }>("/push/subscribe", sub.toJSON());
    if (typeof data?.token !== "string") throw new Error("the backend gave no push token");
    return data.token;
  }
}

/** The browser's push manager, from the service worker's registration; null where push is unavailable. */
export async function browserPushManager(): Promise<PushManagerPort | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || typeof PushManager === "undefined") return null;
  const reg = await navigator.serviceWorker.getRegistration("/");
  return reg?.pushManager ?? null;
}

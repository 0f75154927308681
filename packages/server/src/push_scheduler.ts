import { randomUUID } from "node:crypto";
import type { ClaimedReminder, PushStore, ReminderOutcome } from "./sync_store";
import { encryptPushMessage, vapidAuthorization, type VapidKeys } from "./web_push";

/**
 * Sends stored reminders at their instant. Every server process runs one; each round claims the due
 * reminders nobody holds (one step in the store, so two processes never send one reminder twice), sends
 * them and settles them. Reminders live in the store, so a restart loses none: the first round after it
 * sends what came due meanwhile.
 */

/** How long a claim holds: far longer than one send may take (its own timeout below). */
export const CLAIM_LEASE_MS = 60_000;
/** One send gives up after this long and counts as a transient failure. */
export const SEND_TIMEOUT_MS = 15_000;
/** Most reminders one round claims; the next round takes the rest. */
export const CLAIM_BATCH = 50;
/** Tries of a reminder before it is given up (the first send included). */
export const MAX_ATTEMPTS = 6;
/** The wait before the first retry; it doubles for every further one (30 s, 1 min, … 8 min). */
export const RETRY_BASE_MS = 30_000;
/** How long a push service keeps a message for a device that is offline: a departure reminder is stale after that. */
export const MESSAGE_TTL_SECONDS = 2 * 3600;
/** Sent and given-up reminders are kept this long (a repeated schedule of a sent one is not sent again), then dropped. */
export const SETTLED_KEEP_MS = 7 * 24 * 3600 * 1000;
/** How often a process drops them. */
const PURGE_EVERY_MS = 3600 * 1000;

/** What the push service said about one message. */
export type SendResult = { kind: "delivered" } | { kind: "gone"; status: number } | { kind: "transient"; reason: string } | { kind: "refused"; status: number };

/** The message a reminder becomes; the service worker shows it as the app's own timer would. */
export interface PushMessage {
  id: number;
  title: string;
  body: string;
  payload: string;
  /** The reminder's instant (ms since 1970), so the app can tell this reminder from a rescheduled one. */
  at: number;
}

export type FetchLike = typeof fetch;

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  now: () => number;
  fetch?: FetchLike;
}

/** One encrypted, signed push request per message; the answer sorted into what the scheduler does next. */
export async function sendPushMessage(to: { endpoint: string; p256dh: string; auth: string }, message: PushMessage, opts: PushSenderOptions): Promise<SendResult> {
  const body = encryptPushMessage(Buffer.from(JSON.stringify(message)), { p256dh: Buffer.from(to.p256dh, "base64url"), auth: Buffer.from(to.auth, "base64url") });
  const doFetch = opts.fetch ?? fetch;
  let status: number;
  try {
    const res = await doFetch(to.endpoint, {
      method: "POST",
      headers: {
        authorization: vapidAuthorization(to.endpoint, opts.keys, opts.subject, opts.now()),
        "content-encoding": "aes128gcm",
        "content-type": "application/octet-stream",
        ttl: String(MESSAGE_TTL_SECONDS),
        urgency: "high",
        // A newer message of the same reminder replaces one the service still holds.
        topic: `r${message.id}`,
      },
      body: Uint8Array.from(body),
      // An endpoint is the push service's own: a redirect elsewhere is not followed.
      redirect: "manual",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    status = res.status;
    const stream = res.body as { cancel?: () => Promise<void> } | undefined;
    await stream?.cancel?.().catch(() => undefined);
  } catch (e) {
    return { kind: "transient", reason: e instanceof Error ? e.name : "send failed" };
  }
  if (status >= 200 && status < 300) return { kind: "delivered" };
  // The subscription expired or was withdrawn: it will never take a message again.
  if (status === 404 || status === 410) return { kind: "gone", status };
  if (status === 429 || status >= 500 || status === 408) return { kind: "transient", reason: `status ${status}` };
  return { kind: "refused", status };
}

export interface PushSchedulerOptions {
  store: PushStore;
  send: (reminder: ClaimedReminder) => Promise<SendResult>;
  now: () => number;
  pollMs: number;
  log: { info: (m: string) => void; warn: (m: string) => void };
}

export class PushScheduler {
  private _timer: NodeJS.Timeout | null = null;
  private _round: Promise<number> | null = null;
  private _closed = false;
  private _purgedAt = -Infinity;

  constructor(private readonly _opts: PushSchedulerOptions) {}

  /** Runs a round now and then every poll interval. */
  start(): void {
    if (this._timer || this._closed) return;
    void this.runDue();
    this._timer = setInterval(() => void this.runDue(), this._opts.pollMs);
    this._timer.unref();
  }

  /**
   * One round: claims, sends and settles everything due, batch after batch; resolves with how many were
   * sent. A round asked for while one runs joins it.
   */
  runDue(): Promise<number> {
    this._round ??= this._runRounds().finally(() => (this._round = null));
    return this._round;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._round?.catch(() => undefined);
  }

  private async _runRounds(): Promise<number> {
    let sent = 0;
    try {
      for (;;) {
        if (this._closed) break;
        const claim = randomUUID();
        const batch = await this._opts.store.claimDueReminders(this._opts.now(), CLAIM_LEASE_MS, CLAIM_BATCH, claim);
        if (batch.length === 0) break;
        const results = await Promise.all(batch.map((r) => this._deliver(r)));
        sent += results.filter(Boolean).length;
        if (batch.length < CLAIM_BATCH) break;
      }
      const now = this._opts.now();
      if (now - this._purgedAt >= PURGE_EVERY_MS) {
        this._purgedAt = now;
        await this._opts.store.purgeSettledReminders(now - SETTLED_KEEP_MS);
      }
    } catch (e) {
      // The store is busy or unreachable: the next round tries again, and the leases free what this one held.
      this._opts.log.warn(`push: reminder round failed (${e instanceof Error ? e.message : String(e)})`);
    }
    return sent;
  }

  private async _deliver(r: ClaimedReminder): Promise<boolean> {
    let result: SendResult;
    try {
      result = await this._opts.send(r);
    } catch (e) {
      // A subscription whose stored keys cannot encrypt will never work.
      this._opts.log.warn(`push: reminder not sendable (${e instanceof Error ? e.message : String(e)}); removing its subscription`);
      await this._opts.store.deletePushSubscription(r.subscription);
      return false;
    }
    const now = this._opts.now();
    let outcome: ReminderOutcome;
    switch (result.kind) {
      case "delivered":
        outcome = { kind: "sent", atMs: now };
        break;
      case "gone":
        this._opts.log.info(`push: subscription gone (status ${result.status}); removed with its reminders`);
        await this._opts.store.deletePushSubscription(r.subscription);
        return false;
      case "transient":
        if (r.attempts + 1 >= MAX_ATTEMPTS) {
          this._opts.log.warn(`push: reminder given up after ${MAX_ATTEMPTS} tries (${result.reason})`);
          outcome = { kind: "failed" };
        } else {
          outcome = { kind: "retry", atMs: now + RETRY_BASE_MS * 2 ** r.attempts };
        }
        break;
      case "refused":
        this._opts.log.warn(`push: the push service refused a reminder (status ${result.status})`);
        outcome = { kind: "failed" };
        break;
    }
    await this._opts.store.settleReminder(r, outcome);
    return outcome.kind === "sent";
  }
}

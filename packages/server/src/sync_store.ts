import { parseWireInstant, readSyncDto, type SyncDto, type SyncKind, type WireInstant } from "@tovarin/core";

/**
 * The backend's store: favourites and folders per account (one row per client id, deletions kept as
 * tombstones) and the daily quota counters. Two implementations share this interface: SQLite in the data
 * folder (every process of one machine) and PostgreSQL (every machine behind a load balancer).
 *
 * Every change remembers when a server received it; pulls select by that time, so a device's clock never
 * decides what another device gets.
 */

export type Kind = SyncKind;
export type Instant = WireInstant;

/** Reads a wire date-time; null when it is not one the sync records can hold. */
export const parseInstant = parseWireInstant;

export interface PushResult {
  accepted: number;
  rejected: { serverVersion: SyncDto }[];
}

export interface SyncStore {
  /**
   * Stores every record that is newer than the stored one of the same id; one that is older or equal
   * comes back with the server's version. Records are in their stored form (read by the core reader).
   */
  push(kind: Kind, account: string, records: readonly SyncDto[]): Promise<PushResult>;
  /**
   * Records a deletion made on a device at `deletedAt`. A stored row changed after that moment stays (the
   * newer change wins, as for pushes); otherwise the row becomes a tombstone stamped with the deletion
   * time, its other fields kept. An id never stored leaves nothing: no device can hold that row, and a
   * tombstone without its fields would be a record no app reads. Returns whether a tombstone stands.
   */
  delete(kind: Kind, account: string, id: string, deletedAt: Instant): Promise<boolean>;
  /** Every record received at or after `sinceMs` (all records without it), in the order received. */
  changes(kind: Kind, account: string, sinceMs?: number): Promise<SyncDto[]>;
}

export interface QuotaCounter {
  /** Counts one request of `label` on `day` unless `limit` is reached; returns the count so far when it is. */
  take(label: string, day: string, limit: number): Promise<number | null>;
}

/** A challenge handed out for one passkey ceremony: used once, and only before it expires. */
export interface PasskeyChallenge {
  /** The challenge as the browser echoes it (base64url). */
  challenge: string;
  ceremony: "registration" | "authentication";
  /** The account a registration creates; null for a sign-in, where the credential names the account. */
  account: string | null;
  expiresMs: number;
}

/** Whether a new challenge was kept; when not, the time the first of those outstanding expires. */
export type ChallengeRoom = { kept: true } | { kept: false; freeAtMs: number };

/** A registered passkey: its public key (COSE, base64url) and the last signature counter it reported. */
export interface PasskeyCredential {
  id: string;
  account: string;
  publicKey: string;
  counter: number;
  transports: string[];
}

export interface PasskeyStore {
  /**
   * Keeps a new challenge unless `maxOutstanding` unexpired ones are kept already; expired ones are
   * dropped on the way, so unused challenges do not pile up.
   */
  putChallenge(challenge: PasskeyChallenge, nowMs: number, maxOutstanding: number): Promise<ChallengeRoom>;
  /**
   * Removes the challenge and returns it when it was there, of this ceremony and not expired; null
   * otherwise. Removal and read are one step: two answers to one challenge cannot both get it.
   */
  takeChallenge(challenge: string, ceremony: PasskeyChallenge["ceremony"], nowMs: number): Promise<PasskeyChallenge | null>;
  /** Stores a new credential; false when one with that id is registered already. */
  addCredential(credential: PasskeyCredential): Promise<boolean>;
  credential(id: string): Promise<PasskeyCredential | null>;
  /** Moves the counter from `from` to `to`; false when another sign-in moved it first. */
  updateCounter(id: string, from: number, to: number): Promise<boolean>;
}

/** A browser's push subscription, as the push routes keep it. */
export interface PushSubscriptionRecord {
  /** The server's id of the subscription (random, not the endpoint). */
  id: string;
  endpoint: string;
  /** The browser's public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** SHA-256 (hex) of the secret its owner was given; the secret itself is never stored. */
  secretHash: string;
}

/** A reminder to push to a subscription at an instant; `notificationId` is the app's, unique per subscription. */
export interface PushReminder {
  subscription: string;
  notificationId: number;
  dueMs: number;
  title: string;
  body: string;
  payload: string;
}

/** A due reminder taken by one sender, with where to send it. */
export interface ClaimedReminder extends PushReminder {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Sends tried before this one. */
  attempts: number;
  /** The claim's mark: only the claimer can settle the reminder, and not after it was rescheduled. */
  claim: string;
}

/** How a claimed reminder ends: sent, tried again at `atMs`, or given up. */
export type ReminderOutcome = { kind: "sent"; atMs: number } | { kind: "retry"; atMs: number } | { kind: "failed" };

export interface PushStore {
  /**
   * Keeps a subscription. An endpoint stored already with the same keys gets the new secret (its owner lost
   * the old one) and keeps its id and reminders; with other keys it is "conflict". Returns the stored id.
   */
  putPushSubscription(sub: PushSubscriptionRecord, nowMs: number): Promise<string | "conflict">;
  pushSubscription(id: string): Promise<PushSubscriptionRecord | null>;
  /** Removes the subscription and its reminders; false when there was none. */
  deletePushSubscription(id: string): Promise<boolean>;
  /**
   * Stores the reminder, replacing the one with the same id. An unchanged reminder keeps its state (a sent
   * one is not sent again); a changed one is pending again. False when the subscription already has
   * `maxPending` other pending reminders (or no longer exists).
   */
  putPushReminder(reminder: PushReminder, maxPending: number): Promise<boolean>;
  deletePushReminder(subscription: string, notificationId: number): Promise<boolean>;
  /**
   * Takes up to `limit` pending reminders due at `nowMs` that nobody holds, for `leaseMs`, in one step: two
   * processes never take the same one. A sender that dies lets its lease run out and another takes it.
   */
  claimDueReminders(nowMs: number, leaseMs: number, limit: number, claim: string): Promise<ClaimedReminder[]>;
  /** Settles a claimed reminder; nothing when it was rescheduled or cancelled meanwhile. */
  settleReminder(reminder: ClaimedReminder, outcome: ReminderOutcome): Promise<void>;
  /** Drops sent and given-up reminders due before `beforeMs`. */
  purgeSettledReminders(beforeMs: number): Promise<void>;
}

export interface Store extends SyncStore, QuotaCounter, PasskeyStore, PushStore {
  readonly engine: "sqlite" | "postgres";
  close(): Promise<void>;
}

/** The store cannot take the request now (locked for too long, unreachable): the client may retry. */
export class StoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StoreUnavailableError";
  }
}

/** The conflict stamp of a stored-form record. */
export function updatedUs(record: SyncDto): bigint {
  const at = parseWireInstant(record.updatedAt);
  if (!at) throw new TypeError(`record ${record.id} has no readable updatedAt`);
  return at.us;
}

/**
 * A stored row read back through the same reader the app uses; null for a row that reader refuses (one
 * written before the store checked what it keeps), which is then never served.
 */
export function readStored(kind: Kind, text: string): SyncDto | null {
  try {
    return readSyncDto(kind, JSON.parse(text), kind);
  } catch {
    return null;
  }
}

/** The stored rows the app can read, in order; the others are left out with a warning. */
export function readable(kind: Kind, rows: readonly { record: string }[], warn: (message: string) => void): SyncDto[] {
  const out: SyncDto[] = [];
  let skipped = 0;
  for (const r of rows) {
    const rec = readStored(kind, r.record);
    if (rec) out.push(rec);
    else skipped++;
  }
  if (skipped) warn(`sync store: left ${skipped} unreadable ${kind} row(s) out of a pull`);
  return out;
}

/** The tombstone of a stored record deleted at `at`. */
export function tombstoneOf(stored: SyncDto, at: Instant): SyncDto {
  return { ...stored, updatedAt: at.text, deletedAt: at.text };
}

/**
 * What a deletion does to the stored row: nothing when there is none (or it is unreadable) or when it
 * changed after the deletion; "kept" when it already is this very tombstone; else the tombstone to write.
 */
export function deletionOf(stored: { record: SyncDto | null; updatedUs: bigint } | undefined, at: Instant): "none" | "kept" | SyncDto {
  if (!stored?.record || stored.updatedUs > at.us) return "none";
  if (stored.record.deletedAt && stored.updatedUs === at.us) return "kept";
  return tombstoneOf(stored.record, at);
}

/**
 * The order a push writes its records in: by id, so two pushes touching the same rows take their locks in
 * one order (a second copy of an id keeps its place after the first).
 */
export function writeOrder(records: readonly SyncDto[]): number[] {
  return records.map((_, i) => i).sort((a, b) => (records[a]!.id < records[b]!.id ? -1 : records[a]!.id > records[b]!.id ? 1 : a - b));
}

/** Receive times of one process, kept strictly increasing so two changes of it never share one. */
export class ReceiveClock {
  private _last = 0;
  constructor(private readonly _now: () => number) {}
  next(): number {
    this._last = Math.max(Math.floor(this._now()), this._last + 1);
    return this._last;
  }
}

/** A challenge row just removed from a store, if it may still be answered: of this ceremony, not expired. */
export function challengeFrom(
  challenge: string,
  ceremony: PasskeyChallenge["ceremony"],
  nowMs: number,
  row: { ceremony: string; account: string | null; expires_ms: number | string } | undefined,
): PasskeyChallenge | null {
  if (!row || row.ceremony !== ceremony) return null;
  const expiresMs = Number(row.expires_ms);
  if (!(expiresMs > nowMs)) return null;
  return { challenge, ceremony, account: row.account, expiresMs };
}

export interface CredentialRow {
  id: string;
  account: string;
  public_key: string;
  counter: number | string;
  transports: string;
}

export function credentialFrom(row: CredentialRow): PasskeyCredential {
  let transports: string[] = [];
  try {
    const parsed: unknown = JSON.parse(row.transports);
    if (Array.isArray(parsed)) transports = parsed.filter((t): t is string => typeof t === "string");
  } catch {
    // A damaged list only loses the hint to the browser of how to reach the authenticator.
  }
  return { id: row.id, account: row.account, publicKey: row.public_key, counter: Number(row.counter), transports };
}

export interface ReminderRow {
  subscription: string;
  notification_id: number | string;
  due_ms: number | string;
  title: string;
  body: string;
  payload: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  attempts: number | string;
}

export function claimedFrom(row: ReminderRow, claim: string): ClaimedReminder {
  return {
    subscription: row.subscription,
    notificationId: Number(row.notification_id),
    dueMs: Number(row.due_ms),
    title: row.title,
    body: row.body,
    payload: row.payload,
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    attempts: Number(row.attempts),
    claim,
  };
}

/** Whether a stored reminder row says the same as `r`: storing it again changes nothing. */
export function sameReminder(stored: { due_ms: number | string; title: string; body: string; payload: string }, r: PushReminder): boolean {
  return Number(stored.due_ms) === Math.floor(r.dueMs) && stored.title === r.title && stored.body === r.body && stored.payload === r.payload;
}

import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "../auth";
import { sendError } from "../errors";
import { parseInstant, type PushStore, type PushSubscriptionRecord } from "../sync_store";
import { AUTH_SECRET_BYTES, MAX_PLAINTEXT_BYTES, PushKeyError, p256PublicKey } from "../web_push";
import type { PushMessage } from "../push_scheduler";

/**
 * Reminders pushed by this server while the app is closed. A browser's subscription is registered once
 * and answered with a token (the subscription's id and a random secret); scheduling, cancelling and
 * unsubscribing need that token, so nobody else can plan or remove another device's reminders. The
 * store keeps only a hash of the secret.
 */

/** Reminders one subscription may have waiting: a person plans a handful of trips, not hundreds. */
export const MAX_PENDING_PER_SUBSCRIPTION = 100;
/** Push endpoints are URLs of a few hundred characters. */
const MAX_ENDPOINT_LENGTH = 2048;
/** The app lets a plan lie up to a year ahead. */
const MAX_AHEAD_MS = 400 * 24 * 3600 * 1000;
/** A reminder instant further in the past is a mistake, not a missed reminder to send at once. */
const MAX_BEHIND_MS = 24 * 3600 * 1000;
/** The bodies here are small; anything larger is refused before it is parsed. */
export const PUSH_BODY_LIMIT = 8 * 1024;
/** Notification ids are the app's 31-bit numbers. */
const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

const TOKEN = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.([A-Za-z0-9_-]{43})$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export interface PushRouteOptions {
  store: PushStore;
  /** The VAPID public key the app subscribes with (base64url). */
  publicKey: string;
  /** Hosts push endpoints may have ("*.example.com" for any host below it) and the schemes they may use. */
  hosts: readonly string[];
  schemes: readonly string[];
  now: () => number;
}

const hashSecret = (secret: string) => createHash("sha256").update(secret).digest("hex");

/** Whether an endpoint is a URL of an allowed push service; a reason when it is not. */
export function endpointProblem(endpoint: string, hosts: readonly string[], schemes: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "endpoint is not a URL";
  }
  if (!schemes.includes(url.protocol.replace(/:$/, ""))) return `endpoint must be an ${schemes.join(" or ")} URL`;
  if (url.username || url.password) return "endpoint must not carry a user name or password";
  const host = url.hostname.toLowerCase();
  const allowed = hosts.some((h) => (h.startsWith("*.") ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h));
  return allowed ? null : "endpoint is not on a known push service";
}

function decodeKey(text: string, bytes: number): Buffer | null {
  if (!BASE64URL.test(text)) return null;
  const raw = Buffer.from(text.replace(/=+$/, ""), "base64url");
  return raw.length === bytes ? raw : null;
}

const subscribeSchema = {
  type: "object",
  required: ["endpoint", "keys"],
  properties: {
    endpoint: { type: "string", minLength: 1, maxLength: MAX_ENDPOINT_LENGTH },
    expirationTime: { type: ["number", "null"] },
    keys: {
      type: "object",
      required: ["p256dh", "auth"],
      properties: { p256dh: { type: "string", minLength: 1, maxLength: 100 }, auth: { type: "string", minLength: 1, maxLength: 40 } },
    },
  },
} as const;

const scheduleSchema = {
  type: "object",
  required: ["id", "at", "title", "body", "payload"],
  additionalProperties: false,
  properties: {
    id: { type: "integer", minimum: 0, maximum: MAX_NOTIFICATION_ID },
    at: { type: "string", format: "instant" },
    title: { type: "string", maxLength: 300 },
    body: { type: "string", maxLength: 500 },
    payload: { type: "string", maxLength: 200 },
  },
} as const;

declare module "fastify" {
  interface FastifyRequest {
    pushSubscription?: PushSubscriptionRecord;
  }
}

export function registerPush(app: FastifyInstance, opts: PushRouteOptions): void {
  const authenticate = async (req: FastifyRequest, reply: FastifyReply) => {
    const bearer = bearerToken(req.headers.authorization);
    const token = bearer ? TOKEN.exec(bearer) : null;
    const refuse = () => {
      reply.header("WWW-Authenticate", 'Bearer realm="tovarin-push"');
      return sendError(reply, 401, "unauthorized", "This needs the token /push/subscribe returned for the subscription");
    };
    if (!token) return refuse();
    const sub = await opts.store.pushSubscription(token[1]!);
    const given = Buffer.from(hashSecret(token[2]!), "hex");
    // A made-up id is compared against a made-up hash, so both refusals take the same time.
    const expected = Buffer.from(sub?.secretHash ?? hashSecret(randomUUID()), "hex");
    if (!sub || given.length !== expected.length || !timingSafeEqual(given, expected)) return refuse();
    req.pushSubscription = sub;
  };
  const noBody = async (req: FastifyRequest) => {
    // Some clients declare a JSON body on a DELETE and send none: there is nothing to parse.
    const length = req.headers["content-length"];
    if (req.headers["transfer-encoding"] === undefined && (length === undefined || Number(length) === 0)) delete req.headers["content-type"];
  };

  app.get("/push/key", async () => ({ publicKey: opts.publicKey }));

  app.post("/push/subscribe", { bodyLimit: PUSH_BODY_LIMIT, schema: { body: subscribeSchema } }, async (req, reply) => {
    const body = req.body as { endpoint: string; keys: { p256dh: string; auth: string } };
    const problem = endpointProblem(body.endpoint, opts.hosts, opts.schemes);
    if (problem) return sendError(reply, 400, "invalid_request", `body.${problem}`);
    const p256dh = decodeKey(body.keys.p256dh, 65);
    const auth = decodeKey(body.keys.auth, AUTH_SECRET_BYTES);
    if (!p256dh) return sendError(reply, 400, "invalid_request", "body.keys.p256dh must be a P-256 public key (65 bytes, base64url)");
    if (!auth) return sendError(reply, 400, "invalid_request", `body.keys.auth must be ${AUTH_SECRET_BYTES} bytes, base64url`);
    try {
      p256PublicKey(p256dh);
    } catch (e) {
      if (e instanceof PushKeyError) return sendError(reply, 400, "invalid_request", `body.keys.p256dh: ${e.message}`);
      throw e;
    }
    const secret = randomBytes(32).toString("base64url");
    const record: PushSubscriptionRecord = {
      id: randomUUID(),
      endpoint: new URL(body.endpoint).toString(),
      p256dh: p256dh.toString("base64url"),
      auth: auth.toString("base64url"),
      secretHash: hashSecret(secret),
    };
    const id = await opts.store.putPushSubscription(record, opts.now());
    if (id === "conflict") return sendError(reply, 409, "subscription_conflict", "This endpoint is registered with other keys");
    return reply.code(201).send({ token: `${id}.${secret}` });
  });

  app.delete("/push/subscription", { onRequest: noBody, preHandler: authenticate }, async (req) => {
    return { deleted: await opts.store.deletePushSubscription(req.pushSubscription!.id) };
  });

  app.post("/push/schedule", { bodyLimit: PUSH_BODY_LIMIT, preHandler: authenticate, schema: { body: scheduleSchema } }, async (req, reply) => {
    const b = req.body as { id: number; at: string; title: string; body: string; payload: string };
    const at = parseInstant(b.at)!.ms;
    const now = opts.now();
    if (at > now + MAX_AHEAD_MS) return sendError(reply, 400, "invalid_request", "body.at lies more than 400 days ahead");
    if (at < now - MAX_BEHIND_MS) return sendError(reply, 400, "invalid_request", "body.at lies more than a day in the past");
    const message: PushMessage = { id: b.id, title: b.title, body: b.body, payload: b.payload, at };
    // The message must fit one push record whatever its characters take in UTF-8.
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_PLAINTEXT_BYTES) return sendError(reply, 400, "invalid_request", "The reminder's texts are too long for one push message");
    const stored = await opts.store.putPushReminder({ subscription: req.pushSubscription!.id, notificationId: b.id, dueMs: at, title: b.title, body: b.body, payload: b.payload }, MAX_PENDING_PER_SUBSCRIPTION);
    if (!stored) return sendError(reply, 409, "too_many_reminders", `A subscription may have at most ${MAX_PENDING_PER_SUBSCRIPTION} reminders waiting`);
    return { id: b.id, at: new Date(at).toISOString() };
  });

  app.delete(
    "/push/schedule/:id",
    {
      onRequest: noBody,
      preHandler: authenticate,
      schema: { params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 0, maximum: MAX_NOTIFICATION_ID } } } },
    },
    async (req) => {
      const { id } = req.params as { id: number };
      return { id, deleted: await opts.store.deletePushReminder(req.pushSubscription!.id, id) };
    },
  );
}

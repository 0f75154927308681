import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import { isoBase64URL } from "@simplewebauthn/server/helpers";
import { sendError } from "../errors";
import { signToken } from "../auth";
import { ClientRateLimiter, clientKey, type RateLimit } from "../rate_limit";
import type { PasskeyChallenge, PasskeyStore } from "../sync_store";

/**
 * Sign-in with passkeys (WebAuthn): a registration creates an account and its first passkey, a sign-in
 * proves one of its passkeys. Both end with the same HS256 bearer token the sync endpoints take.
 * Each ceremony's challenge is kept server-side, answered once and only within CHALLENGE_TTL_MS; the
 * origin the browser signed must be one of the allowed origins, the relying party the configured one.
 * Challenges cost a row each until answered or expired: their number is capped, and each client address
 * may ask for only so many.
 */

// Long enough to find the phone and touch the sensor; short enough that a stolen challenge soon is useless.
export const CHALLENGE_TTL_MS = 5 * 60_000;
// The longest answer a browser sends for either ceremony is a few kilobytes (an attestation with a
// certificate chain); this leaves room and still bounds what one request can make us parse.
const MAX_FIELD = 64 * 1024;
const RP_NAME = "Tovarin";

export interface PasskeyLimits {
  /** Challenges kept at once, for all clients together: past it, new ceremonies wait for old ones to end. */
  maxOutstandingChallenges: number;
  /** Challenges (of either ceremony) one client address may ask for. */
  challengesPerClient: RateLimit;
}

export const DEFAULT_PASSKEY_LIMITS: PasskeyLimits = {
  // A few megabytes of rows: far more sign-ins at once than this backend serves, far less than a flood.
  maxOutstandingChallenges: 10_000,
  // A person starts a ceremony or two, a few more after a cancelled sheet; a household or an office
  // behind one address still fits. A script asking in a loop gets one every two seconds.
  challengesPerClient: { burst: 30, refillMs: 2_000, maxClients: 10_000 },
};
const DEFAULT_USER_NAME = "Tovarin";

export interface PasskeyOptions {
  store: PasskeyStore;
  secret: string;
  now: () => number;
  /** The relying-party id; when unset, the host name the request was sent to. */
  rpId?: string;
  /** The origins a ceremony may come from; when empty, the scheme and host the request was sent to. */
  origins: readonly string[];
  /** Whether this server speaks HTTPS itself (for the origin derived from the request). */
  https: boolean;
  tokenTtlSeconds: number;
  limits?: PasskeyLimits;
}

const b64 = { type: "string", minLength: 1, maxLength: MAX_FIELD, pattern: "^[A-Za-z0-9_-]+={0,2}$" } as const;
const b64Optional = { type: "string", maxLength: MAX_FIELD, pattern: "^[A-Za-z0-9_-]*={0,2}$" } as const;
const credentialBody = (response: Record<string, unknown>, required: string[]) =>
  ({
    type: "object",
    required: ["id", "rawId", "type", "response"],
    properties: {
      id: b64,
      rawId: b64,
      type: { const: "public-key" },
      authenticatorAttachment: { type: "string", maxLength: 40 },
      clientExtensionResults: { type: "object" },
      response: { type: "object", required, properties: response },
    },
  }) as const;

const registrationBody = credentialBody(
  { clientDataJSON: b64, attestationObject: b64, transports: { type: "array", maxItems: 10, items: { type: "string", maxLength: 40 } } },
  ["clientDataJSON", "attestationObject"],
);
const authenticationBody = credentialBody({ clientDataJSON: b64, authenticatorData: b64, signature: b64, userHandle: b64Optional }, [
  "clientDataJSON",
  "authenticatorData",
  "signature",
]);

/** The challenge the browser put into the signed client data; null when that is not readable. */
export function challengeOf(clientDataJSON: string): string | null {
  try {
    const data: unknown = JSON.parse(Buffer.from(clientDataJSON, "base64url").toString("utf8"));
    const challenge = data && typeof data === "object" ? (data as { challenge?: unknown }).challenge : undefined;
    return typeof challenge === "string" && challenge.length > 0 && challenge.length <= 512 ? challenge : null;
  } catch {
    return null;
  }
}

export function registerPasskeys(app: FastifyInstance, opts: PasskeyOptions): void {
  /** The relying party and origins for a request: the configured ones, else the host it was sent to. */
  const party = (req: FastifyRequest): { rpId: string; origins: string[] } | null => {
    const rpId = opts.rpId ?? req.hostname.replace(/^\[|\]$/g, "");
    // Browsers refuse an IP address as relying party: say so rather than fail in the browser.
    if (!rpId || isIP(rpId)) return null;
    const origins = opts.origins.length > 0 ? [...opts.origins] : [`${opts.https ? "https" : "http"}://${req.host}`];
    return { rpId, origins };
  };
  const noParty = (reply: FastifyReply) =>
    sendError(reply, 400, "passkey_unavailable", "Passkeys need the server to be reached by a host name (not an IP address), or TOVARIN_PASSKEY_RP_ID to be set");
  const refused = (reply: FastifyReply, why: string) => sendError(reply, 401, "passkey_rejected", `Passkey not accepted: ${why}`);

  // On the wall clock, as the sync endpoints check tokens.
  const issue = (account: string) => ({ token: signToken(opts.secret, { sub: account }, opts.tokenTtlSeconds, Date.now()), subject: account });

  const limits = opts.limits ?? DEFAULT_PASSKEY_LIMITS;
  const perClient = new ClientRateLimiter(limits.challengesPerClient);
  /** The refusal sent when this client has asked for too many challenges lately; null when it may have one. */
  const rateLimited = (req: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
    const wait = perClient.take(clientKey(req.ip), opts.now());
    if (wait === 0) return null;
    return sendError(reply.header("Retry-After", String(wait)), 429, "too_many_challenges", `Too many sign-in attempts from this address: try again in ${wait} s`, {
      retryAfterSeconds: wait,
    });
  };
  /** Keeps a new challenge; the refusal sent when too many are outstanding, null when it was kept. */
  const keep = async (challenge: PasskeyChallenge, reply: FastifyReply): Promise<FastifyReply | null> => {
    const room = await opts.store.putChallenge(challenge, opts.now(), limits.maxOutstandingChallenges);
    if (room.kept) return null;
    const wait = Math.max(1, Math.ceil((room.freeAtMs - opts.now()) / 1000));
    return sendError(reply.header("Retry-After", String(wait)), 503, "passkey_busy", `Too many sign-ins are in progress: try again in ${wait} s`, { retryAfterSeconds: wait });
  };

  /** Takes the challenge a ceremony's answer carries: it is gone afterwards, whatever the outcome. */
  const takeChallenge = async (clientDataJSON: string, ceremony: PasskeyChallenge["ceremony"]) => {
    const challenge = challengeOf(clientDataJSON);
    return challenge === null ? null : opts.store.takeChallenge(challenge, ceremony, opts.now());
  };

  app.post(
    "/auth/passkey/register/options",
    { schema: { body: { type: "object", properties: { name: { type: "string", maxLength: 64 } } } } },
    async (req, reply) => {
      const limited = rateLimited(req, reply);
      if (limited) return limited;
      const rp = party(req);
      if (!rp) return noParty(reply);
      const name = ((req.body as { name?: string } | undefined)?.name ?? "").trim() || DEFAULT_USER_NAME;
      // A new account per registration: its id is random and is what the token names.
      const userId = randomBytes(16);
      const account = `pk_${isoBase64URL.fromBuffer(userId)}`;
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: rp.rpId,
        userID: userId,
        userName: name,
        userDisplayName: name,
        attestationType: "none",
        // Discoverable, so that signing in later needs no user name.
        authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      });
      return (await keep({ challenge: options.challenge, ceremony: "registration", account, expiresMs: opts.now() + CHALLENGE_TTL_MS }, reply)) ?? options;
    },
  );

  app.post("/auth/passkey/register/verify", { schema: { body: registrationBody } }, async (req, reply) => {
    const rp = party(req);
    if (!rp) return noParty(reply);
    const response = req.body as RegistrationResponseJSON;
    const pending = await takeChallenge(response.response.clientDataJSON, "registration");
    if (!pending?.account) return refused(reply, "the challenge is unknown, used or expired; start again");
    let verification;
    try {
      verification = await verifyRegistrationResponse({
        response,
        expectedChallenge: pending.challenge,
        expectedOrigin: rp.origins,
        expectedRPID: rp.rpId,
        requireUserVerification: false,
      });
    } catch (e) {
      return refused(reply, (e as Error).message);
    }
    if (!verification.verified) return refused(reply, "the registration could not be verified");
    const { credential } = verification.registrationInfo;
    const added = await opts.store.addCredential({
      id: credential.id,
      account: pending.account,
      publicKey: isoBase64URL.fromBuffer(credential.publicKey),
      counter: credential.counter,
      transports: credential.transports ?? response.response.transports ?? [],
    });
    if (!added) return sendError(reply, 409, "passkey_exists", "This passkey is registered already: sign in with it");
    return issue(pending.account);
  });

  app.post("/auth/passkey/login/options", async (req, reply) => {
    const limited = rateLimited(req, reply);
    if (limited) return limited;
    const rp = party(req);
    if (!rp) return noParty(reply);
    // No credential list: the browser offers the passkeys it holds for this relying party.
    const options = await generateAuthenticationOptions({ rpID: rp.rpId, userVerification: "preferred" });
    return (await keep({ challenge: options.challenge, ceremony: "authentication", account: null, expiresMs: opts.now() + CHALLENGE_TTL_MS }, reply)) ?? options;
  });

  app.post("/auth/passkey/login/verify", { schema: { body: authenticationBody } }, async (req, reply) => {
    const rp = party(req);
    if (!rp) return noParty(reply);
    const response = req.body as AuthenticationResponseJSON;
    const pending = await takeChallenge(response.response.clientDataJSON, "authentication");
    if (!pending) return refused(reply, "the challenge is unknown, used or expired; start again");
    const stored = await opts.store.credential(response.id);
    if (!stored) return refused(reply, "this passkey is not registered here");
    let verification;
    try {
      verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: pending.challenge,
        expectedOrigin: rp.origins,
        expectedRPID: rp.rpId,
        credential: {
          id: stored.id,
          publicKey: isoBase64URL.toBuffer(stored.publicKey),
          counter: stored.counter,
          transports: stored.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: false,
      });
    } catch (e) {
      // Among others: a counter that did not move forward, the sign of a cloned authenticator.
      return refused(reply, (e as Error).message);
    }
    if (!verification.verified) return refused(reply, "the signature could not be verified");
    // The passkey names its account; one that names another is not this credential's.
    const userHandle = response.response.userHandle;
    if (userHandle && `pk_${userHandle.replace(/=+$/, "")}` !== stored.account) return refused(reply, "the passkey belongs to another account");
    const { newCounter } = verification.authenticationInfo;
    if (newCounter !== stored.counter && !(await opts.store.updateCounter(stored.id, stored.counter, newCounter))) {
      // Another sign-in with the same counter got there first: one of the two is a copy.
      return refused(reply, "the passkey was used at the same time elsewhere");
    }
    return issue(stored.account);
  });
}

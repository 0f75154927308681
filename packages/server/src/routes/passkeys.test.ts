/*
 * Runs passkey registration and sign-in end to end against the server, with a software
 * authenticator producing the answers a browser would send. A ceremony has two calls: one fetches
 * options holding a challenge, the other posts an answer signed or built over that challenge. Most
 * of the tests spoil a single detail of the answer and expect a refusal. Time comes from one
 * shared clock that the tests move forward, so expiry and refill need no waiting. The first two
 * groups inject requests without a socket; the load tests use real connections, because their
 * limits depend on the client's address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { request } from "node:http";
import type { FastifyInstance } from "fastify";
import { isoCBOR } from "@simplewebauthn/server/helpers";
import { buildServer } from "../server";
import { startServer, tempConfig, type Running } from "../test_helpers";
import { verifyToken } from "../auth";
import { CHALLENGE_TTL_MS } from "./passkeys";

// The passkey ceremonies against a software authenticator: a P-256 key made here, the attestation and
// assertions built byte by byte as an authenticator and a browser build them.

const SECRET = "passkey-test-secret-0123456789";
/**
 * Sent as the Host header. With no relying party configured, the server derives its id,
 * "localhost", from it, and the port has to match in the origin as well.
 */
const HOST = "localhost:4180";
const ORIGIN = `http://${HOST}`;

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest();
/**
 * WebAuthn's JSON form carries binary fields as base64url without padding.
 */
const b64 = (data: Uint8Array) => Buffer.from(data).toString("base64url");

/**
 * A device holding one passkey. register() takes the account's user handle from the options and
 * assert() sends it back, so registration normally comes first. Signing does not advance the
 * counter: tests set it themselves, which lets them imitate a copied device.
 */
class SoftAuthenticator {
  /**
   * Random, so devices created by different tests on the same server do not share an id.
   */
  readonly credentialId = Buffer.from(Array.from({ length: 16 }, () => Math.floor(Math.random() * 256)));
  private readonly _key: KeyObject;
  private readonly _cose: Uint8Array;
  /**
   * Reported in the next answer as it stands; raise it before each sign-in that is meant to
   * succeed.
   */
  counter = 0;
  /**
   * Null until register() runs. Tests may overwrite it to claim another account.
   */
  userHandle: string | null = null;

  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    this._key = privateKey;
    // The JWK export gives the curve point as base64url x and y, which the COSE key below needs as
    // raw bytes.
    const jwk = publicKey.export({ format: "jwk" });
    // COSE labels are integers, some of them negative. A Map keeps them as numbers, where a plain
    // object would turn them into strings.
    this._cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, new Uint8Array(Buffer.from(jwk.x!, "base64url"))],
        [-3, new Uint8Array(Buffer.from(jwk.y!, "base64url"))],
      ]),
    );
  }

  /**
   * Builds the signed binary block: 32 bytes of relying party hash, 1 of flags and 4 of counter,
   * 37 in all. Registration appends the credential, and the flags go from 0x05 to 0x45 to announce
   * it.
   */
  private _authData(rpId: string, withCredential: boolean): Buffer {
    const flags = 0x01 | 0x04 | (withCredential ? 0x40 : 0); // user present, verified, credential data
    const counter = Buffer.alloc(4);
    // The format fixes big-endian order for this counter and for the id length below.
    counter.writeUInt32BE(this.counter);
    const parts = [sha256(rpId), Buffer.from([flags]), counter];
    if (withCredential) {
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(this.credentialId.length);
      // The 16 zero bytes stand where the authenticator's model id goes, followed by the id's
      // length, the id and the public key.
      parts.push(Buffer.alloc(16), idLength, this.credentialId, Buffer.from(this._cose));
    }
    return Buffer.concat(parts);
  }

  private static _clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /**
   * The origin and relying party default to the right values; a test passes others to build an
   * answer meant for a different site.
   */
  register(options: { challenge: string; rp: { id?: string }; user: { id: string } }, origin = ORIGIN, rpId = options.rp.id!) {
    this.userHandle = options.user.id;
    // Format "none" carries an empty statement, so no attestation signature is needed.
    const attestation = isoCBOR.encode(
      new Map<string, unknown>([
        ["fmt", "none"],
        ["attStmt", new Map()],
        ["authData", new Uint8Array(this._authData(rpId, true))],
      ]) as never,
    );
    const id = b64(this.credentialId);
    return {
      id,
      rawId: id,
      type: "public-key",
      clientExtensionResults: {},
      response: { clientDataJSON: b64(SoftAuthenticator._clientData("webauthn.create", options.challenge, origin)), attestationObject: b64(attestation), transports: ["internal"] },
    };
  }

  assert(options: { challenge: string; rpId?: string }, origin = ORIGIN, rpId = options.rpId!) {
    const authData = this._authData(rpId, false);
    const clientData = SoftAuthenticator._clientData("webauthn.get", options.challenge, origin);
    // The signature covers the authenticator data followed by the hash of the client data, and
    // sign() hashes that sequence once more. For EC keys Node returns DER, the encoding WebAuthn
    // uses for ES256.
    const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), this._key);
    const id = b64(this.credentialId);
    // The user handle travels outside the signed bytes. When it is null it becomes undefined, and
    // JSON.stringify then drops the field.
    return {
      id,
      rawId: id,
      type: "public-key",
      clientExtensionResults: {},
      response: { clientDataJSON: b64(clientData), authenticatorData: b64(authData), signature: b64(signature), userHandle: this.userHandle ?? undefined },
    };
  }
}

/**
 * Servers read this through a function, so a change takes effect at once. It only moves forward
 * and is not reset between tests.
 */
let clock = Date.parse("2026-06-01T10:00:00Z");
const config = tempConfig({ jwtSecret: SECRET });
let app: FastifyInstance;

/**
 * Posts JSON without opening a socket; the host parameter decides which name the server believes
 * it was reached by.
 */
async function call(path: string, body: unknown = {}, host = HOST) {
  const res = await app.inject({ method: "POST", url: path, headers: { host, "content-type": "application/json" }, payload: JSON.stringify(body) });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/** A registered account: the authenticator holding its passkey and the subject the server gave it. */
async function registered(): Promise<{ device: SoftAuthenticator; subject: string }> {
  const device = new SoftAuthenticator();
  const options = await call("/auth/passkey/register/options", { name: "Ada" });
  // The device reports counter 0 here, so callers set it to 1 or more before signing in.
  const done = await call("/auth/passkey/register/verify", device.register(options.body as never));
  expect(done.status).toBe(200);
  return { device, subject: done.body.subject as string };
}

/**
 * The assertion answers a fresh challenge each time, so repeated calls differ just in what the
 * test changed on the device.
 */
async function signIn(device: SoftAuthenticator, origin = ORIGIN) {
  const options = await call("/auth/passkey/login/options");
  return call("/auth/passkey/login/verify", device.assert(options.body as never, origin));
}

beforeAll(async () => {
  // One server for the whole first group: accounts created by one test are still there for the
  // next.
  app = await buildServer(config, { logger: false, now: () => clock });
});
afterAll(async () => {
  await app.close();
  config.cleanup();
});

describe("passkey registration and sign-in", () => {
  it("creates an account whose token the sync endpoints take, and signs in to the same account with the passkey", async () => {
    const options = await call("/auth/passkey/register/options", { name: "Ada" });
    expect(options.status).toBe(200);
    expect(options.body.rp.id).toBe("localhost");
    const device = new SoftAuthenticator();
    const reg = await call("/auth/passkey/register/verify", device.register(options.body as never));
    expect(reg.status).toBe(200);
    const subject = reg.body.subject as string;
    // 22 base64url characters are what 16 bytes take without padding.
    expect(subject).toMatch(/^pk_[A-Za-z0-9_-]{22}$/);
    expect(verifyToken(SECRET, reg.body.token, clock)).toBe(subject);
    // An expiry, as every token this server issues.
    const claims = JSON.parse(Buffer.from((reg.body.token as string).split(".")[1]!, "base64url").toString());
    // Token expiry is in seconds while the clock is in milliseconds.
    expect(claims.exp).toBeGreaterThan(clock / 1000);

    // An ordinary endpoint has to accept the token, which shows that it is more than well-formed.
    const pulled = await app.inject({ method: "GET", url: "/favourites", headers: { authorization: `Bearer ${reg.body.token}` } });
    expect(pulled.statusCode).toBe(200);

    device.counter = 1;
    const login = await signIn(device);
    expect(login.status).toBe(200);
    expect(login.body.subject).toBe(subject);
    expect(verifyToken(SECRET, login.body.token, clock)).toBe(subject);
  });

  it("refuses a replayed answer: each challenge is good for one ceremony", async () => {
    const device = new SoftAuthenticator();
    const options = await call("/auth/passkey/register/options");
    const answer = device.register(options.body as never);
    expect((await call("/auth/passkey/register/verify", answer)).status).toBe(200);
    // The same bytes that were accepted a moment ago, so the spent challenge alone explains the
    // refusal.
    const again = await call("/auth/passkey/register/verify", answer);
    expect([again.status, again.body.code]).toEqual([401, "passkey_rejected"]);
    expect(again.body.message).toMatch(/challenge/);

    device.counter = 1;
    const login = await call("/auth/passkey/login/options");
    const assertion = device.assert(login.body as never);
    expect((await call("/auth/passkey/login/verify", assertion)).status).toBe(200);
    // Raised so that the counter check cannot be what refuses the second assertion.
    device.counter = 2;
    // Signed afresh with a higher counter, still over the used challenge.
    expect((await call("/auth/passkey/login/verify", device.assert(login.body as never))).status).toBe(401);
  });

  it("refuses a challenge of the other ceremony, or one past its lifetime", async () => {
    const { device } = await registered();
    device.counter = 1;
    const registration = await call("/auth/passkey/register/options");
    // The device, origin, relying party and counter are all in order here; the challenge was
    // issued for registration, and that alone is wrong.
    expect((await call("/auth/passkey/login/verify", device.assert({ challenge: registration.body.challenge, rpId: "localhost" }))).status).toBe(401);

    const login = await call("/auth/passkey/login/options");
    // One millisecond past the lifetime. The clock stays advanced for the tests that follow.
    clock += CHALLENGE_TTL_MS + 1;
    expect((await call("/auth/passkey/login/verify", device.assert(login.body as never))).status).toBe(401);
  });

  // The second row shares the relying party "localhost" and differs from the expected origin by
  // port alone. The third keeps the right origin but hashes another relying party id into the
  // authenticator data.
  it.each([
    ["another site", "https://evil.example", "localhost", /origin/i],
    ["another port", "http://localhost:9999", "localhost", /origin/i],
    ["another relying party", ORIGIN, "evil.example", /RP ID/i],
  ])("refuses an answer from %s, and its challenge is spent", async (_what, origin, rpId, why) => {
    const device = new SoftAuthenticator();
    const options = await call("/auth/passkey/register/options");
    const bad = await call("/auth/passkey/register/verify", device.register(options.body as never, origin, rpId));
    expect([bad.status, bad.body.code]).toEqual([401, "passkey_rejected"]);
    expect(bad.body.message).toMatch(why);
    // This answer is correct in every detail, yet the failed attempt above already used up its
    // challenge.
    expect((await call("/auth/passkey/register/verify", device.register(options.body as never))).status).toBe(401);

    // Sign-in has to apply the same checks, so a properly registered device repeats the mismatch
    // there.
    const { device: member } = await registered();
    member.counter = 1;
    const login = await call("/auth/passkey/login/options");
    expect((await call("/auth/passkey/login/verify", member.assert(login.body as never, origin, rpId))).status).toBe(401);
  });

  it("refuses a passkey this server never registered", async () => {
    const stranger = new SoftAuthenticator();
    // The assertion is validly signed with the device's own key; the server just has no record of
    // its credential id.
    const res = await signIn(stranger);
    expect(res.status).toBe(401);
    expect(res.body.message).toMatch(/not registered/);
  });

  it("refuses a counter that does not move forward (a copied authenticator), and keeps the one seen", async () => {
    const { device } = await registered();
    device.counter = 5;
    expect((await signIn(device)).status).toBe(200);
    // 3 is lower than the 5 already seen and 5 is equal to it. Trying 3 first matters: had that
    // refused attempt replaced the stored value, 5 would then pass.
    for (const counter of [3, 5]) {
      device.counter = counter;
      const res = await signIn(device);
      expect(res.status, `counter ${counter}`).toBe(401);
      expect(res.body.message).toMatch(/counter/);
    }
    device.counter = 6;
    expect((await signIn(device)).status).toBe(200);
  });

  it("refuses an assertion whose user handle names another account", async () => {
    const { device } = await registered();
    device.counter = 1;
    // A well-formed handle of 16 bytes that is not the device's own. The signature does not cover
    // it and stays valid, so the refusal has to come from comparing accounts.
    device.userHandle = b64(Buffer.alloc(16, 7));
    expect((await signIn(device)).status).toBe(401);
  });

  it("refuses malformed answers with a clear error and asks for a host name when reached by IP", async () => {
    // An answer without its response part fails on shape, hence 400. The next one has the expected
    // fields but cannot be a valid answer, hence 401.
    expect((await call("/auth/passkey/register/verify", { id: "x" })).status).toBe(400);
    expect((await call("/auth/passkey/login/verify", { id: "a", rawId: "a", type: "public-key", response: { clientDataJSON: "bm90IGpzb24", authenticatorData: "AA", signature: "AA" } })).status).toBe(401);
    // A relying party id must be a domain name, so the server cannot derive one from an IP
    // address.
    const byIp = await call("/auth/passkey/register/options", {}, "127.0.0.1:4180");
    expect([byIp.status, byIp.body.code]).toEqual([400, "passkey_unavailable"]);
  });
});

describe("passkeys with a configured relying party", () => {
  // A separate server, since the relying party is part of the configuration it is built with.
  const own = tempConfig({ jwtSecret: SECRET, passkeyRpId: "nav.example.org", passkeyOrigins: ["https://nav.example.org"] });
  let server: FastifyInstance;
  beforeAll(async () => {
    server = await buildServer(own, { logger: false, now: () => clock });
  });
  afterAll(async () => {
    await server.close();
    own.cleanup();
  });

  it("uses the configured id and origins whatever host the request names", async () => {
    // The Host is an IP address, the kind that gets "passkey_unavailable" when no relying party is
    // configured.
    const ask = async (path: string, body: unknown) =>
      (await server.inject({ method: "POST", url: path, headers: { host: "127.0.0.1:8080", "content-type": "application/json" }, payload: JSON.stringify(body) })).json() as Record<string, any>;
    const options = await ask("/auth/passkey/register/options", {});
    expect(options.rp.id).toBe("nav.example.org");
    const device = new SoftAuthenticator();
    // This origin matches the request's Host but is not in the configured list, so the list has to
    // win.
    expect((await ask("/auth/passkey/register/verify", device.register(options as never, "http://127.0.0.1:8080"))).code).toBe("passkey_rejected");
    // The rejected answer used up its challenge, so the accepted one needs new options.
    const again = await ask("/auth/passkey/register/options", {});
    expect((await ask("/auth/passkey/register/verify", device.register(again as never, "https://nav.example.org"))).subject).toMatch(/^pk_/);
  });
});

/** A POST over HTTP from a chosen loopback address (all of 127.0.0.0/8 is this machine), as a browser at that address would send it. */
function postFrom(server: Running, from: string, path: string, body: unknown = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Record<string, any> }> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "POST", localAddress: from, headers: { host: `localhost:${port}`, "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) as Record<string, any> }));
      },
    );
    // Without this a refused connection would leave the promise pending until the test timed out.
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe("passkey challenges under load", () => {
  const cfg = tempConfig({ jwtSecret: SECRET });
  let server: Running;
  beforeAll(async () => {
    // Limits small enough to reach in a few requests: 5 open challenges for the whole server, and
    // 3 in a row per address with one more every 10 s.
    server = await startServer(cfg, {
      now: () => clock,
      passkeyLimits: { maxOutstandingChallenges: 5, challengesPerClient: { burst: 3, refillMs: 10_000, maxClients: 100 } },
    });
  });
  afterAll(async () => {
    await server.close();
    cfg.cleanup();
  });

  it("gives one address only so many challenges, then 429 with Retry-After until its budget refills; other addresses go on", async () => {
    clock += CHALLENGE_TTL_MS + 1;
    // Either ceremony draws on the same budget.
    for (const path of ["/auth/passkey/login/options", "/auth/passkey/register/options", "/auth/passkey/login/options"]) {
      expect((await postFrom(server, "127.0.0.1", path)).status, path).toBe(200);
    }
    // The fourth request with no time passed: the burst of 3 is gone and the next refill is a full
    // 10 s away.
    const refused = await postFrom(server, "127.0.0.1", "/auth/passkey/login/options");
    expect(refused.status).toBe(429);
    expect(refused.headers["retry-after"]).toBe("10");
    expect(refused.headers["content-type"]).toMatch(/^application\/json/);
    expect(refused.body).toEqual({ code: "too_many_challenges", message: "Too many sign-in attempts from this address: try again in 10 s", details: { retryAfterSeconds: 10 } });
    expect((await postFrom(server, "127.0.0.1", "/auth/passkey/register/options")).status).toBe(429);

    // The other address has its own budget, and with 4 challenges open the server-wide cap of 5 is
    // not reached either.
    expect((await postFrom(server, "127.0.0.2", "/auth/passkey/login/options")).status).toBe(200);

    // After 4 of the 10 seconds, 6 remain, so the refused attempts did not restart the wait.
    // Another 6 s bring exactly one request back.
    clock += 4_000;
    expect((await postFrom(server, "127.0.0.1", "/auth/passkey/login/options")).headers["retry-after"]).toBe("6");
    clock += 6_000;
    expect((await postFrom(server, "127.0.0.1", "/auth/passkey/login/options")).status).toBe(200);
  });

  it("keeps no more challenges than the cap: past it 503 with Retry-After, until one is answered or expires", async () => {
    // Lets the previous test's challenges lapse: three, one and one make five, which would already
    // fill the cap.
    clock += CHALLENGE_TTL_MS + 1;
    // One request from each of five addresses fills the cap while leaving every address well
    // within its burst of 3.
    const addresses = ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7"];
    const options = [];
    for (const from of addresses) {
      const res = await postFrom(server, from, "/auth/passkey/register/options", { name: "Ada" });
      expect(res.status, from).toBe(200);
      options.push(res.body);
    }
    // The wait is counted from the oldest open challenge, which has now used 60 s of its lifetime.
    clock += 60_000;
    const busy = await postFrom(server, "127.0.0.8", "/auth/passkey/login/options");
    expect(busy.status).toBe(503);
    expect(busy.headers["retry-after"]).toBe(String(CHALLENGE_TTL_MS / 1000 - 60));
    expect(busy.body).toEqual({ code: "passkey_busy", message: `Too many sign-ins are in progress: try again in ${CHALLENGE_TTL_MS / 1000 - 60} s`, details: { retryAfterSeconds: CHALLENGE_TTL_MS / 1000 - 60 } });

    // A finished ceremony makes room.
    const device = new SoftAuthenticator();
    // The origin has to name the port the server really listens on, since that is what the Host
    // header carried when the options were issued.
    expect((await postFrom(server, "127.0.0.3", "/auth/passkey/register/verify", device.register(options[0] as never, `http://localhost:${new URL(server.base).port}`))).status).toBe(200);
    // Answering one challenge brought the count down to 4 and this request takes it back to 5, so
    // the next address is refused again.
    expect((await postFrom(server, "127.0.0.8", "/auth/passkey/login/options")).status).toBe(200);
    expect((await postFrom(server, "127.0.0.9", "/auth/passkey/login/options")).status).toBe(503);

    // So does time: the others expire.
    clock += CHALLENGE_TTL_MS;
    // The four remaining registration challenges are now 60 s past their lifetime, which leaves
    // room under the cap.
    expect((await postFrom(server, "127.0.0.9", "/auth/passkey/login/options")).status).toBe(200);
  });
});

/*
 * Runs passkey sign-in from the repository down to the stored token, with fakes only at the edges:
 * a table-driven fetch for the backend, a scripted authenticator for the browser and an in-memory
 * secure store. The API client, the repository and the auth controller between them are the real
 * ones. Tests then look at the two results that must agree, the stored token and the auth state.
 * The last test drives the controller alone, to fix the order of a slow restore and a new sign-in.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemorySecureStore, secureStoreProvider } from "../../platform/secure_store";
import { SESSION_TOKEN_KEY } from "../../core/auth/session_storage";
import { AuthLoggedIn, AuthLoggedOut } from "../../core/auth/auth_state";
import { createApiClient } from "../../core/api/api_client";
import { TransportError } from "../../platform/http";
import { authControllerProvider } from "./auth_controller";
import { AuthRepository } from "./auth_repository";
import { PasskeyCancelledException, PasskeySignIn, PasskeysUnsupportedException, type PasskeyAuthenticator } from "./passkey_sign_in";

/**
 * Base64url without padding, the form the parts of a JSON Web Token take.
 */
const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64url");
/**
 * A token with the three parts the code insists on. The app reads only the middle one and does not
 * verify the signature, so "sig" is enough.
 */
const jwt = (payload: unknown) => `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(payload))}.sig`;

/** A backend that answers the passkey endpoints from a table, recording what it was sent. */
function backend(answers: Record<string, { status: number; body: unknown }>) {
  // Filled in call order, so a test can compare the whole exchange and not just the last request.
  const sent: { path: string; body: unknown; auth: string | null }[] = [];
  const fetchFake: typeof fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    const headers = new Headers(init?.headers);
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null, auth: headers.get("authorization") });
    // A path the test did not list is answered with 404, so an unplanned request turns into a
    // failure instead of passing unnoticed.
    const a = answers[path] ?? { status: 404, body: { code: "not_found" } };
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { "content-type": "application/json" } });
  };
  return { sent, fetch: fetchFake };
}

/**
 * These options only have to arrive at the authenticator unchanged. The fake does not interpret
 * them, so the parameter list may stay empty.
 */
const REGISTER_OPTIONS = { challenge: "Y2hhbGxlbmdl", rp: { id: "localhost", name: "Tovarin" }, user: { id: "dXNlcg", name: "Tovarin", displayName: "Tovarin" }, pubKeyCredParams: [] };
const LOGIN_OPTIONS = { challenge: "bG9naW4", rpId: "localhost" };
const ANSWER = { id: "Y3JlZA", rawId: "Y3JlZA", type: "public-key", response: {}, clientExtensionResults: {} };

/**
 * A device that supports passkeys and answers at once. Overrides are spread last and replace whole
 * functions, so an overridden `get` or `create` no longer records into `asked`.
 */
function authenticator(overrides: Partial<PasskeyAuthenticator> = {}): PasskeyAuthenticator & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    supported: () => true,
    // The comma expression records the options, then yields the answer. The cast lets one object
    // stand for both the registration and the authentication type.
    create: async (o) => (asked.push(o), ANSWER as never),
    get: async (o) => (asked.push(o), ANSWER as never),
    ...overrides,
  };
}

/** The app's real auth wiring over a memory secure store, with the passkey steps on `server` and `device`. */
function app(server: ReturnType<typeof backend>, device: PasskeyAuthenticator) {
  // One store serves both the container and the API client's session, so a token written by the
  // controller is the one the client would read for its next request.
  const store = new MemorySecureStore();
  const c = new ProviderContainer([overrideWith(secureStoreProvider, service("store", () => store))]);
  const auth = c.read(authControllerProvider.notifier);
  const api = createApiClient({ baseUrl: "http://backend.test", session: { readToken: async () => store.read(SESSION_TOKEN_KEY) }, fetch: server.fetch });
  // Passing `device` replaces the default browser authenticator, which would need a real WebAuthn
  // environment.
  const repo = new AuthRepository(() => auth.logout(), undefined, { passkeys: new PasskeySignIn(() => api, device), signInLocally: (t) => auth.signIn(t) });
  return { store, c, repo };
}

describe("passkey sign-in", () => {
  it.each([
    ["creating an account", "/auth/passkey/register", REGISTER_OPTIONS, (r: AuthRepository) => r.createAccountWithPasskey()],
    ["signing in", "/auth/passkey/login", LOGIN_OPTIONS, (r: AuthRepository) => r.signInWithPasskey()],
  ])("%s: the browser answers the server's challenge, the token is stored and the app is signed in", async (_what, base, options, act) => {
    const token = jwt({ sub: "pk_anna" });
    // The body's `subject` is not what signs the user in: the controller takes the account from
    // the token's own "sub" claim.
    const server = backend({ [`${base}/options`]: { status: 200, body: options }, [`${base}/verify`]: { status: 200, body: { token, subject: "pk_anna" } } });
    const device = authenticator();
    const { store, c, repo } = app(server, device);
    await act(repo);
    // The server's options must reach the device as they were sent, and the device's answer must
    // go back to the verify endpoint just as untouched.
    expect(device.asked).toEqual([options]);
    expect(server.sent.map((s) => [s.path, s.body])).toEqual([
      [`${base}/options`, {}],
      [`${base}/verify`, ANSWER],
    ]);
    expect(await store.read(SESSION_TOKEN_KEY)).toBe(token);
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedIn("pk_anna"));
  });

  // The last column is the number of requests sent. Support is checked before anything else, hence
  // 0; a closed prompt comes after the options were fetched, hence 1. The raw NotAllowedError must
  // also come out as the cancellation class, which the sheet relies on to stay silent.
  it.each([
    ["a closed prompt", authenticator({ get: async () => Promise.reject(new DOMException("closed", "NotAllowedError")) }), PasskeyCancelledException, 1],
    ["a browser without passkeys", authenticator({ supported: () => false }), PasskeysUnsupportedException, 0],
  ])("%s stops before anything is verified and leaves the app signed out", async (_what, device, error, requests) => {
    const server = backend({ "/auth/passkey/login/options": { status: 200, body: LOGIN_OPTIONS } });
    const { store, c, repo } = app(server, device);
    await expect(repo.signInWithPasskey()).rejects.toBeInstanceOf(error);
    expect(server.sent).toHaveLength(requests);
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedOut);
  });

  // Each case stops at a different step: the API client rejects the 401, the passkey code finds no
  // token in a 200, and the controller refuses a well-formed token without "sub" before writing
  // it.
  it.each([
    ["the server refuses the passkey", { status: 401, body: { code: "passkey_rejected", message: "Passkey not accepted: this passkey is not registered here" } }],
    ["the server's answer has no token", { status: 200, body: { subject: "pk_anna" } }],
    ["the token names no account", { status: 200, body: { token: jwt({ name: "x" }) } }],
  ])("%s: nothing is stored and the app stays signed out", async (_what, verify) => {
    const server = backend({ "/auth/passkey/login/options": { status: 200, body: LOGIN_OPTIONS }, "/auth/passkey/login/verify": verify });
    const { store, c, repo } = app(server, authenticator());
    const e = await repo.signInWithPasskey().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    // Only the refused request is a transport error; the other two are plain errors thrown after a
    // successful answer.
    if (verify.status === 401) expect(e).toBeInstanceOf(TransportError);
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedOut);
  });

  it("a sign-in is not undone by a restore of the old entry that finishes after it", async () => {
    // The promise's executor runs synchronously, so `release` is assigned before its first use,
    // which the `!` tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = new MemorySecureStore();
    await inner.write(SESSION_TOKEN_KEY, jwt({ sub: "old" }));
    // The read takes the old value first and then waits at the gate, so the restore ends up
    // holding a stale token. Writes skip the gate; otherwise the sign-in could not finish first.
    const c = new ProviderContainer([
      overrideWith(
        secureStoreProvider,
        service("store", () => ({ read: async (k: string) => { const v = await inner.read(k); await gate; return v; }, write: (k: string, v: string) => inner.write(k, v), delete: (k: string) => inner.delete(k) })),
      ),
    ]);
    // Reading the notifier builds the controller, which starts the restore with generation 0.
    // Signing in raises it to 1, so when the gate opens the restore sees 0 against 1 and leaves
    // the state alone.
    const auth = c.read(authControllerProvider.notifier);
    await auth.signIn(jwt({ sub: "new" }));
    release();
    // Waits for the stale restore to end; checking earlier would pass even if it were about to
    // overwrite the state.
    await auth.restored;
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedIn("new"));
  });
});

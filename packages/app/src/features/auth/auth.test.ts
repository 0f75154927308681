/*
 * Follows a session token from its arrival to the signed-in state and out again: reading its
 * subject, restoring it from storage, logging out, and taking it from the URL fragment. The
 * container cases swap the secure store for an in-memory one, so they can look at both the
 * controller's state and the stored token. Restoring is asynchronous: the state begins logged out,
 * and `restored` has to be awaited before the outcome is checked.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, overrideWith, service } from "../../registry";
import { MemorySecureStore, secureStoreProvider, type SecureStore } from "../../platform/secure_store";
import { SESSION_TOKEN_KEY, SessionStorage } from "../../core/auth/session_storage";
import { AuthLoggedIn, AuthLoggedOut, AuthProviderNotConfiguredException } from "../../core/auth/auth_state";
import { storePickedUpToken, takeTokenFromFragment } from "../../core/auth/token_pickup";
import { authControllerProvider, subjectFromToken } from "./auth_controller";
import { AuthRepository, authRepositoryProvider } from "./auth_repository";

const b64 = (s: string) => Buffer.from(s, "utf8").toString("base64url");
/**
 * Builds the three-part shape of a JWT with the fixed text `sig` as its last part; the cases vary
 * the payload.
 */
const jwt = (payload: unknown) => `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(payload))}.sig`;

function containerWith(store: SecureStore) {
  // Each call makes a new container, so two containers in one case share no session state.
  return new ProviderContainer([overrideWith(secureStoreProvider, service("store", () => store))]);
}

describe("subject extraction", () => {
  it.each([
    ["a well-formed token", jwt({ sub: "user-42" }), "user-42"],
    ["a non-ASCII subject", jwt({ sub: "Łukasz è" }), "Łukasz è"],
    ["two parts", `${b64("{}")}.${b64('{"sub":"x"}')}`, null],
    ["four parts", `a.${b64('{"sub":"x"}')}.c.d`, null],
    ["no sub", jwt({ name: "x" }), null],
    ["a numeric sub", jwt({ sub: 7 }), null],
    ["a payload that is not JSON", `a.${b64("not json")}.c`, null],
    ["a payload that is a list", `a.${b64('["sub"]')}.c`, null],
    ["invalid base64url", "a.!!!.c", null],
    ["invalid UTF-8", `a.${Buffer.from([0xff, 0xfe]).toString("base64url")}.c`, null],
  ])("%s", (_name, token, expected) => {
    // Malformed tokens must give null rather than throw. The two-part and four-part rows hold a
    // readable `sub`, so the number of parts alone rules them out.
    expect(subjectFromToken(token)).toBe(expected);
  });
});

describe("AuthController", () => {
  it("restores a stored token with a subject; a malformed one stays logged out", async () => {
    const store = new MemorySecureStore();
    await store.write(SESSION_TOKEN_KEY, jwt({ sub: "anna" }));
    const c = containerWith(store);
    // Read before the restore has finished, so the stored token does not show yet.
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedOut);
    await c.read(authControllerProvider.notifier).restored;
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedIn("anna"));

    const bad = new MemorySecureStore();
    await bad.write(SESSION_TOKEN_KEY, "only.two");
    const c2 = containerWith(bad);
    // This await also requires that `restored` resolves, not rejects, when the stored token is
    // malformed.
    await c2.read(authControllerProvider.notifier).restored;
    expect(c2.read(authControllerProvider)).toEqual(AuthLoggedOut);
  });

  it("logout deletes the token; a restore that finishes after it does not sign back in", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = new MemorySecureStore();
    await inner.write(SESSION_TOKEN_KEY, jwt({ sub: "anna" }));
    const slow: SecureStore = {
      read: async (k) => {
        // The value is fetched before the wait, so a read that began ahead of the logout still
        // hands over the old token after the delete. Waiting first would return null and leave the
        // race untested.
        const v = await inner.read(k);
        await gate;
        return v;
      },
      write: (k, v) => inner.write(k, v),
      delete: (k) => inner.delete(k),
    };
    const c = containerWith(slow);
    const auth = c.read(authControllerProvider.notifier);
    // The gate is still closed here, so logout must not wait for the restore; if it did, this line
    // would hang.
    await auth.logout();
    release();
    await auth.restored;
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedOut);
    // The late restore must not write the token back either.
    expect(await inner.read(SESSION_TOKEN_KEY)).toBeNull();
  });
});

describe("AuthRepository", () => {
  it("sign-in reports that Google is not configured", async () => {
    const repo = new AuthRepository(async () => {});
    // Turning the rejection into a value allows checks of both class and text. If sign-in resolved
    // instead, `e` would not be the exception and the next check would fail.
    const e = await repo.signInWithGoogle().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthProviderNotConfiguredException);
    expect(String(e)).toBe("Google sign-in is not configured yet.");
  });

  it("logout completes locally even when the Google step fails (offline)", async () => {
    const store = new MemorySecureStore();
    await store.write(SESSION_TOKEN_KEY, jwt({ sub: "anna" }));
    const c = containerWith(store);
    await c.read(authControllerProvider.notifier).restored;
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedIn("anna"));
    // Called on the repository, yet the controller's state and the stored token must both change,
    // which checks the wiring between the two providers.
    await c.read(authRepositoryProvider).logout();
    expect(c.read(authControllerProvider)).toEqual(AuthLoggedOut);
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();

    let local = 0;
    const repo = new AuthRepository(
      async () => {
        local++;
      },
      async () => {
        // Stands in for a network failure in the second step. `logout` must swallow it, as a
        // rejection would fail the case at the await below.
        throw new TypeError("Failed to fetch");
      },
    );
    await repo.logout();
    expect(local).toBe(1);
  });
});

describe("token in the URL fragment", () => {
  it.each([
    ["#token=abc.def.ghi", "abc.def.ghi", "/app?x=1"],
    ["#token=abc.def.ghi&view=map", "abc.def.ghi", "/app?x=1#view=map"],
    ["#token=", null, "/app?x=1"],
  ])("%s", async (hash, token, url) => {
    const replaced: string[] = [];
    // The fake history records only the new URL. Path and query are kept and only the token leaves
    // the fragment, so `view=map` survives. An empty `#token=` gives null, but the URL is still
    // rewritten.
    const got = takeTokenFromFragment({ hash, pathname: "/app", search: "?x=1" }, { state: null, replaceState: (_d, _u, u) => replaced.push(String(u)) });
    expect(got).toBe(token);
    expect(replaced).toEqual([url]);
  });

  it("leaves other fragments alone and stores a picked-up token", async () => {
    // `expect.unreachable` throws when called, so a fragment without a token must leave the
    // history untouched.
    const history = { state: null, replaceState: () => expect.unreachable() };
    expect(takeTokenFromFragment({ hash: "#view=map", pathname: "/", search: "" }, history)).toBeNull();
    expect(takeTokenFromFragment({ hash: "", pathname: "/", search: "" }, history)).toBeNull();
    const store = new MemorySecureStore();
    // `t.o.k` has no readable subject, so storing does not depend on one.
    expect(await storePickedUpToken("t.o.k", new SessionStorage(store))).toBe(true);
    expect(await store.read(SESSION_TOKEN_KEY)).toBe("t.o.k");
  });
});

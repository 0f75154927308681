/*
 * Checks the bearer-token functions on their own, then through a running server, and last the
 * secret file that the signing key is read from. Bad tokens are built by hand with `forge`,
 * because `signToken` cannot leave out the expiry or claim another algorithm. Each bad token is
 * matched against its own error message, so a refusal for an unrelated reason fails the test. The
 * secret tests use fresh temporary folders, as `loadSecret` behaves differently once the file
 * exists.
 */
import { describe, expect, it } from "vitest";
import { createHmac } from "node:crypto";
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSecret, signToken, verifyToken } from "./auth";
import { json, startServer, tempConfig } from "./test_helpers";

const SECRET = "s3cret-s3cret-s3cret";

/**
 * Signs whatever header and payload it is given, with HMAC-SHA256 regardless of the `alg` claimed.
 * A forged token therefore carries a matching signature, and only the claim under test can get it
 * refused.
 */
function forge(header: object, payload: object, secret = SECRET): string {
  const h = Buffer.from(JSON.stringify(header)).toString("base64url");
  const p = Buffer.from(JSON.stringify(payload)).toString("base64url");
  const s = createHmac("sha256", secret).update(`${h}.${p}`).digest("base64url");
  return `${h}.${p}.${s}`;
}

describe("bearer tokens", () => {
  it("verifies its own tokens and returns the subject", () => {
    expect(verifyToken(SECRET, signToken(SECRET, { sub: "alice" }))).toBe("alice");
  });

  const now = Math.floor(Date.now() / 1000);
  // Checks run in the order shape, algorithm, signature, claims, and each row relies on that.
  // "HS512 claimed" has a signature that would match, so the header check alone stops it. "no
  // subject" needs a future expiry, since expiry is checked before the subject. The tampered row
  // swaps the middle part and keeps the old signature.
  it.each([
    ["another secret", signToken("other-secret-other", { sub: "alice" }), /signature/],
    ["expired", forge({ alg: "HS256" }, { sub: "a", exp: now - 10 }), /expired/],
    ["alg none", `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from('{"sub":"a"}').toString("base64url")}.`, /algorithm/],
    ["HS512 claimed", forge({ alg: "HS512" }, { sub: "a" }), /algorithm/],
    ["no subject", forge({ alg: "HS256" }, { exp: now + 100 }), /subject/],
    ["garbage", "abc.def", /malformed/],
    ["tampered payload", signToken(SECRET, { sub: "alice" }).replace(/\.[^.]+\./, `.${Buffer.from('{"sub":"mallory"}').toString("base64url")}.`), /signature/],
  ])("rejects %s", (_name, token, message) => {
    expect(() => verifyToken(SECRET, token)).toThrow(message);
  });

  it("refuses a token without an expiry unless that is allowed", () => {
    const lasting = forge({ alg: "HS256" }, { sub: "alice", iat: now });
    expect(() => verifyToken(SECRET, lasting)).toThrow(/no expiry/);
    expect(verifyToken(SECRET, lasting, Date.now(), { allowWithoutExp: true })).toBe("alice");
    // Allowing lasting tokens does not revive expired ones.
    expect(() => verifyToken(SECRET, forge({ alg: "HS256" }, { sub: "a", exp: now - 10 }), Date.now(), { allowWithoutExp: true })).toThrow(/expired/);
  });

  it.each([
    [false, 401],
    [true, 200],
  ])("sync with a token without expiry, allowTokensWithoutExp %s: %i", async (allowTokensWithoutExp, status) => {
    // The token is signed with the server's own secret, so the missing expiry alone decides
    // between 401 and 200.
    const cfg = tempConfig({ allowTokensWithoutExp });
    const srv = await startServer(cfg);
    try {
      const r = await fetch(`${srv.base}/favourites`, { headers: { authorization: `Bearer ${forge({ alg: "HS256" }, { sub: "alice" }, cfg.jwtSecret)}` } });
      expect(r.status).toBe(status);
      if (status === 401) expect((await json(r)).message).toMatch(/no expiry/);
    } finally {
      await srv.close();
      cfg.cleanup();
    }
  });

  it("generates a private secret file once and reuses it", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-secret-"));
    // The folder `sub` does not exist yet, so creating the secret must create its parent folder
    // too.
    const file = join(dir, "sub", "jwt_secret");
    const first = loadSecret(undefined, file);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // No permission bit may be set for group or others: 0o600 & 0o077 is 0, while 0o644 would
    // leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(loadSecret(undefined, file)).toBe(first);
    expect(readFileSync(file, "utf8").trim()).toBe(first);
    expect(loadSecret("configured-secret-value", file)).toBe("configured-secret-value");
  });

  it("gives every process that starts at once on a fresh data folder the same whole secret", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-secret-race-"));
    const file = join(dir, "jwt_secret");
    const script = `import { loadSecret } from ${JSON.stringify(new URL("./auth.ts", import.meta.url).pathname)}; process.stdout.write(loadSecret(undefined, ${JSON.stringify(file)}));`;
    // Separate processes are needed because `loadSecret` is synchronous: calls inside one process
    // would run one after another and never race.
    const run = () =>
      new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout))),
      );
    const secrets = await Promise.all(Array.from({ length: 6 }, run));
    expect(new Set(secrets).size).toBe(1);
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/);
    // The losers of the race must leave no temporary file beside the secret.
    expect(readdirSync(dir)).toEqual(["jwt_secret"]);
  });
});

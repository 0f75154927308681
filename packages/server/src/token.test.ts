/*
 * Runs the token tool as a real child process against a temporary data folder, then checks its
 * exit status, its output and the claims in the token. The runs share that folder, so the first
 * creates the secret and later ones find it there.
 */
import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { verifyToken } from "./auth";

const tsx = resolve(import.meta.dirname, "../../../node_modules/.bin/tsx");
const cli = resolve(import.meta.dirname, "token.ts");

/**
 * Blocks until the tool exits. The given variables override inherited ones, and trimming removes
 * the newline that would otherwise end the token.
 */
function run(args: string[], env: Record<string, string>) {
  const r = spawnSync(tsx, [cli, ...args], { env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

describe("token tool", () => {
  it("prints a token signed with the data folder's secret, creating it on first use", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-token-"));
    try {
      // No none.json is ever created, so the tool gets a config path inside the folder with
      // nothing at it.
      const r = run(["--sub", "alice"], { TOVARIN_DATA_DIR: dir, TOVARIN_CONFIG: join(dir, "none.json") });
      expect(r.status).toBe(0);
      const secret = readFileSync(join(dir, "jwt_secret"), "utf8").trim();
      expect(verifyToken(secret, r.out)).toBe("alice");
      // The middle of the token's three dot-separated parts holds the claims as base64url JSON.
      const claims = (t: string) => JSON.parse(Buffer.from(t.split(".")[1]!, "base64url").toString()) as { iat: number; exp: number };
      expect(claims(r.out).exp - claims(r.out).iat).toBe(30 * 86400);
      const week = run(["--sub", "alice", "--days", "7"], { TOVARIN_DATA_DIR: dir, TOVARIN_CONFIG: join(dir, "none.json") });
      expect(week.status).toBe(0);
      expect(claims(week.out).exp - claims(week.out).iat).toBe(7 * 86400);
      expect(run(["--sub", "alice", "--days", "0"], { TOVARIN_DATA_DIR: dir, TOVARIN_CONFIG: join(dir, "none.json") }).status).toBe(2);
      const bad = run([], { TOVARIN_DATA_DIR: dir, TOVARIN_CONFIG: join(dir, "none.json") });
      expect(bad.status).toBe(2);
      expect(bad.err).toMatch(/--sub NAME/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

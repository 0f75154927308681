import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { verifyToken } from "./auth";

const tsx = resolve(import.meta.dirname, "../../../node_modules/.bin/tsx");
const cli = resolve(import.meta.dirname, "token.ts");

function run(args: string[], env: Record<string, string>) {
  const r = spawnSync(tsx, [cli, ...args], { env: { ...process.env, ...env }, encoding: "utf8" });
  return { status: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

describe("token tool", () => {
  it("prints a token signed with the data folder's secret, creating it on first use", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-token-"));
    try {
      const r = run(["--sub", "alice"], { TOVARIN_DATA_DIR: dir, TOVARIN_CONFIG: join(dir, "none.json") });
      expect(r.status).toBe(0);
      const secret = readFileSync(join(dir, "jwt_secret"), "utf8").trim();
      expect(verifyToken(secret, r.out)).toBe("alice");
      const bad = run([], { TOVARIN_DATA_DIR: dir, TOVARIN_CONFIG: join(dir, "none.json") });
      expect(bad.status).toBe(2);
      expect(bad.err).toMatch(/--sub NAME/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

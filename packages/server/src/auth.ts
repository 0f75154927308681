import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { writeFileOnce } from "./write_once";

/** Bearer tokens: compact JWTs signed with HMAC-SHA256. Only "HS256" is accepted. */

/** The token of an "Authorization: Bearer <token>" header, or null when the header is missing or of another scheme. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const m = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1]! : null;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

export function signToken(secret: string, claims: { sub: string; [k: string]: unknown }, ttlSeconds = 30 * 24 * 3600, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const header = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const payload = b64url(JSON.stringify({ ...claims, iat, exp: iat + ttlSeconds }));
  const sig = createHmac("sha256", secret).update(`${header}.${payload}`).digest("base64url");
  return `${header}.${payload}.${sig}`;
}

export class TokenError extends Error {}

export interface VerifyOptions {
  /**
   * Accept a token without "exp". Off by default: such a token, once leaked, would open the account for
   * good; tokens issued by this server always carry an expiry.
   */
  allowWithoutExp?: boolean;
}

/** Verifies a token and returns its subject; throws TokenError with a short reason otherwise. */
export function verifyToken(secret: string, token: string, now = Date.now(), options: VerifyOptions = {}): string {
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) throw new TokenError("malformed token");
  const [h, p, s] = parts as [string, string, string];
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(h, "base64url").toString("utf8"));
    payload = JSON.parse(Buffer.from(p, "base64url").toString("utf8"));
  } catch {
    throw new TokenError("malformed token");
  }
  if (!header || typeof header !== "object" || (header as { alg?: unknown }).alg !== "HS256") throw new TokenError("unsupported token algorithm");
  const expected = createHmac("sha256", secret).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenError("bad token signature");
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) throw new TokenError("malformed token");
  const claims = payload as { sub?: unknown; exp?: unknown; nbf?: unknown };
  const nowS = now / 1000;
  if (claims.exp === undefined && !options.allowWithoutExp) throw new TokenError("token has no expiry");
  if (claims.exp !== undefined && (typeof claims.exp !== "number" || claims.exp <= nowS)) throw new TokenError("token expired");
  if (claims.nbf !== undefined && (typeof claims.nbf !== "number" || claims.nbf > nowS + 60)) throw new TokenError("token not yet valid");
  if (typeof claims.sub !== "string" || claims.sub.length === 0 || claims.sub.length > 256) throw new TokenError("token has no subject");
  return claims.sub;
}

/**
 * The signing secret: the configured one, else the content of the secret file, generated (random,
 * 32 bytes, readable by the owner only) when the file does not exist yet.
 */
export function loadSecret(configured: string | undefined, file: string): string {
  if (configured) return configured;
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (text.length < 16) throw new Error(`${file}: the token secret is too short (at least 16 characters)`);
    return text;
  }
  const secret = randomBytes(32).toString("hex");
  // Another process created it first: use theirs.
  if (!writeFileOnce(file, secret + "\n")) return loadSecret(undefined, file);
  return secret;
}

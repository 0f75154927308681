// The signed-in state, derived from the stored session token.

import { controller, Notifier } from "../../registry";
import { AuthLoggedIn, AuthLoggedOut, type AuthState } from "../../core/auth/auth_state";
import { sessionStorageProvider, type SessionStorage } from "../../core/auth/session_storage";
import { debugLog } from "../../platform/debug_log";

function base64UrlDecode(part: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(part)) throw new Error("not base64url");
  let s = part.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  if (s.length % 4 === 1) throw new Error("bad base64url length");
  while (s.length % 4 !== 0) s += "=";
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The "sub" claim of a JSON Web Token, unverified (the backend verifies); null when there is none. */
export function subjectFromToken(token: string): string | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(base64UrlDecode(parts[1]));
    const payload = JSON.parse(json) as unknown;
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
    const sub = (payload as Record<string, unknown>).sub;
    return typeof sub === "string" ? sub : null;
  } catch {
    return null;
  }
}

export class AuthController extends Notifier<AuthState> {
  /** Bumped by every logout, so that a restore that finishes later cannot sign the user back in. */
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _session: () => SessionStorage) {
    super();
  }

  protected build(): AuthState {
    void this._restore();
    return AuthLoggedOut;
  }

  /** Completes when the stored token has been read (for tests and the token pickup). */
  restored: Promise<void> = Promise.resolve();

  private _restore(): Promise<void> {
    const generation = this._generation;
    this.restored = (async () => {
      try {
        const token = await this._session().readToken();
        if (token === null || this._disposed || generation !== this._generation) return;
        const subject = subjectFromToken(token);
        if (subject !== null) this.state = AuthLoggedIn(subject);
      } catch (e) {
        debugLog(`Session restore failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    return this.restored;
  }

  /**
   * Keeps a token the backend just issued and signs in with it. A token without a subject is not kept:
   * it could never show who is signed in.
   */
  async signIn(token: string): Promise<void> {
    const subject = subjectFromToken(token);
    if (subject === null) throw new Error("The session token names no account");
    // A restore still reading the old entry must not overwrite this.
    this._generation++;
    await this._session().writeToken(token);
    this.state = AuthLoggedIn(subject);
  }

  async logout(): Promise<void> {
    this._generation++;
    await this._session().deleteToken();
    this.state = AuthLoggedOut;
  }

  override dispose(): void {
    this._disposed = true;
  }
}

export const authControllerProvider = controller<AuthController, AuthState>(
  "authControllerProvider",
  (ref) => new AuthController(() => ref.read(sessionStorageProvider)),
);

// Who is signed in, derived from the stored session token.

export interface AuthLoggedOut {
  readonly kind: "loggedOut";
}

export interface AuthLoggedIn {
  readonly kind: "loggedIn";
  /** The token's "sub" claim. */
  readonly subject: string;
  /** Shown instead of the subject when present. */
  readonly displayLabel?: string;
}

export type AuthState = AuthLoggedOut | AuthLoggedIn;

export const AuthLoggedOut: AuthLoggedOut = Object.freeze({ kind: "loggedOut" });

export function AuthLoggedIn(subject: string, displayLabel?: string): AuthLoggedIn {
  return Object.freeze(displayLabel === undefined ? { kind: "loggedIn", subject } : { kind: "loggedIn", subject, displayLabel });
}

export function isLoggedIn(s: AuthState): s is AuthLoggedIn {
  return s.kind === "loggedIn";
}

/** The text that names the signed-in account. */
export function accountLabel(s: AuthLoggedIn): string {
  return s.displayLabel ?? s.subject;
}

/** Thrown by a sign-in action whose provider is not set up in this system. */
export class AuthProviderNotConfiguredException extends Error {
  override readonly name = "AuthProviderNotConfiguredException";
  constructor(readonly providerName: string) {
    super(`${providerName} sign-in is not configured yet.`);
  }
  override toString(): string {
    return this.message;
  }
}

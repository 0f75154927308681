// Passkey (WebAuthn) sign-in with the backend: ask it for a challenge, let the browser's authenticator
// answer it, and hand the answer back for a session token. The token goes straight to the caller,
// which keeps it in the secure store; it is never logged.

import {
  WebAuthnError,
  browserSupportsWebAuthn,
  startAuthentication,
  startRegistration,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from "@simplewebauthn/browser";
import type { ApiClient } from "../../core/api/api_client";

/** The browser's side of the ceremonies (the platform's WebAuthn; a fake in unit tests). */
export interface PasskeyAuthenticator {
  supported(): boolean;
  create(options: PublicKeyCredentialCreationOptionsJSON): Promise<RegistrationResponseJSON>;
  get(options: PublicKeyCredentialRequestOptionsJSON): Promise<AuthenticationResponseJSON>;
}

export const browserPasskeys: PasskeyAuthenticator = {
  supported: () => browserSupportsWebAuthn(),
  create: (optionsJSON) => startRegistration({ optionsJSON }),
  get: (optionsJSON) => startAuthentication({ optionsJSON }),
};

/** The browser or device cannot use passkeys at all. */
export class PasskeysUnsupportedException extends Error {
  override readonly name = "PasskeysUnsupportedException";
  constructor() {
    super("Passkeys are not available in this browser.");
  }
}

/** The person closed the passkey prompt (or let it time out): nothing went wrong, nothing to report. */
export class PasskeyCancelledException extends Error {
  override readonly name = "PasskeyCancelledException";
  constructor() {
    super("The passkey prompt was closed.");
  }
}

interface TokenAnswer {
  token?: unknown;
}

function tokenFrom(data: unknown): string {
  const token = data && typeof data === "object" ? (data as TokenAnswer).token : undefined;
  if (typeof token !== "string" || token.split(".").length !== 3) throw new Error("The server's answer holds no session token");
  return token;
}

/** The browser's refusal of a ceremony as one of ours: a closed prompt is a cancellation. */
function fromBrowser(e: unknown): unknown {
  const name = e instanceof WebAuthnError ? (e.cause instanceof Error ? e.cause.name : "") : e instanceof Error ? e.name : "";
  if (name === "NotAllowedError" || name === "AbortError" || (e instanceof WebAuthnError && e.code === "ERROR_CEREMONY_ABORTED")) return new PasskeyCancelledException();
  return e;
}

export class PasskeySignIn {
  constructor(
    private readonly _api: () => ApiClient,
    private readonly _authenticator: PasskeyAuthenticator = browserPasskeys,
  ) {}

  /** Creates an account with a new passkey; resolves to its session token. */
  async register(): Promise<string> {
    if (!this._authenticator.supported()) throw new PasskeysUnsupportedException();
    const api = this._api();
    const options = await api.post<PublicKeyCredentialCreationOptionsJSON>("/auth/passkey/register/options", {});
    const answer = await this._authenticator.create(options.data).catch((e: unknown) => Promise.reject(fromBrowser(e)));
    return tokenFrom((await api.post("/auth/passkey/register/verify", answer)).data);
  }

  /** Signs in with a passkey the device holds; resolves to the session token. */
  async signIn(): Promise<string> {
    if (!this._authenticator.supported()) throw new PasskeysUnsupportedException();
    const api = this._api();
    const options = await api.post<PublicKeyCredentialRequestOptionsJSON>("/auth/passkey/login/options", {});
    const answer = await this._authenticator.get(options.data).catch((e: unknown) => Promise.reject(fromBrowser(e)));
    return tokenFrom((await api.post("/auth/passkey/login/verify", answer)).data);
  }
}

// Sign-in and sign-out actions.

import { service } from "../../registry";
import { AuthProviderNotConfiguredException } from "../../core/auth/auth_state";
import { authControllerProvider } from "./auth_controller";
import { apiClientProvider } from "../../core/api/api_client";
import { PasskeySignIn } from "./passkey_sign_in";

/** Signs the device's Google account out of the app; the browser has none, so it does nothing there. */
export type GoogleSignOut = () => Promise<void>;

/** Where a passkey sign-in goes: the token it brought is stored and the app is signed in with it. */
export type SignInLocally = (token: string) => Promise<void>;

export class AuthRepository {
  constructor(
    private readonly _logoutLocally: () => Promise<void>,
    private readonly _googleSignOut: GoogleSignOut = async () => {},
    private readonly _passkeys?: { passkeys: Pick<PasskeySignIn, "register" | "signIn">; signInLocally: SignInLocally },
  ) {}

  /** Creates an account on the backend with a new passkey and signs in to it. */
  async createAccountWithPasskey(): Promise<void> {
    if (!this._passkeys) throw new AuthProviderNotConfiguredException("Passkey");
    await this._passkeys.signInLocally(await this._passkeys.passkeys.register());
  }

  /** Signs in with a passkey registered before, on this device or one it syncs passkeys with. */
  async signInWithPasskey(): Promise<void> {
    if (!this._passkeys) throw new AuthProviderNotConfiguredException("Passkey");
    await this._passkeys.signInLocally(await this._passkeys.passkeys.signIn());
  }

  async signInWithGoogle(): Promise<never> {
    throw new AuthProviderNotConfiguredException("Google");
  }

  /** Always completes the local sign-out, whatever the Google step does (it works offline). */
  async logout(): Promise<void> {
    try {
      await this._googleSignOut();
    } catch {
      // The account sign-out is a courtesy: its failure must not keep the user signed in.
    }
    await this._logoutLocally();
  }
}

export const authRepositoryProvider = service<AuthRepository>(
  "authRepositoryProvider",
  (ref) =>
    new AuthRepository(
      () => ref.read(authControllerProvider.notifier).logout(),
      undefined,
      { passkeys: new PasskeySignIn(() => ref.read(apiClientProvider)), signInLocally: (token) => ref.read(authControllerProvider.notifier).signIn(token) },
    ),
);

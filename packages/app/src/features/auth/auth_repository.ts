// Sign-in and sign-out actions.

import { service } from "../../registry";
import { AuthProviderNotConfiguredException } from "../../core/auth/auth_state";
import { authControllerProvider } from "./auth_controller";

/** Signs the device's Google account out of the app; the browser has none, so it does nothing there. */
export type GoogleSignOut = () => Promise<void>;

export class AuthRepository {
  constructor(
    private readonly _logoutLocally: () => Promise<void>,
    private readonly _googleSignOut: GoogleSignOut = async () => {},
  ) {}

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
  (ref) => new AuthRepository(() => ref.read(authControllerProvider.notifier).logout()),
);

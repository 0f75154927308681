// The session token in the secure key store. It is the only entry the app keeps there.

import { service } from "../../registry";
import { secureStoreProvider, type SecureStore } from "../../platform/secure_store";

export const SESSION_TOKEN_KEY = "tovarin_session_token";

export class SessionStorage {
  constructor(private readonly store: SecureStore) {}

  /** The stored token, or null. */
  async readToken(): Promise<string | null> {
    const v = await this.store.read(SESSION_TOKEN_KEY);
    return v === null || v === "" ? null : v;
  }

  async writeToken(token: string): Promise<void> {
    await this.store.write(SESSION_TOKEN_KEY, token);
  }

  async deleteToken(): Promise<void> {
    await this.store.delete(SESSION_TOKEN_KEY);
  }
}

export const sessionStorageProvider = service<SessionStorage>("sessionStorageProvider", (ref) => new SessionStorage(ref.watch(secureStoreProvider)));

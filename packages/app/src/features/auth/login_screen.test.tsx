/*
 * Checks the sign-in sheet on two sides without a browser. The sheet is rendered to a plain HTML
 * string inside the providers it reads from, once per language, and its visible texts are compared
 * in order. The failure texts are checked by calling the mapping function directly with hand-made
 * errors, so no click, request or passkey prompt takes place.
 */
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ProviderContainer } from "../../registry";
import { ProviderScope } from "../../registry/react";
import { LocalizationsProvider } from "../../l10n/l10n";
import { AppLocalizationsEn, AppLocalizationsIt } from "../../l10n/generated/app_localizations";
import { LoginSheet, signInErrorText } from "./login_screen";
import { AuthProviderNotConfiguredException } from "../../core/auth/auth_state";
import { PasskeysUnsupportedException } from "./passkey_sign_in";
import { TransportError, type HttpRequest } from "../../platform/http";

describe("sign-in sheet", () => {
  it.each([
    [false, ["Sign in", "Sync your favourites and folders across devices", "Sign in with a passkey", "Create an account with a passkey", "Sign in with Google"]],
    [true, ["Accedi", "Sincronizza preferiti e cartelle tra i tuoi dispositivi", "Accedi con una passkey", "Crea un account con una passkey", "Accedi con Google"]],
  ])("italian=%s shows the icon, title, text and button", (italian, expected) => {
    // Static rendering runs neither effects nor event handlers, so the markup shows the sheet at
    // rest: not busy and with no error.
    const html = renderToStaticMarkup(
      <ProviderScope container={new ProviderContainer()}>
        <LocalizationsProvider value={italian ? new AppLocalizationsIt() : new AppLocalizationsEn()}>
          <LoginSheet onClose={() => {}} />
        </LocalizationsProvider>
      </ProviderScope>,
    );
    // Collects the text between one tag's end and the next tag's start. Attribute values such as
    // aria-label stay out, so "Sign in" counts once, as the title.
    expect([...html.matchAll(/>([^<>]+)</g)].map((m) => m[1])).toEqual(expected);
    expect(html).toContain("<svg");
    expect(html).toContain('role="dialog"');
  });
});

/**
 * Builds the error a refused request would give. Only `data.code` matters to the text; the request
 * fields just satisfy the type.
 */
function refused(status: number, code: string): TransportError {
  const request: HttpRequest = { method: "POST", path: "/auth/passkey/login/options", url: "http://127.0.0.1/auth/passkey/login/options", headers: {}, connectTimeoutMs: 1, receiveTimeoutMs: 1, ownReceiveTimeout: false };
  return new TransportError("badResponse", request, `HTTP ${status}`, { status, headers: new Headers(), data: { code, message: "", details: {} } });
}

describe("sign-in failure texts", () => {
  // The plain string and the 401 share the general text: only the code "passkey_unavailable" and
  // the two exception classes have a wording of their own.
  it.each([
    [new AuthProviderNotConfiguredException("Google"), false, "Sign-in isn't set up on this server yet."],
    [new AuthProviderNotConfiguredException("Google"), true, "L'accesso non è ancora configurato su questo server."],
    [new TypeError("Failed to fetch"), false, "Sign-in failed. Please try again."],
    ["cancelled", true, "Accesso non riuscito. Riprova."],
    [new PasskeysUnsupportedException(), false, "This browser can't use passkeys."],
    [refused(400, "passkey_unavailable"), false, "Passkeys need the server to be opened by its name (such as localhost), not by an IP address."],
    [refused(400, "passkey_unavailable"), true, "Le passkey richiedono che il server sia aperto con il suo nome (come localhost), non con un indirizzo IP."],
    [refused(401, "passkey_rejected"), false, "Sign-in failed. Please try again."],
    [new PasskeysUnsupportedException(), true, "Questo browser non può usare le passkey."],
  ])("%s (italian=%s)", (error, italian, text) => {
    expect(signInErrorText(error, italian)).toBe(text);
  });
});

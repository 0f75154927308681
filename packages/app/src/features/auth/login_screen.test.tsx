import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { ProviderContainer } from "../../registry";
import { ProviderScope } from "../../registry/react";
import { LocalizationsProvider } from "../../l10n/l10n";
import { AppLocalizationsEn, AppLocalizationsIt } from "../../l10n/generated/app_localizations";
import { LoginSheet, signInErrorText } from "./login_screen";
import { AuthProviderNotConfiguredException } from "../../core/auth/auth_state";

describe("sign-in sheet", () => {
  it.each([
    [false, ["Sign in", "Sync your favourites and folders across devices", "Sign in with Google"]],
    [true, ["Accedi", "Sincronizza preferiti e cartelle tra i tuoi dispositivi", "Accedi con Google"]],
  ])("italian=%s shows the icon, title, text and button", (italian, expected) => {
    const html = renderToStaticMarkup(
      <ProviderScope container={new ProviderContainer()}>
        <LocalizationsProvider value={italian ? new AppLocalizationsIt() : new AppLocalizationsEn()}>
          <LoginSheet onClose={() => {}} />
        </LocalizationsProvider>
      </ProviderScope>,
    );
    expect([...html.matchAll(/>([^<>]+)</g)].map((m) => m[1])).toEqual(expected);
    expect(html).toContain("<svg");
    expect(html).toContain('role="dialog"');
  });
});

describe("sign-in failure texts", () => {
  it.each([
    [new AuthProviderNotConfiguredException("Google"), false, "Sign-in isn't set up on this server yet."],
    [new AuthProviderNotConfiguredException("Google"), true, "L'accesso non è ancora configurato su questo server."],
    [new TypeError("Failed to fetch"), false, "Sign-in failed. Please try again."],
    ["cancelled", true, "Accesso non riuscito. Riprova."],
  ])("%s (italian=%s)", (error, italian, text) => {
    expect(signInErrorText(error, italian)).toBe(text);
  });
});

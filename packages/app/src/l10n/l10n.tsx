/*
 * Hands the localisation object down the React tree by context. English is the context's default,
 * so useL10n returns a usable object even where no provider is mounted above.
 */
import { createContext, useContext, type ReactNode } from "react";
import { AppLocalizations, AppLocalizationsEn } from "./generated/app_localizations";

const L10nContext = createContext<AppLocalizations>(new AppLocalizationsEn());

export function LocalizationsProvider(props: { value: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={props.value}>{props.children}</L10nContext.Provider>;
}

/** The current localisation object of the screen's context. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}

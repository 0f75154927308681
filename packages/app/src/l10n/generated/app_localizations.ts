// The application's localisation objects. Texts themselves are written at their place of use,
// chosen by `isItalian`.

export abstract class AppLocalizations {
  abstract readonly localeName: "en" | "it";
  get isItalian(): boolean {
    return this.localeName === "it";
  }
  /** The BCP-47 language tag of the variant. */
  get languageTag(): string {
    return this.localeName;
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = "en" as const;
}

export class AppLocalizationsIt extends AppLocalizations {
  readonly localeName = "it" as const;
}

export const supportedLanguages = ["en", "it"] as const;

function canonicalLanguage(tag: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, "-"));
    return canonical ? canonical.split("-")[0]!.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Whether a locale is one the application speaks (by language code, after canonicalisation). */
export function isSupportedLocale(tag: string): boolean {
  const lang = canonicalLanguage(tag);
  return lang === "en" || lang === "it";
}

export function lookupAppLocalizations(language: string): AppLocalizations {
  switch (canonicalLanguage(language)) {
    case "en":
      return new AppLocalizationsEn();
    case "it":
      return new AppLocalizationsIt();
    default:
      throw new Error(`AppLocalizations requested for unsupported locale "${language}"`);
  }
}

/**
 * Resolves the device's preferred locale list against the supported ones: the first preferred locale
 * whose language is supported wins; a device in any other language gets English.
 */
export function resolveAppLocalizations(preferred: readonly string[]): AppLocalizations {
  for (const tag of preferred) {
    if (isSupportedLocale(tag)) return lookupAppLocalizations(tag);
  }
  return new AppLocalizationsEn();
}

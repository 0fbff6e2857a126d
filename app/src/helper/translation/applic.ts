// The registry of the languages the app speaks, and the slot through which any screen switches language.

export interface Locale {
  languageCode: string;
  /** Empty when the locale names only a language. */
  countryCode: string;
}

export function makeLocale(languageCode: string, countryCode = ''): Locale {
  return { languageCode, countryCode };
}

export class APPLIC {
  readonly supportedLanguages: readonly string[] = ['English', 'Arabic'];
  readonly supportedLanguagesCodes: readonly string[] = ['en', 'ar'];
  /** Filled by the root at start-up with its language switch; screens call it to change the language. */
  onLocaleChanged: (locale: Locale) => void = () => {
    console.log('onLocaleChanged called before the app started');
  };

  supportedLocales(): Locale[] {
    return this.supportedLanguagesCodes.map((code) => makeLocale(code));
  }

  /** The device's language matched against the supported list; "en" when it is neither. */
  deviceLocale(languages: readonly string[] = globalThis.navigator?.languages ?? []): Locale {
    for (const tag of languages) {
      const code = tag.split('-')[0]?.toLowerCase() ?? '';
      if (this.supportedLanguagesCodes.includes(code)) return makeLocale(code);
    }
    return makeLocale('en');
  }
}

/** The one registry of the app. */
export const applic = new APPLIC();

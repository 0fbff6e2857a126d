// Translation tables: one JSON file per language ("lang/en.json", "lang/ar.json") mapping keys to texts.
// The table is shared by the whole app; every load replaces it, and a key it lacks is answered
// with "** " + key + " not found".
import { createContext, useContext } from 'react';
import { asset } from '../../platform/assets.ts';
import { applic, type Locale } from './applic.ts';

/** Reads the text of a translation file, e.g. "lang/en.json". */
export type TranslationFileReader = (path: string) => Promise<string>;

const fetchReader: TranslationFileReader = async (path) => {
  // From the app's root, not the page's address: a page at /s/{category}/{servId} reads the same file.
  const res = await fetch(new URL(asset(path), document.baseURI));
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.text();
};

let readFile: TranslationFileReader = fetchReader;
let _localizedValues: Record<string, string> = {};
let loads = 0;

/** Where translation files come from (tests read them from disk). */
export function setTranslationFileReader(reader: TranslationFileReader): void {
  readFile = reader;
}

export class Translations {
  constructor(readonly locale: Locale) {}

  /** The text for `key` in the current table, or "** " + key + " not found". */
  translate(key: string): string {
    const text = Object.hasOwn(_localizedValues, key) ? _localizedValues[key] : undefined;
    return typeof text === 'string' ? text : `** ${key} not found`;
  }

  /** Reads the locale's file into the shared table. A missing or broken file fails the load and leaves the table empty. */
  static async load(locale: Locale): Promise<Translations> {
    const translations = new Translations(locale);
    const generation = ++loads;
    _localizedValues = {};
    const json: unknown = JSON.parse(await readFile(`lang/${locale.languageCode}.json`));
    if (!json || typeof json !== 'object' || Array.isArray(json))
      throw new Error('translation file is not an object');
    const table: Record<string, string> = {};
    for (const [k, v] of Object.entries(json)) if (typeof v === 'string') table[k] = v;
    // A load that finishes after a later one started must not put back an older language.
    if (generation === loads) _localizedValues = table;
    return translations;
  }
}

/**
 * The text for `key` in the table in use, for code that runs outside a screen's render (toasts,
 * checks that run on a button). Screens use `useTranslations()`, which also re-renders them.
 */
export function tr(key: string): string {
  return new Translations(applic.deviceLocale([])).translate(key);
}

/**
 * Marks a fixed text that is shown through the lookup later (a check's message, a menu entry).
 * Texts that the app always showed in English are their own keys, so the English table holds
 * them unchanged; the table test finds every marked text and asks both tables for it.
 */
export function textKey<K extends string>(key: K): K {
  return key;
}

/** A hook of the root that may supply the table for a locale. */
export interface LocalizationsDelegate {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<Translations>;
  shouldReload(old: LocalizationsDelegate): boolean;
}

/** Loads the table of whichever supported locale it is asked for. */
export function TranslationsDelegate(): LocalizationsDelegate {
  return {
    isSupported: (locale) => applic.supportedLanguagesCodes.includes(locale.languageCode),
    load: (locale) => Translations.load(locale),
    shouldReload: () => false,
  };
}

export interface SpecificLocalizationDelegate extends LocalizationsDelegate {
  readonly overrideLocale: Locale | null;
}

/** Loads the table of its own locale, whatever it is asked for; supports nothing without a locale. */
export function SpecificLocalizationDelegate(overrideLocale: Locale | null): SpecificLocalizationDelegate {
  return {
    overrideLocale,
    isSupported: () => overrideLocale !== null,
    load: () => Translations.load(overrideLocale!),
    shouldReload: () => true,
  };
}

/** Loads through the first hook that supports the app's locale. */
export function loadThrough(
  delegates: readonly LocalizationsDelegate[],
  appLocale: Locale,
): Promise<Translations> {
  const delegate = delegates.find((d) => d.isSupported(appLocale));
  if (!delegate) return Promise.reject(new Error(`no translations for ${appLocale.languageCode}`));
  return delegate.load(appLocale);
}

const TranslationsContext = createContext<Translations>(new Translations(applic.deviceLocale([])));

export const TranslationsProvider = TranslationsContext.Provider;

/** The current translations (Translations.of(context)); the screen re-renders when the language changes. */
export function useTranslations(): Translations {
  return useContext(TranslationsContext);
}

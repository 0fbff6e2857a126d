// The two languages a user can choose, and the choice itself, shared by the intro's first slide
// and the language screen.
import { HelperFunc } from '../helper_func.tsx';
import { applic, makeLocale } from './applic.ts';

export const LANGUAGE_CHOICES = [
  { label: 'English', languageCode: 'en', countryCode: 'US' },
  { label: 'عربي', languageCode: 'ar', countryCode: 'EG' },
] as const;

/** Switches every looked-up text to the language, and stores it for the next start. */
export function chooseLanguage(languageCode: string, countryCode: string): void {
  applic.onLocaleChanged(makeLocale(languageCode, countryCode));
  void HelperFunc.updateDefLang(languageCode, countryCode);
}

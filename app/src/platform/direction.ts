// The layout direction follows the device language (not the language chosen in the app),
// as do the toolkit's own texts. main.tsx sets it on <html> at start-up.
import { applic } from '../helper/translation/applic.ts';

export function deviceDirection(): 'ltr' | 'rtl' {
  return applic.deviceLocale().languageCode === 'ar' ? 'rtl' : 'ltr';
}

export function isRtl(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}

// The layout direction follows the language in use: Arabic lays the page out right to left, English
// left to right. Before a language is stored (the first start) the device's language decides.
// The root sets it on <html> whenever the language changes; screens read it from there.
import createCache, { type EmotionCache } from '@emotion/cache';
import { applic } from '../helper/translation/applic.ts';
import { getPreferences, PrefKeys } from './preferences.ts';

export type Direction = 'ltr' | 'rtl';

export function directionOf(languageCode: string): Direction {
  return languageCode === 'ar' ? 'rtl' : 'ltr';
}

export function deviceDirection(): Direction {
  return directionOf(applic.deviceLocale().languageCode);
}

/** The direction of the stored language, or the device's when none is stored. */
export function startDirection(): Direction {
  const stored = getPreferences().getString(PrefKeys.defLangCode);
  return stored === undefined ? deviceDirection() : directionOf(stored);
}

export function isRtl(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}

const ltrCache = createCache({ key: 'mui' });
let rtlCache: EmotionCache | undefined;

/**
 * The style cache of the standard controls for a direction. Right-to-left needs the stylis plugin,
 * loaded only once a page first turns right to left.
 */
export async function styleCacheFor(direction: Direction): Promise<EmotionCache> {
  if (direction === 'ltr') return ltrCache;
  if (!rtlCache) {
    const { default: rtlPlugin } = await import('@mui/stylis-plugin-rtl');
    rtlCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
  }
  return rtlCache;
}

/** Lays the document out in `direction` and names its language for screen readers. */
export function applyDirection(direction: Direction, languageCode: string): void {
  document.documentElement.dir = direction;
  document.documentElement.lang = languageCode;
}

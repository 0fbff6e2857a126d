// The app's fonts, bundled with it (never fetched from a font host).
// "Georgia" is not free: Gelasio, a metric-compatible serif, is registered under that family name.
// Every family also gets Noto Sans Arabic for the Arabic block, so Arabic texts keep one look
// whatever family a screen asks for.
import '@fontsource/hind/400.css';
import '@fontsource/hind/500.css';
import '@fontsource/hind/600.css';
import '@fontsource/hind/700.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/quicksand/300.css';
import '@fontsource/quicksand/700.css';
import gelasio400 from '@fontsource/gelasio/files/gelasio-latin-400-normal.woff2?url';
import gelasio400i from '@fontsource/gelasio/files/gelasio-latin-400-italic.woff2?url';
import gelasio700 from '@fontsource/gelasio/files/gelasio-latin-700-normal.woff2?url';
import gelasio700i from '@fontsource/gelasio/files/gelasio-latin-700-italic.woff2?url';
import quicksand300 from '@fontsource/quicksand/files/quicksand-latin-300-normal.woff2?url';
import quicksand700 from '@fontsource/quicksand/files/quicksand-latin-700-normal.woff2?url';
import arabic400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url';

const ARABIC_RANGE = 'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF';

function face(
  family: string,
  url: string,
  weight: number,
  style: 'normal' | 'italic',
  range?: string,
): string {
  return `@font-face{font-family:'${family}';src:url(${url}) format('woff2');font-weight:${weight};font-style:${style};font-display:swap;${
    range ? `unicode-range:${range};` : ''
  }}`;
}

const arabicFor = (family: string) =>
  face(family, arabic400, 400, 'normal', ARABIC_RANGE) + face(family, arabic700, 700, 'normal', ARABIC_RANGE);

const css = [
  face('Georgia', gelasio400, 400, 'normal'),
  face('Georgia', gelasio400i, 400, 'italic'),
  face('Georgia', gelasio700, 700, 'normal'),
  face('Georgia', gelasio700i, 700, 'italic'),
  // Screens name the light cut as a family of its own.
  face('Quicksand-Light', quicksand300, 300, 'normal'),
  face('Quicksand-Light', quicksand300, 400, 'normal'),
  face('Quicksand-Light', quicksand700, 700, 'normal'),
  ...['Georgia', 'Hind', 'Poppins', 'Quicksand', 'Quicksand-Light'].map(arabicFor),
].join('\n');

const style = document.createElement('style');
style.dataset.fonts = 'korvi';
style.textContent = css;
document.head.append(style);

/**
 * Starts loading the body text's cuts (Hind and its bold) with the page, not when the first screen
 * lays its text out: rows drawn in a stand-in font and again in Hind would move the rows below them.
 */
export function loadBodyFonts(rtl: boolean): void {
  const sample = rtl ? '\u0627' : 'a';
  for (const weight of [400, 700])
    void document.fonts?.load(`${weight} 16px Hind`, sample).catch(() => undefined);
}

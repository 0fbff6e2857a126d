// Entry: fonts, the document's direction (that of the stored language, or the device's), then the root.
import { createRoot } from 'react-dom/client';
// First of the app's own modules: it keeps the address's fragment before anything changes it.
import './platform/link_fragment.ts';
import { MyApp } from './App.tsx';
import { loadBodyFonts } from './fonts.ts';
import './index.css';
import { applic } from './helper/translation/applic.ts';
import { applyDirection, startDirection, styleCacheFor } from './platform/direction.ts';
import { loadThemeTexts } from './theme.ts';

async function main() {
  const dir = startDirection();
  applyDirection(dir, applic.deviceLocale().languageCode);
  loadBodyFonts(dir === 'rtl');
  // The first paint already has the right style cache: no flash of a left-to-right layout.
  const [cache] = await Promise.all([styleCacheFor(dir), loadThemeTexts(dir)]);
  createRoot(document.getElementById('root')!).render(<MyApp initialCache={cache} />);
}

void main();

// Entry: fonts, the document's language and direction (the device's), then the root.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { createRoot } from 'react-dom/client';
// First of the app's own modules: it keeps the address's fragment before anything changes it.
import './platform/link_fragment.ts';
import { MyApp } from './App.tsx';
import './fonts.ts';
import './index.css';
import { applic } from './helper/translation/applic.ts';
import { deviceDirection } from './platform/direction.ts';

async function main() {
  const dir = deviceDirection();
  document.documentElement.lang = applic.deviceLocale().languageCode;
  document.documentElement.dir = dir;
  const root = createRoot(document.getElementById('root')!);
  if (dir === 'rtl') {
    // Right-to-left styles for the standard controls, loaded only where the device needs them.
    const { default: rtlPlugin } = await import('@mui/stylis-plugin-rtl');
    const cache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] });
    root.render(
      <CacheProvider value={cache}>
        <MyApp />
      </CacheProvider>,
    );
  } else {
    root.render(<MyApp />);
  }
}

void main();

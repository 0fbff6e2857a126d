// The app's one theme: dark, light blue and cyan, Georgia by default and Hind for body text.
import type { Localization } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

export const PRIMARY = '#0277BD';
export const ACCENT = '#00ACC1';
export const BODY_GREY = '#9E9E9E';

// The standard controls' Arabic texts load apart: their module formats numbers for ar-EG as it is
// evaluated, a long task at start that an English first screen does not need. English texts are the
// controls' own defaults.
let arabicControls: Localization | undefined;

/** Loads what makeTheme needs for `direction`; makeTheme is called once it has. */
export async function loadThemeTexts(direction: 'ltr' | 'rtl'): Promise<void> {
  if (direction === 'rtl' && !arabicControls) arabicControls = (await import('@mui/material/locale')).arEG;
}

/** The theme for the device's direction; the standard controls' own texts follow the device language too. */
export function makeTheme(direction: 'ltr' | 'rtl'): Theme {
  return createTheme(
    {
      direction,
      palette: {
        mode: 'dark',
        primary: { main: PRIMARY },
        secondary: { main: ACCENT },
      },
      typography: {
        fontFamily: 'Georgia, serif',
        h1: { fontSize: 72, fontWeight: 700 },
        h6: { fontSize: 36, fontStyle: 'italic' },
        body1: { fontSize: 14, fontFamily: 'Hind, sans-serif', color: BODY_GREY },
        body2: { fontSize: 14, fontFamily: 'Hind, sans-serif', color: BODY_GREY },
        button: { fontFamily: 'Georgia, serif', textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { fontFamily: 'Hind, sans-serif', fontSize: 14, color: BODY_GREY },
          },
        },
      },
    },
    ...(direction === 'rtl' && arabicControls ? [arabicControls] : []),
  );
}

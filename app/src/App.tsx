// The root of the app: theme, translation hooks, the category store and the navigation stack.
//
// At start-up the stored language is read (checkDefLang) while the table of the device language loads.
// Every language change (applic.onLocaleChanged) rebuilds the root with a hook bound to the new
// locale and, with it, a new category store; the store it replaces ends its subscriptions.
import type { EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { HelperFunc } from './helper/helper_func.tsx';
import { applic, makeLocale, type Locale } from './helper/translation/applic.ts';
import {
  loadThrough,
  SpecificLocalizationDelegate,
  Translations,
  TranslationsDelegate,
  TranslationsProvider,
} from './helper/translation/app_localizations.tsx';
import { getClient } from './platform/backend.ts';
import { applyDirection, directionOf, isRtl, styleCacheFor } from './platform/direction.ts';
import { createNavigator, type Navigator } from './platform/navigation.ts';
import { NavigatorView } from './platform/navigation_view.tsx';
import { getPreferences, PrefKeys } from './platform/preferences.ts';
import { PHONE_MAX_WIDTH } from './platform/scaler.ts';
import { ToastHost } from './platform/toast.tsx';
import { routes, underneath } from './routes.tsx';
import { createCategoryModel } from './scope_models/category_model.ts';
import { CategoryModelProvider } from './scope_models/category_model_provider.tsx';
import { loadThemeTexts, makeTheme } from './theme.ts';

/** Reads the stored language (English, stored as such, when none is) and switches to it. */
export async function checkDefLang(): Promise<void> {
  const prefs = getPreferences();
  const code = prefs.getString(PrefKeys.defLangCode);
  const country = prefs.getString(PrefKeys.defLangCountry);
  let locale: Locale;
  if (code === undefined && country === undefined) {
    void HelperFunc.setFirstLang();
    locale = makeLocale('en', 'US');
  } else {
    locale = makeLocale(code ?? 'en', country ?? '');
  }
  applic.onLocaleChanged(locale);
}

let appNavigator: Navigator | undefined;

/** The app's navigation stack (one per page load). */
export function getAppNavigator(): Navigator {
  return (appNavigator ??= createNavigator({ routes, fallback: '/', underneath }));
}

export function MyApp({ initialCache }: { initialCache: EmotionCache }) {
  const [localeOverrideDelegate, setLocaleOverrideDelegate] = useState(() =>
    SpecificLocalizationDelegate(null),
  );
  const [translations, setTranslations] = useState<Translations | null>(null);
  const nav = getAppNavigator();
  // The layout turns with the language in use (the table loaded last), right to left for Arabic.
  const [styles, setStyles] = useState(() => ({
    direction: isRtl() ? ('rtl' as const) : ('ltr' as const),
    cache: initialCache,
  }));
  const theme = useMemo(() => makeTheme(styles.direction), [styles.direction]);

  // Start-up: install the language switch, then read the stored language.
  useEffect(() => {
    applic.onLocaleChanged = (locale) => setLocaleOverrideDelegate(SpecificLocalizationDelegate(locale));
    void checkDefLang();
    nav.start();
  }, [nav]);

  // Each build with a new hook reloads the table: the hook bound to a locale first, then the app's own.
  const firstTable = useRef(true);
  useEffect(() => {
    let current = true;
    const appLocale = applic.deviceLocale();
    loadThrough([localeOverrideDelegate, TranslationsDelegate()], appLocale)
      .catch((err: unknown) => {
        console.log(`translations: ${String(err)}`);
        return new Translations(localeOverrideDelegate.overrideLocale ?? appLocale);
      })
      .then(async (loaded) => {
        const direction = directionOf(loaded.locale.languageCode);
        const [cache] = await Promise.all([styleCacheFor(direction), loadThemeTexts(direction)]);
        if (!current) return;
        applyDirection(direction, loaded.locale.languageCode);
        const show = () => {
          setStyles((old) => (old.direction === direction ? old : { direction, cache }));
          setTranslations(loaded);
        };
        // The first screen is drawn as a background render, which React splits into short pieces;
        // a change of language later is drawn at once.
        if (firstTable.current) startTransition(show);
        else show();
        firstTable.current = false;
      });
    return () => {
      current = false;
    };
  }, [localeOverrideDelegate]);

  // A new category store per build of the root; the one it replaces stops listening.
  const categoryModel = useMemo(
    () => createCategoryModel(getClient().db),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [localeOverrideDelegate],
  );
  useEffect(() => () => categoryModel.dispose(), [categoryModel]);

  return (
    <CacheProvider value={styles.cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {translations ? (
          <TranslationsProvider value={translations}>
            <CategoryModelProvider value={categoryModel}>
              <div className="korvi-column" style={{ maxWidth: PHONE_MAX_WIDTH }}>
                <NavigatorView navigator={nav} />
              </div>
            </CategoryModelProvider>
          </TranslationsProvider>
        ) : null}
        <ToastHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

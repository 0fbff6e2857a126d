// Small helpers many screens share: toasts, the divider, the language store, and openers of shared pages.
// Openers take the navigator of the calling screen (useNavigator()) and complete when the page they opened closes.
import { lazy } from 'react';
import type { Navigator } from '../platform/navigation.ts';
import { getPreferences, PrefKeys } from '../platform/preferences.ts';
import { scalerNow } from '../platform/scaler.ts';
import { toast } from '../platform/toast.tsx';
import type { HexColor } from './hex_colors.ts';
import { LanguageSelector } from './translation/lang_selector.tsx';

/** Route names of the route table (routes.tsx). */
export const Routes = {
  start: '/',
  home: '/home',
  root: '/root',
  login: '/login',
  registerType: '/register_type',
  registerUser: '/registeruser',
  registerProv: '/registerprov',
  userProf: '/userprof',
  provProf: '/provprof02',
  /** The services of a category, by its name: an address that lasts and can be shared. */
  category: '/c/:category',
  /** The profile of one service: /s/{category}/{servId}. */
  service: '/s/:category/:servId',
  /** The signed-in account's saved services. */
  saved: '/saved',
  /** The signed-in customer's enquiries. */
  enquiries: '/enquiries',
  /** One enquiry's thread, as a notification opens it. */
  enquiry: '/enquiry/:provUid/:custUid/:enqId',
  /** The pages of the mailed links: a new password, a confirmed address. */
  reset: '/reset',
  verify: '/verify',
} as const;

/**
 * Common toast colours: red for refusals and failures, green for successes. Each is its material
 * hue a shade darker (#f44336 -> #d32f2f, #4caf50 -> #2e7d32), so the white text reaches 5:1
 * (3.7:1 and 2.8:1 before).
 */
export const ToastColors = {
  red: '#d32f2f',
  green: '#2e7d32',
} as const;

// The about page loads with its first opening, not with the first screen.
const Aboutus = lazy(() => import('../ui/aboutus.tsx').then((m) => ({ default: m.Aboutus })));

function mainScreenOnTab(context: Navigator, tab: number, how: 'push' | 'replace'): Promise<unknown> {
  // The main screen lives at "/home" (its tab as an argument) and "/root" (tab 4).
  const route = tab === 4 ? Routes.root : Routes.home;
  const args: Record<string, string> = tab === 0 || tab === 4 ? {} : { tab: String(tab) };
  return how === 'push' ? context.pushNamed(route, args) : context.replaceNamed(route, args);
}

export const HelperFunc = {
  /** A toast of the long duration in the centre of the screen: white 16 px text on `color`. */
  showToast(text: string, color: HexColor | string): void {
    toast(text, typeof color === 'string' ? color : color.css);
  },

  /** A grey divider 1 unit high and 120 design units wide, with 16 units of space on each side. */
  horizontalLine() {
    const width = scalerNow().w(120);
    return (
      <div style={{ padding: '0 16px', display: 'inline-flex', alignItems: 'center' }}>
        <div style={{ width, height: 1, background: 'rgb(158 158 158 / 0.8)' }} />
      </div>
    );
  },

  /** Pushes a new main screen on the home tab. */
  reopenHomeSlide(context: Navigator): Promise<unknown> {
    return mainScreenOnTab(context, 0, 'push');
  },

  /** Pushes a new main screen on the search tab. */
  reopenSearchSlide(context: Navigator): Promise<unknown> {
    return mainScreenOnTab(context, 2, 'push');
  },

  /** Replaces the current page by a new main screen on the more tab (no way back). */
  reopenMoreInfo(context: Navigator): Promise<unknown> {
    return mainScreenOnTab(context, 4, 'replace');
  },

  /** Pushes the language screen. */
  reopenSetting(context: Navigator): Promise<unknown> {
    return context.push(<LanguageSelector />);
  },

  /** Pushes the account type choice (at its own address, so a reload keeps it). */
  reopenSignUpType(context: Navigator): Promise<unknown> {
    return context.pushNamed(Routes.registerType);
  },

  /** Pushes the about page. */
  reopenAboutus(context: Navigator): Promise<unknown> {
    return context.push(<Aboutus />);
  },

  /** Stores the chosen language. */
  async updateDefLang(languageCode: string, countryCode: string): Promise<void> {
    const prefs = getPreferences();
    prefs.setString(PrefKeys.defLangCode, languageCode);
    prefs.setString(PrefKeys.defLangCountry, countryCode);
  },

  /** Stores English ("en"/"US") as the language. */
  async setFirstLang(): Promise<void> {
    await HelperFunc.updateDefLang('en', 'US');
  },
};

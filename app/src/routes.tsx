// The named routes of the app. Each route is also a browser address; a route with ":name" parts
// or query arguments ("/home?tab=2") gets them as arguments, so a reload can rebuild its page.
// Pages pushed without a route keep the address of the page below them.
import type { RouteTable } from './platform/navigation.ts';
import { MyNavBottomKorvi, tabFromArg } from './ui/navigation_curv.tsx';
import { PlaceholderPage } from './ui/placeholder_page.tsx';
import { VideoSplashScreen } from './ui/splash.tsx';
import { ListServCards } from './ui/services_ui/list_serv_cards.tsx';
import { ProviderServProfile } from './ui/services_ui/provider_serv_profile.tsx';

/** Addresses a shared link may open on a new device: the main screen goes below them, so back leads home. */
export function underneath(address: string): string | undefined {
  return /^\/[cs]\//.test(address) ? '/home' : undefined;
}

export const routes: RouteTable = {
  '/': () => <VideoSplashScreen />,
  '/home': (args) => <MyNavBottomKorvi initialTab={tabFromArg(args.tab, 0)} />,
  '/root': () => <MyNavBottomKorvi initialTab={4} />,
  '/login': () => <PlaceholderPage title="Sign in" testId="page-login" />,
  '/register_type': () => <PlaceholderPage title="Register" testId="page-register-type" />,
  '/registeruser': () => <PlaceholderPage title="Register" testId="page-register-user" />,
  '/registerprov': () => <PlaceholderPage title="Register" testId="page-register-prov" />,
  '/userprof': () => <PlaceholderPage title="Profile" testId="page-user-profile" />,
  '/provprof02': () => <PlaceholderPage title="Dashboard" testId="page-prov-profile" />,
  '/c/:category': (args) => <ListServCards category={{ key: '', name: args.category }} />,
  '/s/:category/:servId': (args) => (
    <ProviderServProfile category={args.category} servId={args.servId ?? ''} />
  ),
};

// The named routes of the app. Each route is also a browser address; a route with ":name" parts
// or query arguments ("/home?tab=2") gets them as arguments, so a reload can rebuild its page.
// Pages pushed without a route keep the address of the page below them.
import { lazy } from 'react';
import type { RouteTable } from './platform/navigation.ts';
import { MyNavBottomKorvi, tabFromArg } from './ui/navigation_curv.tsx';
import { PlaceholderPage } from './ui/placeholder_page.tsx';
import { VideoSplashScreen } from './ui/splash.tsx';

const ProvProfileTabs = lazy(() =>
  import('./ui/prov_ui/prov_profile_tabs.tsx').then((m) => ({ default: m.ProvProfileTabs })),
);

export const routes: RouteTable = {
  '/': () => <VideoSplashScreen />,
  '/home': (args) => <MyNavBottomKorvi initialTab={tabFromArg(args.tab, 0)} />,
  '/root': () => <MyNavBottomKorvi initialTab={4} />,
  '/login': () => <PlaceholderPage title="Sign in" testId="page-login" />,
  '/register_type': () => <PlaceholderPage title="Register" testId="page-register-type" />,
  '/registeruser': () => <PlaceholderPage title="Register" testId="page-register-user" />,
  '/registerprov': () => <PlaceholderPage title="Register" testId="page-register-prov" />,
  '/userprof': () => <PlaceholderPage title="Profile" testId="page-user-profile" />,
  '/provprof02': () => <ProvProfileTabs />,
};

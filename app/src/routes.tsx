// The named routes of the app. Each route is also a browser address; a route with ":name" parts
// or query arguments ("/home?tab=2") gets them as arguments, so a reload can rebuild its page.
// Pages pushed without a route keep the address of the page below them.
import { lazy } from 'react';
import type { RouteTable } from './platform/navigation.ts';
import { MyNavBottomKorvi, tabFromArg } from './ui/navigation_curv.tsx';
import { VideoSplashScreen } from './ui/splash.tsx';

const LoginPageKorvi = lazy(() =>
  import('./ui/user_ui/login_page.tsx').then((m) => ({ default: m.LoginPageKorvi })),
);
const RegisterType = lazy(() =>
  import('./ui/user_ui/register_type.tsx').then((m) => ({ default: m.RegisterType })),
);
const RegisterUser = lazy(() =>
  import('./ui/user_ui/register_user.tsx').then((m) => ({ default: m.RegisterUser })),
);
const RegisterProvider = lazy(() =>
  import('./ui/user_ui/register_provider.tsx').then((m) => ({ default: m.RegisterProvider })),
);
const UserProfile = lazy(() =>
  import('./ui/user_ui/user_profile.tsx').then((m) => ({ default: m.UserProfile })),
);
const ProvProfileTabs = lazy(() =>
  import('./ui/prov_ui/prov_profile_tabs.tsx').then((m) => ({ default: m.ProvProfileTabs })),
);

export const routes: RouteTable = {
  '/': () => <VideoSplashScreen />,
  '/home': (args) => <MyNavBottomKorvi initialTab={tabFromArg(args.tab, 0)} />,
  '/root': () => <MyNavBottomKorvi initialTab={4} />,
  '/login': () => <LoginPageKorvi />,
  '/register_type': () => <RegisterType />,
  '/registeruser': () => <RegisterUser />,
  '/registerprov': () => <RegisterProvider />,
  '/userprof': () => <UserProfile />,
  '/provprof02': () => <ProvProfileTabs />,
};

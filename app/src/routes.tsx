// The named routes of the app. Each route is also a browser address; a route with ":name" parts
// or query arguments ("/home?tab=2") gets them as arguments, so a reload can rebuild its page.
// Pages pushed without a route keep the address of the page below them.
import { lazy } from 'react';
import type { RouteTable } from './platform/navigation.ts';
import { MyNavBottomKorvi, tabFromArg } from './ui/navigation_curv.tsx';
import { VideoSplashScreen } from './ui/splash.tsx';

/** Addresses a shared link may open on a new device: the main screen goes below them, so back leads home. */
export function underneath(address: string): string | undefined {
  return /^\/(?:[cs]|enquiry)\//.test(address) ? '/home' : undefined;
}

const ListServCards = lazy(() =>
  import('./ui/services_ui/list_serv_cards.tsx').then((m) => ({ default: m.ListServCards })),
);
const ProviderServProfile = lazy(() =>
  import('./ui/services_ui/provider_serv_profile.tsx').then((m) => ({ default: m.ProviderServProfile })),
);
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
const SavedServicesPage = lazy(() =>
  import('./ui/saved_ui/saved_services.tsx').then((m) => ({ default: m.SavedServicesPage })),
);
const MyEnquiriesPage = lazy(() =>
  import('./ui/enquiry_ui/my_enquiries.tsx').then((m) => ({ default: m.MyEnquiriesPage })),
);
const ProvProfileTabs = lazy(() =>
  import('./ui/prov_ui/prov_profile_tabs.tsx').then((m) => ({ default: m.ProvProfileTabs })),
);

const EnquiryThreadPage = lazy(() =>
  import('./ui/enquiry_ui/enquiry_thread.tsx').then((m) => ({ default: m.EnquiryThreadPage })),
);
const ResetPasswordPage = lazy(() =>
  import('./ui/notify_ui/account_links.tsx').then((m) => ({ default: m.ResetPasswordPage })),
);
const VerifyEmailPage = lazy(() =>
  import('./ui/notify_ui/account_links.tsx').then((m) => ({ default: m.VerifyEmailPage })),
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
  '/saved': () => <SavedServicesPage />,
  '/enquiries': () => <MyEnquiriesPage />,
  // The thread a notification opens.
  '/enquiry/:provUid/:custUid/:enqId': (args) => (
    <EnquiryThreadPage provUid={args.provUid ?? ''} custUid={args.custUid ?? ''} enqId={args.enqId ?? ''} />
  ),
  // The pages of the links Korvi mails (the token in the fragment).
  '/reset': () => <ResetPasswordPage />,
  '/verify': () => <VerifyEmailPage />,
  '/c/:category': (args) => <ListServCards category={{ key: '', name: args.category }} />,
  '/s/:category/:servId': (args) => (
    <ProviderServProfile category={args.category} servId={args.servId ?? ''} />
  ),
};

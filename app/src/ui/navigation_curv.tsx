// The main screen: the screen of the selected tab above the curved bottom bar of five tabs.
// A tab's screen is made afresh each time its tab is shown.
import HomeIcon from '@mui/icons-material/Home';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MenuIcon from '@mui/icons-material/Menu';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import SearchIcon from '@mui/icons-material/Search';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { MyConstants } from '../helper/constants.ts';
import { useTranslations } from '../helper/translation/app_localizations.tsx';
import { useIsTopPage, useNavigator } from '../platform/navigation_view.tsx';
import { CurvedNavigationBar } from './curved_nav_bar.tsx';
import { HomeSides } from './home_slides.tsx';
import { isRtl } from '../platform/direction.ts';
import { inIdleTurn } from '../platform/idle_turns.ts';
import { useUnreadCounts } from './notify_ui/unread.ts';
import { useMailLanguage } from './notify_ui/mail_language.ts';
import { UnreadBadge } from './notify_ui/unread_badge.tsx';

// The home tab comes with the first screen; the other tabs' code loads apart (keeping the first
// download small) and is fetched as soon as the browser is idle, so a tap finds it ready.
const tabLoaders = [
  () => import('./categories_nav.tsx').then((m) => ({ default: m.ListviewCategories })),
  () => import('./search_nav.tsx').then((m) => ({ default: m.SearchNavigation })),
  () => import('./offers_booking_nav.tsx').then((m) => ({ default: m.OffersBookingNavigation })),
  () => import('./more_info_nav.tsx').then((m) => ({ default: m.RootMoreInfo })),
] as const;
const [ListviewCategories, SearchNavigation, OffersBookingNavigation, RootMoreInfo] = tabLoaders.map((load) =>
  lazy(load),
) as unknown as [ComponentType, ComponentType, ComponentType, ComponentType];

/** The tabs' code, one tab at a time, each in an idle moment of its own: every step is a short task. */
function preloadTabs(next = 0) {
  const load = tabLoaders[next];
  if (!load) return;
  void load()
    .catch(() => undefined)
    .finally(() => inIdleTurn(() => preloadTabs(next + 1)));
}

interface TabPage {
  screen: ComponentType;
  icon: ComponentType<{ style?: CSSProperties }>;
  /** Translation key of the tab's name, read out by screen readers (the bar shows no captions). */
  labelKey: string;
}

export const tabPages: readonly TabPage[] = [
  { screen: HomeSides, icon: HomeIcon, labelKey: 'menu_home' },
  { screen: ListviewCategories, icon: MenuIcon, labelKey: 'menu_categories' },
  { screen: SearchNavigation, icon: SearchIcon, labelKey: 'menu_search' },
  { screen: OffersBookingNavigation, icon: LocalOfferIcon, labelKey: 'menu_offers' },
  { screen: RootMoreInfo, icon: MoreHorizIcon, labelKey: 'menu_more' },
];

/** The address of the main screen on a tab: "/home", "/home?tab=N", or "/root" for the more tab. */
export function mainScreenAddress(tab: number): string {
  if (tab === 4) return '/root';
  return tab === 0 ? '/home' : `/home?tab=${tab}`;
}

/** Reads a tab argument of an address ("2"); anything else gives `dflt`. */
export function tabFromArg(arg: string | undefined, dflt: number): number {
  const n = Number(arg);
  return Number.isInteger(n) && n >= 0 && n < tabPages.length ? n : dflt;
}

export function MyNavBottomKorvi({ initialTab }: { initialTab: number }) {
  const [currentTab, setCurrentTab] = useState(initialTab);
  const t = useTranslations();
  const nav = useNavigator();
  const isTop = useIsTopPage();
  const Screen = tabPages[currentTab]?.screen ?? HomeSides;
  // Made once per tab: a page pushed on top (which turns isTop) does not draw the tab again.
  const screen = useMemo(() => <Screen />, [Screen]);
  const unread = useUnreadCounts().total;
  useMailLanguage();

  useEffect(() => {
    inIdleTurn(() => preloadTabs());
  }, []);

  const top = useRef(isTop);
  useLayoutEffect(() => {
    top.current = isTop;
  }, [isTop]);
  const onTap = useCallback(
    (i: number) => {
      setCurrentTab(i);
      // Keep the address in step, so a reload comes back to this tab.
      if (top.current) nav.setAddress(mainScreenAddress(i));
    },
    [nav],
  );

  // The bar too is made again only when what it shows changes, not when a page is pushed on top.
  const bar = useMemo(
    () => (
      <CurvedNavigationBar
        items={tabPages.map(({ icon: Icon, labelKey }, i) => {
          const icon = <Icon style={{ fontSize: 30, color: '#fff' }} />;
          // The more tab carries the count of unread messages, live.
          if (i !== 4) return { icon, label: t.translate(labelKey) };
          return {
            icon: (
              <UnreadBadge count={unread} testId="more-unread">
                {icon}
              </UnreadBadge>
            ),
            label:
              unread > 0
                ? `${t.translate(labelKey)}, ${unread} ${t.translate('unread_messages')}`
                : t.translate(labelKey),
          };
        })}
        index={currentTab}
        onTap={onTap}
        color="#000"
        buttonBackgroundColor={MyConstants.cBrown.css}
        backgroundColor="rgb(0 0 0 / 0.12)"
        height={70}
        animationMs={500}
        rtl={isRtl()}
      />
    ),
    [t, unread, currentTab, onTap],
  );

  return (
    <div
      data-testid="main-screen"
      data-tab={currentTab}
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {/* The key makes a fresh screen (scrolled to the top) each time another tab is shown. */}
      <div key={currentTab} style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        <Suspense fallback={null}>{screen}</Suspense>
      </div>
      {bar}
    </div>
  );
}

// Shows a navigator's pages stacked in the app's column: only the top one is visible and
// takes input; the pages below stay mounted (state and scroll position kept) but hidden.
// Screens that are not part of the first screen can be pushed as React.lazy components, so their
// code is fetched only when they are opened.
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Navigator, Page } from './navigation.ts';
import { rememberScroll } from './scroll_memory.ts';

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<{ page: Page; isTop: boolean } | null>(null);

/** The navigator of the app (the "context" openers take). */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

/** Whether the calling screen's page is the top one (false once covered by a pushed page). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/**
 * Shows `children` as part of a covered page: what acts only on the top page (useIsTopPage) holds
 * still there, e.g. a screen drawn out of sight ahead of its use.
 */
export function CoveredPage({ children }: { children: ReactNode }) {
  const current = useContext(PageContext);
  if (!current) return children;
  return <PageContext.Provider value={{ page: current.page, isTop: false }}>{children}</PageContext.Provider>;
}

export function NavigatorView({ navigator, children }: { navigator: Navigator; children?: ReactNode }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.pages, navigator.pages);
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((page, i) => {
        const isTop = i === pages.length - 1;
        return (
          <PageContext.Provider key={page.id} value={{ page, isTop }}>
            <PageFrame page={page} isTop={isTop} />
          </PageContext.Provider>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

/** One page of the stack: its own scroll container, whose position is remembered for the session. */
function PageFrame({ page, isTop }: { page: Page; isTop: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A page that starts covered (the main screen below a shared link opened on a new device) is drawn
  // when it is first shown: the first screen is then the link's page alone, not two pages at once.
  const [drawn, setDrawn] = useState(isTop);
  if (isTop && !drawn) setDrawn(true);
  useEffect(() => (ref.current ? rememberScroll(ref.current, page) : undefined), [page.id]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div
      ref={ref}
      className="korvi-page"
      data-page-address={page.address}
      data-top={isTop ? 'true' : 'false'}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      // A covered page is out of the browser's style, layout and paint work (display: none), so opening
      // a page over it costs only the new page; its state stays, and the browser keeps its scroll
      // positions. (With content-visibility: hidden the browser still restyled the covered page's
      // elements once, in the frame of the page pushed over it.) What measures itself in a covered
      // page sees a size of 0 meanwhile (the windowed list keeps its rows for the page's return).
      style={isTop ? undefined : { display: 'none' }}
    >
      {/* A page may be a lazily loaded screen (React.lazy); it shows once its code has arrived. */}
      <Suspense fallback={null}>{drawn ? page.element : null}</Suspense>
    </div>
  );
}

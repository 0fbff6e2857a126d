// Shows a navigator's pages stacked in the app's column: only the top one is visible and
// takes input; the pages below stay mounted (state and scroll position kept) but hidden.
// Screens that are not part of the first screen can be pushed as React.lazy components, so their
// code is fetched only when they are opened.
import {
  createContext,
  startTransition,
  Suspense,
  useContext,
  useEffect,
  useMemo,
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

/** A page drawn ahead, out of sight, for the id the next page opened will have. */
interface Ahead {
  id: number;
  element: ReactNode;
}

const AheadContext = createContext<((ahead: (was: Ahead | null) => Ahead | null) => void) | null>(null);

/**
 * Draws `element` ahead as the page the next push will open, out of sight (null: nothing): when
 * that push comes, its page takes over what is drawn (React keeps the drawn elements and only
 * updates them to the pushed element), so opening it costs little more than showing it. Drawn as
 * a transition, so typing and tapping go first; a push of something else simply replaces it.
 */
export function useDrawAhead(element: ReactNode | null): void {
  const set = useContext(AheadContext);
  const nav = useContext(NavigatorContext);
  useEffect(() => {
    if (!set || !nav || element === null) return undefined;
    const mine = { id: nav.nextPageId(), element };
    startTransition(() => set(() => mine));
    return () => startTransition(() => set((was) => (was === mine ? null : was)));
  }, [set, nav, element]);
}

export function NavigatorView({ navigator, children }: { navigator: Navigator; children?: ReactNode }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.pages, navigator.pages);
  const [ahead, setAhead] = useState<Ahead | null>(null);
  const frames = pages.map((page, i) => (
    <PageFrame key={page.id} page={page} isTop={i === pages.length - 1} />
  ));
  // In the same list as the pages, under the id the next page will have: that page is then the
  // same element to React. Once that id is taken (by any page), what was drawn ahead is not shown.
  const top = pages[pages.length - 1];
  if (ahead && top && ahead.id === navigator.nextPageId()) {
    const page: Page = {
      id: ahead.id,
      address: top.address,
      element: ahead.element,
      historyIndex: top.historyIndex + 1,
      rebuilt: false,
    };
    frames.push(<PageFrame key={page.id} page={page} isTop={false} ahead />);
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <AheadContext.Provider value={setAhead}>
        {frames}
        {children}
      </AheadContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** One page of the stack: its own scroll container, whose position is remembered for the session. */
function PageFrame({ page, isTop, ahead = false }: { page: Page; isTop: boolean; ahead?: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // A page that starts covered (the main screen below a shared link opened on a new device) is drawn
  // when it is first shown: the first screen is then the link's page alone, not two pages at once.
  // A page drawn ahead is drawn at once: that is what it is for.
  const [drawn, setDrawn] = useState(isTop || ahead);
  if (isTop && !drawn) setDrawn(true);
  // The same value while the page and its place stay: drawing a page ahead (or taking it away) then
  // does not draw again what reads the context in the other pages.
  const context = useMemo(() => ({ page, isTop }), [page, isTop]);
  // Followed from when it is a page: the page that takes over a frame drawn ahead has an address and
  // a history place of its own, and may be one rebuilt that is to be put back where it was.
  useEffect(
    () => (ref.current && !ahead ? rememberScroll(ref.current, page) : undefined),
    [page.id, ahead], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return (
    <div
      ref={ref}
      className="korvi-page"
      data-page-address={page.address}
      data-top={isTop ? 'true' : 'false'}
      data-ahead={ahead ? 'true' : undefined}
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
      <PageContext.Provider value={context}>
        <Suspense fallback={null}>{drawn ? page.element : null}</Suspense>
      </PageContext.Provider>
    </div>
  );
}

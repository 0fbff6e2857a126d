// A vertical list of rows of one fixed height that renders only the rows near the visible part of its
// scrolling page, so a category of thousands of services opens and scrolls as fast as one of ten.
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** The class of a row (index.css): placed in the list by its top, across its width. */
export const WINDOWED_ROW = 'korvi-windowed-row';

/** The style that places a row `top` pixels down the list, `height` pixels high. */
export function rowPlace(top: number, height: number): CSSProperties {
  return { top, height };
}

/** Rows rendered above and below the visible ones, once the list has been painted. */
const OVERSCAN = 6;

/** Calls `fn` once the frame being made now has been painted. */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

interface Range {
  start: number;
  end: number;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('.korvi-page');
}

export function WindowedList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  testId,
}: {
  items: readonly T[];
  /** Height of a row in pixels, its spacing included. */
  rowHeight: number;
  itemKey: (item: T, index: number) => string;
  /**
   * A row's element, which places itself: `top` pixels down the list, one row high, as the class
   * WINDOWED_ROW and the style of rowPlace give it (one element per row, not a wrapper around it).
   */
  renderRow: (item: T, index: number, top: number) => ReactNode;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // The first frame draws only the rows in view (what a tap waits for); the rows around them follow
  // right after it is painted, before the list can be scrolled to them.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => afterPaint(() => setOverscan(OVERSCAN)), []);
  const [range, setRange] = useState<Range>(() => ({
    start: 0,
    end: Math.ceil((globalThis.innerHeight || 900) / rowHeight),
  }));

  useLayoutEffect(() => {
    const list = ref.current;
    const scroller = list && scrollParent(list);
    if (!list || !scroller) {
      setRange({ start: 0, end: items.length });
      return;
    }
    const update = () => {
      // A covered page is not shown (its size reads 0): its rows stay as they were for its return.
      if (scroller.clientHeight === 0) return;
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      // `top` is where the list starts relative to the visible part of the page (negative once scrolled past).
      const first = Math.floor(-top / rowHeight) - overscan;
      const last = Math.ceil((scroller.clientHeight - top) / rowHeight) + overscan;
      const next = { start: Math.max(0, first), end: Math.max(0, last) };
      setRange((r) => {
        if (r.start === next.start && r.end === next.end) return r;
        // Before the overscan comes, rows already drawn around the visible ones stay: dropping one
        // would cost the first frame a second render for nothing.
        if (overscan === 0 && r.start <= next.start && r.end >= next.end) return r;
        return next;
      });
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [items.length, rowHeight, overscan]);

  const end = Math.min(range.end, items.length);
  const rows: ReactNode[] = [];
  for (let i = range.start; i < end; i++) {
    const item = items[i]!;
    rows.push(<Fragment key={itemKey(item, i)}>{renderRow(item, i, i * rowHeight)}</Fragment>);
  }
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-count={items.length}
      style={{ position: 'relative', height: items.length * rowHeight }}
    >
      {rows}
    </div>
  );
}

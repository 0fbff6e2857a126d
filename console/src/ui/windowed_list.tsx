// A list of many rows of one height that builds only the rows in view (a queue can hold thousands).
import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Props<T> {
  items: readonly T[];
  rowHeight: number;
  /** Index of the row to keep in view. */
  selected: number;
  /**
   * What a row stands for. A row's element belongs to its item, not to its place: when the list
   * changes live, an element under the pointer or with the focus never turns into another item's.
   */
  itemKey(item: T): string;
  render(item: T, index: number): ReactNode;
  label: string;
}

const OVERSCAN = 8;

export function WindowedList<T>({ items, rowHeight, selected, itemKey, render, label }: Props<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800 });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      resize.disconnect();
      el.removeEventListener('scroll', measure);
    };
  }, []);

  // Keep the selected row in view as the keyboard moves it: when another row is selected, not when
  // entries arriving or leaving above it move it (the operator may be scrolling elsewhere).
  const selectedKey = selected >= 0 && selected < items.length ? itemKey(items[selected]!) : null;
  const at = useRef(selected);
  at.current = selected;
  useEffect(() => {
    const el = box.current;
    if (!el || selectedKey === null) return;
    const top = at.current * rowHeight;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + rowHeight > el.scrollTop + el.clientHeight)
      el.scrollTop = top + rowHeight - el.clientHeight;
  }, [selectedKey, rowHeight]);

  const first = Math.max(0, Math.floor(view.top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div key={itemKey(items[i]!)} className="wl-row" style={{ top: i * rowHeight, height: rowHeight }}>
        {render(items[i]!, i)}
      </div>,
    );
  }
  return (
    <div ref={box} className="wl" role="listbox" aria-label={label}>
      <div className="wl-inner" style={{ height: items.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

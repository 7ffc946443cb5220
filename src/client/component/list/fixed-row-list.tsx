import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';

/** Rows drawn beyond each edge of the view, so a fling shows no gap before the next redraw. */
const OVERSCAN_ROWS = 6;

export interface FixedRowListProps<T> {
  testId: string;
  data: readonly T[];
  /** every row has this height in pixels */
  rowHeight: number;
  itemKey: (item: T) => string;
  renderItem: (index: number, item: T) => ReactNode;
  /** receives the scrolling element once it exists */
  scrollerRef?: (el: HTMLElement | null) => void;
  /** what a screen reader calls the list */
  label?: string;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  style?: CSSProperties;
}

interface RowWindow {
  first: number;
  end: number;
}

function windowOf(scrollTop: number, viewHeight: number, rowHeight: number, count: number): RowWindow {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS);
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + OVERSCAN_ROWS);
  return { first, end };
}

/**
 * A virtualised list of rows of one fixed height: only the rows in view (and a few around) are in the page, so a
 * folder of 10,000 entries scrolls as lightly as one of ten. The first draw already holds the rows of a full
 * window, before anything has been measured.
 */
export function FixedRowList<T>({
  testId,
  data,
  rowHeight,
  itemKey,
  renderItem,
  scrollerRef,
  label,
  onScroll,
  style,
}: FixedRowListProps<T>) {
  const element = useRef<HTMLDivElement | null>(null);
  const scrollerRefNow = useRef(scrollerRef);
  scrollerRefNow.current = scrollerRef;
  // until measured, the window's height stands in for the list's: a few rows too many, never too few
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  const shown = useRef<RowWindow>({ first: 0, end: 0 });

  // Measured after the browser has laid the page out anyway (reading sizes earlier would force a layout of its
  // own); rows already drawn beyond the view stay, so only a view that needs rows not drawn yet redraws.
  const follow = useCallback(() => {
    const el = element.current;
    if (!el) return;
    const next = windowOf(el.scrollTop, el.clientHeight, rowHeight, data.length);
    if (next.first === shown.current.first && next.end <= shown.current.end) return;
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, [rowHeight, data.length]);

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const observer = new ResizeObserver(follow);
    observer.observe(el);
    return () => observer.disconnect();
  }, [follow]);

  // another folder or a filter may leave the offset beyond the shorter list's end, where the browser clamps it
  useEffect(follow, [data, follow]);

  const setElement = useCallback((el: HTMLDivElement | null) => {
    element.current = el;
    scrollerRefNow.current?.(el);
  }, []);

  const { first, end } = windowOf(view.top, view.height, rowHeight, data.length);
  shown.current = { first, end };
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const item = data[i];
    rows.push(
      <div
        key={itemKey(item)}
        role="listitem"
        // only a window of the rows is in the page: say where each one stands in the whole
        aria-setsize={data.length}
        aria-posinset={i + 1}
        style={{ position: 'absolute', top: i * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        {renderItem(i, item)}
      </div>,
    );
  }

  return (
    <div
      ref={setElement}
      data-testid={testId}
      data-list-scroller=""
      role="list"
      aria-label={label}
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        const next = windowOf(el.scrollTop, el.clientHeight, rowHeight, data.length);
        if (next.first !== first || next.end !== end) setView({ top: el.scrollTop, height: el.clientHeight });
        onScroll?.(e);
      }}
      style={{ overflowY: 'auto', outline: 'none', position: 'relative', ...style }}
    >
      <div role="none" style={{ position: 'relative', height: data.length * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}

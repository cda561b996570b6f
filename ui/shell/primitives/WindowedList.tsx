// A list that draws only the rows near the view once it is long: the rows keep their own markup and
// heights (each is measured once drawn), and the list scrolls in the nearest scrolling box around it,
// so the mouse wheel, PageDown and the scroll bar work as for a list drawn whole.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Lists up to this long are drawn whole. */
export const WINDOWED_FROM = 200;

interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** One row; its key is set by the list. */
  render: (item: T) => ReactNode;
  /** A first guess of a row's height in pixels. */
  estimateSize: number;
  gap?: number;
  className?: string;
  testId?: string;
}

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, render, className, testId } = props;
  if (items.length < WINDOWED_FROM) {
    return <div className={className} data-testid={testId}>{items.map((item) => <Fragment key={itemKey(item)}>{render(item)}</Fragment>)}</div>;
  }
  return <Windowed {...props} />;
}

function Windowed<T>({ items, itemKey, render, estimateSize, gap = 0, className, testId }: WindowedListProps<T>) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const box = scrollingAncestor(list);
    setScroller(box);
    if (!box) return;
    // Where the list starts inside the scrolling box's content (headers above it scroll too).
    const measure = () => setMargin(list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    for (const child of Array.from(box.children)) if (child !== list && !child.contains(list)) observer.observe(child);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index]),
    scrollMargin: margin,
    gap,
    overscan: 8,
  });

  return (
    <div ref={listRef} className={className} data-testid={testId} data-windowed="" style={{ position: 'relative', height: virtualizer.getTotalSize(), display: 'block', flexShrink: 0 }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - margin}px)` }}
        >
          {render(items[row.index])}
        </div>
      ))}
    </div>
  );
}

// A list that draws only the rows near the view once it is long: the rows keep their own markup and
// heights (each is measured once drawn), and the list scrolls in the nearest scrolling box around it,
// so the mouse wheel, PageDown and the scroll bar work as for a list drawn whole.
import { useVirtualizer } from '@tanstack/react-virtual';
import { cloneElement, Fragment, isValidElement, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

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
  /** A `ul` holds rows that are `li` elements themselves; they are placed as they are, without a box around them. */
  as?: 'div' | 'ul';
}

function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, itemKey, render, className, testId, as: Tag = 'div' } = props;
  if (items.length < WINDOWED_FROM) {
    return <Tag className={className} data-testid={testId}>{items.map((item) => <Fragment key={itemKey(item)}>{render(item)}</Fragment>)}</Tag>;
  }
  return <Windowed {...props} />;
}

function Windowed<T>({ items, itemKey, render, estimateSize, gap = 0, className, testId, as: Tag = 'div' }: WindowedListProps<T>) {
  const listRef = useRef<HTMLElement | null>(null);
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

  // The rows' places are worked out again whenever the key function changes: it changes with the items only.
  const itemKeyRef = useRef(itemKey);
  itemKeyRef.current = itemKey;
  const getItemKey = useCallback((index: number) => itemKeyRef.current(items[index]), [items]);
  // A row drawn for the same item by the same render function is reused as it is, so a draw for a
  // scroll (the list's own) redraws only the rows that came into view.
  const drawn = useRef<{ render: WindowedListProps<T>['render']; rows: Map<T, ReactNode> }>({ render, rows: new Map() });
  const before = drawn.current.render === render ? drawn.current.rows : null;
  const rowsDrawn = new Map<T, ReactNode>();
  drawn.current = { render, rows: rowsDrawn };
  const draw = (item: T) => {
    const content = before?.has(item) ? before.get(item) : render(item);
    rowsDrawn.set(item, content);
    return content;
  };

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey,
    scrollMargin: margin,
    gap,
    overscan: 8,
  });

  const place = (start: number) => ({ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${start - margin}px)` }) as const;
  return (
    <Tag
      ref={(el: HTMLElement | null) => { listRef.current = el; }}
      className={className} data-testid={testId} data-windowed=""
      style={{ position: 'relative', height: virtualizer.getTotalSize(), display: 'block', flexShrink: 0 }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const content = draw(items[row.index]);
        if (Tag === 'ul' && isValidElement<{ style?: object }>(content)) {
          return cloneElement(content, { key: row.key, 'data-index': row.index, ref: virtualizer.measureElement, style: { ...content.props.style, ...place(row.start) } } as object);
        }
        return (
          <div key={row.key} data-index={row.index} ref={virtualizer.measureElement} style={place(row.start)}>
            {content}
          </div>
        );
      })}
    </Tag>
  );
}

interface WindowedGridProps<T> extends Omit<WindowedListProps<T>, 'as'> {
  /** The cards' least width: as many columns as fit, as `repeat(auto-fill, minmax(W, 1fr))` lays them. */
  minColumnWidth: number;
}

/** A grid of cards drawn whole while short, and row by row near the view once long. */
export function WindowedGrid<T>(props: WindowedGridProps<T>) {
  const { items, itemKey, render, className, testId, minColumnWidth, gap = 0 } = props;
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const long = items.length >= WINDOWED_FROM;
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!long || !box) return;
    const measure = () => setWidth(box.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [long]);
  if (!long) {
    return <div className={className} data-testid={testId}>{items.map((item) => <Fragment key={itemKey(item)}>{render(item)}</Fragment>)}</div>;
  }
  const columns = Math.max(1, Math.floor((width + gap) / (minColumnWidth + gap)));
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return (
    <div ref={boxRef} data-testid={testId}>
      {width > 0 && (
        <WindowedList
          items={rows}
          itemKey={(row) => itemKey(row[0])}
          render={(row) => (
            <div className={className} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
              {row.map((item) => <Fragment key={itemKey(item)}>{render(item)}</Fragment>)}
            </div>
          )}
          estimateSize={props.estimateSize}
          gap={gap}
        />
      )}
    </div>
  );
}

import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import styles from './VirtualList.module.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item, so a row keeps its measured height when the list changes. */
  itemKey: (item: T, index: number) => string | number;
  /** The expected row height in pixels; rows are measured once drawn. */
  estimatedRow: number;
  /**
   * Every row has the same height (its layout does not depend on its content): one drawn row is
   * measured and the others take its height, so scrolling never measures the rows it brings in.
   */
  uniformRows?: boolean;
  /**
   * Rows keep no state of their own (what they show comes from their item alone): the DOM of a row
   * that scrolls out is handed to the one that scrolls in, which then changes only its texts and
   * pictures instead of building every element anew.
   */
  reuseRows?: boolean;
  renderItem: (item: T) => ReactNode;
  testId?: string;
}

/** Watches one drawn row and reports its height (gap included) whenever it changes. */
function useRowHeight(initial: number): [number, (element: HTMLElement | null) => void] {
  const [height, setHeight] = useState(initial);
  const observer = useRef<ResizeObserver | null>(null);
  const watch = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      if (!element) return;
      if (typeof ResizeObserver !== 'function') {
        setHeight(element.getBoundingClientRect().height || initial);
        return;
      }
      observer.current ??= new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        const size = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.target.getBoundingClientRect().height;
        if (size) setHeight(size);
      });
      observer.current.observe(element);
    },
    [initial],
  );
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  return [height, watch];
}

/** A scrolling list of which only the rows near the viewport are in the page, for lists of up to thousands. */
export function VirtualList<T>({
  items,
  itemKey,
  estimatedRow,
  uniformRows = false,
  reuseRows = false,
  renderItem,
  testId,
}: VirtualListProps<T>) {
  const slots = useRef(0);
  const scroller = useRef<HTMLDivElement>(null);
  const [rowHeight, watchRow] = useRowHeight(estimatedRow);
  const keyOf = useRef(itemKey);
  keyOf.current = itemKey;
  // The virtualiser lays every row out again whenever this function changes, so it changes only with
  // the items, not with each scroll's redraw.
  const getItemKey = useCallback((index: number) => keyOf.current(items[index] as T, index), [items]);
  // Reused rows: as many rows are drawn at every offset as were ever drawn at once, so a slot is never
  // given up when the viewport happens to cut one row fewer and built again a frame later (which in a
  // fast scroll was a row deleted and one created in most frames).
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (!reuseRows || drawn.length === 0) return drawn;
      slots.current = Math.max(slots.current, drawn.length);
      const wanted = Math.min(slots.current, range.count);
      const first = Math.max(0, Math.min(drawn[0] as number, range.count - wanted));
      return Array.from({ length: wanted }, (_, i) => first + i);
    },
    [reuseRows],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => (uniformRows ? rowHeight : estimatedRow),
    getItemKey,
    // Scroll updates are drawn in React's next batch instead of synchronously inside each scroll
    // event, which at phone speeds took most of a frame per event.
    useFlushSync: false,
    overscan: uniformRows ? 2 : 6,
    rangeExtractor,
  });
  // A new row height (first drawn, a rotation, a font size change) moves every row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the layout depends on the height, read through estimateSize
  useLayoutEffect(() => {
    if (uniformRows) virtualizer.measure();
  }, [rowHeight, uniformRows, virtualizer]);
  const rows = virtualizer.getVirtualItems();
  // Drawn rows are consecutive, so their indices modulo the most rows ever drawn at once never
  // collide: each is a slot whose element stays while the items passing through it change.
  slots.current = Math.max(slots.current, rows.length);
  const slotOf = (index: number) => index % slots.current;
  // One row is watched for the height of all: with reused rows always the same element, else the first.
  const watched = reuseRows ? rows.find((row) => slotOf(row.index) === 0)?.index : rows[0]?.index;
  return (
    <div className={styles.scroller} ref={scroller} data-testid={testId}>
      {/* While it scrolls the list takes no pointer: content moving under a resting mouse pointer
          would otherwise be hit-tested, and its rows sent pointer and mouse over/out events, in
          every frame. */}
      <div
        className={styles.inner}
        style={{ height: virtualizer.getTotalSize() }}
        data-scrolling={virtualizer.isScrolling || undefined}
      >
        {/* In the rows' own order, though a reused row's element then moves when the range wraps
            round: the page's order is the order of reading and of the focus moving through them. */}
        {rows.map((row) => (
          <div
            key={reuseRows ? `slot-${slotOf(row.index)}` : row.key}
            ref={uniformRows ? (row.index === watched ? watchRow : undefined) : virtualizer.measureElement}
            data-index={row.index}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {renderItem(items[row.index] as T)}
          </div>
        ))}
      </div>
    </div>
  );
}

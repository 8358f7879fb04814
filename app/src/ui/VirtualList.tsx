import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import styles from './VirtualList.module.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A stable key per item, so a row keeps its measured height when the list changes. */
  itemKey: (item: T, index: number) => string | number;
  /** The expected row height in pixels; rows are measured once drawn. */
  estimatedRow: number;
  renderItem: (item: T) => ReactNode;
  testId?: string;
}

/** A scrolling list of which only the rows near the viewport are in the page, for lists of up to thousands. */
export function VirtualList<T>({ items, itemKey, estimatedRow, renderItem, testId }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRow,
    getItemKey: (index) => itemKey(items[index] as T, index),
    // Scroll updates are drawn in React's next batch instead of synchronously inside each scroll
    // event, which at phone speeds took most of a frame per event.
    useFlushSync: false,
    overscan: 6,
  });
  return (
    <div className={styles.scroller} ref={scroller} data-testid={testId}>
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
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

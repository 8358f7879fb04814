import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { LawyerCard } from './LawyerCard';
import styles from './LawyerList.module.css';
import type { LawyerItem } from './lawyerItem';

export interface LawyerListProps {
  items: LawyerItem[];
  onOpen: (item: LawyerItem) => void;
  onBookmark: (item: LawyerItem) => void;
}

/** Estimated card height plus the gap; rows are measured once drawn. */
const ESTIMATED_ROW = 124;

/** A scrolling list of lawyer cards; only the rows near the viewport are in the page (up to 1,000 lawyers). */
export function LawyerList({ items, onOpen, onBookmark }: LawyerListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    getItemKey: (index) => items[index]?.id || index,
    overscan: 6,
  });
  return (
    <div className={styles.scroller} ref={scroller} data-testid="lawyer-list">
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index] as LawyerItem;
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className={styles.row}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <LawyerCard item={item} onOpen={onOpen} onBookmark={onBookmark} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

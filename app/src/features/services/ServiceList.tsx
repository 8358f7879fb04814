import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { ServiceCard } from './ServiceCard';
import styles from './ServiceList.module.css';
import type { ServiceItem } from './serviceItem';

const ESTIMATED_ROW = 140;

/** The services of the selected type; only rows near the viewport are in the page. */
export function ServiceList({
  items,
  onOpen,
}: {
  items: ServiceItem[];
  onOpen: (item: ServiceItem) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW,
    getItemKey: (index) => items[index]?.id || index,
    overscan: 6,
  });
  return (
    <div className={styles.scroller} ref={scroller} data-testid="service-list">
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            className={styles.row}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <ServiceCard item={items[row.index] as ServiceItem} onOpen={onOpen} />
          </div>
        ))}
      </div>
    </div>
  );
}

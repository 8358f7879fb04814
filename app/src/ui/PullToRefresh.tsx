import { type ReactNode, type RefObject, type TouchEvent, useRef, useState } from 'react';
import styles from './PullToRefresh.module.css';

/** How far the list must be pulled (after damping) before letting go refreshes it. */
const TRIGGER = 56;
const MAX_PULL = 96;
/** The finger moves this much further than the list: the pull feels elastic. */
const DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  className?: string;
  /** The scrolling element, for callers that virtualise or load more at the end. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  onScroll?: (element: HTMLDivElement) => void;
}

/**
 * A scroll container that refreshes when pulled down from its top: the spinner follows the finger, and
 * stays while `onRefresh` runs. A failing refresh still ends the spinner (its error is reported elsewhere).
 */
export function PullToRefresh({ onRefresh, children, className, scrollRef, onScroll }: PullToRefreshProps) {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = scrollRef ?? ownRef;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    start.current = !refreshing && (ref.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const distance = (event.touches[0].clientY - start.current) * DAMPING;
    if (distance <= 0 || (ref.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(MAX_PULL, distance));
  };
  const onTouchEnd = async () => {
    if (start.current === null) return;
    start.current = null;
    if (pull < TRIGGER) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(TRIGGER);
    try {
      await onRefresh();
    } catch (error) {
      console.log(`refresh failed: ${String(error)}`);
    } finally {
      setRefreshing(false);
      setPull(0);
    }
  };

  const dragging = start.current !== null && !refreshing;
  return (
    <div className={`${styles.frame} ${className ?? ''}`}>
      <div
        className={styles.indicator}
        style={{ height: pull, transition: dragging ? 'none' : undefined }}
        aria-hidden={pull === 0}
      >
        <span
          className={`${styles.spinner} ${refreshing ? styles.spinning : ''}`}
          style={{ opacity: Math.min(1, pull / TRIGGER), transform: `rotate(${pull * 4}deg)` }}
          data-testid={refreshing ? 'refreshing' : undefined}
        />
      </div>
      <div
        ref={ref}
        className={styles.scroller}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={() => void onTouchEnd()}
        onTouchCancel={() => void onTouchEnd()}
        onScroll={(event) => onScroll?.(event.currentTarget)}
      >
        {children}
      </div>
    </div>
  );
}

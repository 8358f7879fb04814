import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { keepReaderInPlace } from './keepReaderInPlace';
import styles from './MessageList.module.css';

/** A row of a conversation: a stable key, and whether the reader sent it. */
export interface MessageListItem {
  key: string;
  message: { isSelf: boolean };
}

/** The history behind the list, as its controller keeps it. */
export interface MessageHistory {
  readonly loaded: boolean;
  readonly isFinished: boolean;
  readonly loadingHistory: boolean;
  loadOlder(): unknown;
}

export interface MessageListProps<T extends MessageListItem> {
  items: readonly T[];
  history: MessageHistory;
  renderRow: (item: T, index: number) => ReactNode;
  /** Drawn inside the scroller above the rows: the loading, failed and empty states. */
  before?: ReactNode;
  /** The scroller's own class: its size and look belong to the screen. */
  className: string;
  testId: string;
  /** A first guess of a row's height; rows are measured as they are drawn. */
  estimateSize: number;
  /** Closer to the top than this, the next older page is asked for. */
  loadOlderAt: number;
  /** Within this of the end, the list follows new messages. */
  stickToEnd: number;
  /** The list's own space above the first and below the last row, part of the virtual layout. */
  paddingTop: number;
  paddingBottom: number;
  /**
   * Names the list as a chat log that takes the keyboard's focus, so a reader without a mouse can
   * scroll it (a desk's chat may hold nothing else focusable); without it the list is a plain scroller.
   */
  logLabel?: string;
}

/**
 * A conversation's messages, read from the end: only the rows near the viewport are drawn, older pages
 * are loaded upwards and go in front without moving the reader, and a reader at the newest message
 * stays there as rows grow or arrive. The phone's chat and the lawyer console both draw theirs with it.
 */
export function MessageList<T extends MessageListItem>({
  items,
  history,
  renderRow,
  before,
  className,
  testId,
  estimateSize,
  loadOlderAt,
  stickToEnd,
  paddingTop,
  paddingBottom,
  logLabel,
}: MessageListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualiser lays every row out again whenever this function changes, so it changes only with
  // the items, not with each scroll's redraw.
  const getItemKey = useCallback((index: number) => items[index].key, [items]);
  const lastKey = useRef<string | null>(null);
  const scrolledOnce = useRef(false);
  // Until the list has been taken to its end, the rows drawn are the newest ones: the first drawing
  // then holds what the reader sees, instead of the oldest rows of the page drawn first and replaced.
  const rangeExtractor = useCallback((range: Range) => {
    if (scrolledOnce.current || range.count === 0) return defaultRangeExtractor(range);
    const shown = range.endIndex - range.startIndex + 1 + range.overscan;
    const start = Math.max(range.count - shown, 0);
    return Array.from({ length: range.count - start }, (_, i) => start + i);
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    // Scroll updates are drawn in React's next batch instead of synchronously inside each scroll
    // event, which at phone speeds took most of a frame per event.
    useFlushSync: false,
    overscan: 8,
    getItemKey,
    rangeExtractor,
    paddingStart: paddingTop,
    paddingEnd: paddingBottom,
    // A chat reads from its end: rows put in front (an older page) keep the row the reader is on, by its
    // key, where it was, and a reader at the newest message stays there as rows grow or arrive.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: stickToEnd,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepReaderInPlace;

  useLayoutEffect(() => {
    if (items.length === 0) return;
    const last = items[items.length - 1].key;
    if (!scrolledOnce.current && history.loaded) {
      scrolledOnce.current = true;
      virtualizer.scrollToEnd();
    } else if (last !== lastKey.current && items[items.length - 1].message.isSelf && !virtualizer.isAtEnd()) {
      // What the reader sends is shown even when they had scrolled back; others' messages follow only a
      // reader who is at the end (followOnAppend).
      virtualizer.scrollToEnd();
    }
    lastKey.current = last;
  }, [items, history.loaded, virtualizer]);

  // A plain passive listener: it only reads the offset, and asks for the next older page near the top.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      if (
        el.scrollTop < loadOlderAt &&
        history.loaded &&
        !history.isFinished &&
        !history.loadingHistory &&
        scrolledOnce.current
      ) {
        void history.loadOlder();
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [history, loadOlderAt]);

  // A short history that does not fill the screen cannot be scrolled up: fetch on until it does. Checked
  // when the history or the rows' drawn height changes, not after every scrolling redraw: reading the
  // height lays the page out.
  const totalSize = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's height follows the items and their drawn size
  useEffect(() => {
    const el = scroller.current;
    if (!el || !history.loaded || history.isFinished || history.loadingHistory) return;
    if (el.scrollHeight <= el.clientHeight) void history.loadOlder();
  }, [history, history.loaded, history.isFinished, history.loadingHistory, items, totalSize]);

  return (
    <div
      ref={scroller}
      className={className}
      data-testid={testId}
      {...(logLabel ? { role: 'log', 'aria-label': logLabel, tabIndex: 0 } : {})}
    >
      {before}
      <div style={{ height: totalSize, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((virtual) => (
          <div
            key={virtual.key}
            data-index={virtual.index}
            ref={virtualizer.measureElement}
            className={styles.virtualRow}
            style={{ transform: `translateY(${virtual.start}px)` }}
          >
            {renderRow(items[virtual.index], virtual.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

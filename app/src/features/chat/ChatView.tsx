import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useObservable } from '../../ui/Observable';
import { LAWYER_PHOTO } from '../consult/consultItems';
import { ChatInput } from './ChatInput';
import type { ChatItem, ChatState } from './ChatState';
import styles from './ChatView.module.css';
import { needsSeparator, separatorText } from './chatTime';
import { MessageBubble } from './MessageBubble';

/** Closer to the top than this, the next older page is asked for. */
const LOAD_OLDER_AT = 240;
/** Within this of the end, the list follows new messages. */
const STICK_TO_END = 80;

export interface ChatViewProps {
  state: ChatState;
  selfAvatar: string;
  onAvatarTap: () => void;
  onPreview: (url: string) => void;
}

function Row({
  item,
  separator,
  props,
  jump,
  clearJump,
}: {
  item: ChatItem;
  separator: string | null;
  props: ChatViewProps;
  jump: boolean;
  clearJump: () => void;
}) {
  const { message } = item;
  const avatar = message.isSelf
    ? props.selfAvatar
    : message.faceUrl || props.state.conversation.faceUrl || LAWYER_PHOTO;
  return (
    <div className={styles.rowWrap}>
      {separator && <div className={styles.separator}>{separator}</div>}
      <div className={`${styles.row} ${message.isSelf ? styles.rowSelf : ''}`} data-testid="message-row">
        <button type="button" className={styles.avatarButton} onClick={props.onAvatarTap} aria-label="投诉">
          <img
            className={styles.avatar}
            src={avatar}
            alt=""
            data-testid={message.isSelf ? 'self-avatar' : 'peer-avatar'}
          />
        </button>
        <div className={styles.content}>
          <MessageBubble message={message} onPreview={props.onPreview} jump={jump} clearJump={clearJump} />
        </div>
        {item.status === 'sending' && <span className={styles.sending} role="status" aria-label="发送中" />}
        {item.status === 'failed' && (
          <button
            type="button"
            className={styles.failed}
            aria-label="重发"
            onClick={() => void props.state.resend(item)}
            data-testid="resend"
          >
            !
          </button>
        )}
      </div>
    </div>
  );
}

/** Our chat view: a virtualised message list that loads older pages upwards, over the input bar. */
export function ChatView(props: ChatViewProps) {
  const { state } = props;
  useObservable(state);
  const { items } = state;
  const scroller = useRef<HTMLDivElement>(null);
  const [jumpKey, setJumpKey] = useState<string | null>(null);
  const clearJump = useCallback(() => setJumpKey(null), []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 76,
    overscan: 8,
    getItemKey: (index) => items[index].key,
  });

  const times = items.map((i) => i.message.timestamp);
  const now = new Date();

  // Where the user was reading when an older page was asked for: that message stays put.
  const anchor = useRef<{ key: string; delta: number } | null>(null);
  const firstKey = useRef<string | null>(null);
  const lastKey = useRef<string | null>(null);
  const atEnd = useRef(true);
  const scrolledOnce = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: pinAnchor reads refs only; it need not re-run this
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || items.length === 0) return;
    const first = items[0].key;
    const last = items[items.length - 1].key;
    if (!scrolledOnce.current && state.loaded) {
      scrolledOnce.current = true;
      virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
    } else if (first !== firstKey.current && anchor.current) {
      pinAnchor(el, anchor.current);
      anchor.current = null;
    } else if (last !== lastKey.current && (atEnd.current || items[items.length - 1].message.isSelf)) {
      virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
    }
    firstKey.current = first;
    lastKey.current = last;
  }, [items, state.loaded, virtualizer]);

  // The older rows are drawn at estimated heights and measured over the next frames; holding the anchor
  // for a moment makes each measurement land above the reader instead of pushing the text away.
  const pinned = useRef<{ key: string; delta: number; until: number } | null>(null);
  const pinAnchor = (el: HTMLDivElement, target: { key: string; delta: number }) => {
    const hold = () => {
      const pin = pinned.current;
      if (!pin || performance.now() > pin.until) {
        pinned.current = null;
        return;
      }
      const measured = virtualizer.measurementsCache.find((m) => m.key === pin.key);
      if (measured && Math.abs(el.scrollTop - (measured.start - pin.delta)) > 0.5) {
        el.scrollTop = measured.start - pin.delta;
      }
      requestAnimationFrame(hold);
    };
    const start = pinned.current === null;
    pinned.current = { ...target, until: performance.now() + 400 };
    const measured = virtualizer.measurementsCache.find((m) => m.key === target.key);
    if (measured) el.scrollTop = measured.start - target.delta;
    if (start) requestAnimationFrame(hold);
  };
  // The reader's own touch ends the hold at once.
  const release = () => {
    pinned.current = null;
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_TO_END;
    if (el.scrollTop < LOAD_OLDER_AT && !state.isFinished && !state.loadingHistory && scrolledOnce.current) {
      // From the measurements, not the drawn rows: after a fast fling the drawn range may lag behind.
      const top = virtualizer.measurementsCache.find((v) => v.end > el.scrollTop);
      if (top) anchor.current = { key: String(top.key), delta: top.start - el.scrollTop };
      void state.loadOlder();
    }
  };

  // A short history that does not fill the screen cannot be scrolled up: fetch on until it does.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !state.loaded || state.isFinished || state.loadingHistory) return;
    if (el.scrollHeight <= el.clientHeight) void state.loadOlder();
  });

  return (
    <div className={styles.chat}>
      <div
        ref={scroller}
        className={styles.list}
        onScroll={onScroll}
        onTouchStart={release}
        onWheel={release}
        data-testid="message-list"
      >
        {state.loadingHistory && items.length > 0 && <div className={styles.loadingOlder}>加载中…</div>}
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const item = items[virtual.index];
            const separator = needsSeparator(times, virtual.index)
              ? separatorText(item.message.timestamp, now)
              : null;
            return (
              <div
                key={virtual.key}
                data-index={virtual.index}
                ref={virtualizer.measureElement}
                className={styles.virtualRow}
                style={{ transform: `translateY(${virtual.start}px)` }}
              >
                <Row
                  item={item}
                  separator={separator}
                  props={props}
                  jump={jumpKey === item.key}
                  clearJump={clearJump}
                />
              </div>
            );
          })}
        </div>
      </div>
      <ChatInput state={state} />
    </div>
  );
}

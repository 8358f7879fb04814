import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { keepReaderInPlace } from '../../ui/keepReaderInPlace';
import { ListSkeleton, LoadFailed } from '../../ui/ListState';
import { LAWYER_PHOTO } from '../../ui/placeholderImages';
import { useObservable } from '../../ui/useObservable';
import { ChatInput } from './ChatInput';
import { CHAT_LINK_DOWN_TEXT } from './ChatLinkWatch';
import type { ChatItem, ChatState } from './ChatState';
import styles from './ChatView.module.css';
import { needsSeparator, separatorText } from './chatTime';
import { FirstChatGuide } from './FirstChatGuide';
import { MessageBubble } from './MessageBubble';

/** Closer to the top than this, the next older page is asked for. */
const LOAD_OLDER_AT = 240;
/** Within this of the end, the list follows new messages. */
const STICK_TO_END = 80;
/** The list's own space above the first and below the last row, part of the virtual layout. */
const LIST_PADDING_TOP = 4;
const LIST_PADDING_BOTTOM = 8;

export interface ChatViewProps {
  state: ChatState;
  selfAvatar: string;
  onAvatarTap: () => void;
  onPreview: (url: string) => void;
}

/** One message; drawn again only when its item, its time label or its jump changes. */
const Row = memo(function Row({
  item,
  separator,
  props,
  jump,
  clearJump,
  waiting,
}: {
  item: ChatItem;
  /** A message still sending while the connection is down: it waits for the network, not the server. */
  waiting: boolean;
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
        {message.isSelf ? (
          // One's own avatar opens nothing: a complaint is only ever about the other party.
          <span className={styles.avatarButton}>
            <img className={styles.avatar} src={avatar} alt="我" decoding="async" data-testid="self-avatar" />
          </span>
        ) : (
          <button
            type="button"
            className={styles.avatarButton}
            onClick={props.onAvatarTap}
            aria-label={message.nickName.trim() || props.state.peerName}
            aria-description="点按投诉"
          >
            <img className={styles.avatar} src={avatar} alt="" decoding="async" data-testid="peer-avatar" />
          </button>
        )}
        <div className={styles.content}>
          <MessageBubble message={message} onPreview={props.onPreview} jump={jump} clearJump={clearJump} />
        </div>
        {item.status === 'sending' && !waiting && (
          <span className={styles.sending} role="status" aria-label="发送中" />
        )}
        {item.status === 'sending' && waiting && (
          <span className={styles.waiting} role="status" data-testid="send-waiting">
            等待网络
          </span>
        )}
        {item.status === 'failed' && (
          <button
            type="button"
            className={styles.failed}
            aria-label="发送失败，点按重发"
            onClick={() => void props.state.resend(item)}
            data-testid="resend"
          >
            <span className={styles.failedMark}>!</span>
            <span className={styles.failedText}>发送失败</span>
          </button>
        )}
        {item.status === 'refused' && (
          // Turned down for what it is: marked, with nothing to press, as sending it again cannot help.
          <span className={styles.failed} role="img" aria-label="未发送" data-testid="refused">
            <span className={styles.failedMark}>!</span>
          </span>
        )}
      </div>
    </div>
  );
});

/** Our chat view: a virtualised message list that loads older pages upwards, over the input bar. */
export function ChatView(props: ChatViewProps) {
  const { state } = props;
  useObservable(state);
  const { items } = state;
  const scroller = useRef<HTMLDivElement>(null);
  const [jumpKey, setJumpKey] = useState<string | null>(null);
  const clearJump = useCallback(() => setJumpKey(null), []);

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
    estimateSize: () => 76,
    // Scroll updates are drawn in React's next batch instead of synchronously inside each scroll
    // event, which at phone speeds took most of a frame per event.
    useFlushSync: false,
    overscan: 8,
    getItemKey,
    rangeExtractor,
    paddingStart: LIST_PADDING_TOP,
    paddingEnd: LIST_PADDING_BOTTOM,
    // A chat reads from its end: rows put in front (an older page) keep the row the reader is on, by its
    // key, where it was, and a reader at the newest message stays there as rows grow or arrive.
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: STICK_TO_END,
  });
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = keepReaderInPlace;

  const times = useMemo(() => items.map((i) => i.message.timestamp), [items]);
  const now = new Date();

  useLayoutEffect(() => {
    if (items.length === 0) return;
    const last = items[items.length - 1].key;
    if (!scrolledOnce.current && state.loaded) {
      scrolledOnce.current = true;
      virtualizer.scrollToEnd();
    } else if (last !== lastKey.current && items[items.length - 1].message.isSelf && !virtualizer.isAtEnd()) {
      // What the user sends is shown even when they had scrolled back; others' messages follow only a
      // reader who is at the end (followOnAppend).
      virtualizer.scrollToEnd();
    }
    lastKey.current = last;
  }, [items, state.loaded, virtualizer]);

  // A plain passive listener: it only reads the offset, and asks for the next older page near the top.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      if (
        el.scrollTop < LOAD_OLDER_AT &&
        !state.isFinished &&
        !state.loadingHistory &&
        scrolledOnce.current
      ) {
        void state.loadOlder();
      }
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [state]);

  // A short history that does not fill the screen cannot be scrolled up: fetch on until it does. Checked
  // when the history or the rows' drawn height changes, not after every scrolling redraw: reading the
  // height lays the page out.
  const totalSize = virtualizer.getTotalSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list's height follows the items and their drawn size
  useEffect(() => {
    const el = scroller.current;
    if (!el || !state.loaded || state.isFinished || state.loadingHistory) return;
    if (el.scrollHeight <= el.clientHeight) void state.loadOlder();
  }, [state, state.loaded, state.isFinished, state.loadingHistory, items, totalSize]);

  return (
    <div className={styles.chat}>
      {state.linkDown && (
        <div className={styles.linkDown} role="status" data-testid="link-down">
          {CHAT_LINK_DOWN_TEXT}
        </div>
      )}
      <div ref={scroller} className={styles.list} data-testid="message-list">
        {!state.loaded && items.length === 0 && <ListSkeleton rows={3} label="聊天记录加载中" />}
        {state.loaded && state.historyFailure !== null && items.length === 0 && (
          <LoadFailed reason={state.historyFailure} onRetry={() => void state.retryHistory()} />
        )}
        {state.empty && <FirstChatGuide onTopic={(opening) => state.fillDraft(opening)} />}
        {state.loadingHistory && items.length > 0 && <div className={styles.loadingOlder}>加载中…</div>}
        <div style={{ height: totalSize, position: 'relative' }}>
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
                  waiting={state.linkDown}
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

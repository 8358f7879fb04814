import { endLineOf, endLineText } from '@polan/im/consultationLine';
import { memo, useCallback, useMemo, useState } from 'react';
import { EndLine } from '../../ui/EndLine';
import { ListSkeleton, LoadFailed } from '../../ui/ListState';
import { MessageList } from '../../ui/MessageList';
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
  readMark,
}: {
  item: ChatItem;
  /** "已读"/"未读" under one's own stored message, from the other party's read cursor. */
  readMark: string | null;
  /** A message still sending while the connection is down: it waits for the network, not the server. */
  waiting: boolean;
  separator: string | null;
  props: ChatViewProps;
  jump: boolean;
  clearJump: () => void;
}) {
  const { message } = item;
  const endLine = endLineOf(message.elem);
  if (endLine) {
    return (
      <div className={styles.rowWrap}>
        {separator && <div className={styles.separator}>{separator}</div>}
        <EndLine text={endLineText(endLine)} summary={endLine.summary} />
      </div>
    );
  }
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
        {readMark && (
          <span
            className={`${styles.readMark} ${readMark === '已读' ? styles.readMarkRead : ''}`}
            data-testid="read-mark"
          >
            {readMark}
          </span>
        )}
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
  const [jumpKey, setJumpKey] = useState<string | null>(null);
  const clearJump = useCallback(() => setJumpKey(null), []);
  const times = useMemo(() => items.map((i) => i.message.timestamp), [items]);
  const now = new Date();

  return (
    <div className={styles.chat}>
      {state.linkDown && (
        <div className={styles.linkDown} role="status" data-testid="link-down">
          {CHAT_LINK_DOWN_TEXT}
        </div>
      )}
      <MessageList
        items={items}
        history={state}
        className={styles.list}
        testId="message-list"
        estimateSize={76}
        loadOlderAt={LOAD_OLDER_AT}
        stickToEnd={STICK_TO_END}
        paddingTop={LIST_PADDING_TOP}
        paddingBottom={LIST_PADDING_BOTTOM}
        before={
          <>
            {!state.loaded && items.length === 0 && <ListSkeleton rows={3} label="聊天记录加载中" />}
            {state.loaded && state.historyFailure !== null && items.length === 0 && (
              <LoadFailed reason={state.historyFailure} onRetry={() => void state.retryHistory()} />
            )}
            {state.empty && <FirstChatGuide onTopic={(opening) => state.fillDraft(opening)} />}
            {state.loadingHistory && items.length > 0 && <div className={styles.loadingOlder}>加载中…</div>}
          </>
        }
        renderRow={(item, index) => (
          <Row
            item={item}
            separator={needsSeparator(times, index) ? separatorText(item.message.timestamp, now) : null}
            props={props}
            jump={jumpKey === item.key}
            clearJump={clearJump}
            waiting={state.linkDown}
            readMark={state.readMark(item)}
          />
        )}
      />
      <ChatInput state={state} />
    </div>
  );
}

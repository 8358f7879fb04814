/*
 * Draws one conversation and turns the lawyer's input into calls on ConsoleChatState, which holds
 * the items, the draft and the upload count. The message list asks that state for history and
 * renders a row per item; a row picks the bubble for its element or, for the end of a
 * consultation, a line of its own. Typed text, picked files and quick replies all go back through
 * the state. Only the dialog's open flag and the references to the inputs live in the component.
 */
import type { MessageElem } from '@polan/im/chat/imTypes';
import { callKind, messagePreview } from '@polan/im/chat/messagePreview';
import { endLineOf, endLineText } from '@polan/im/consultationLine';
import { type ChangeEvent, useRef, useState } from 'react';
import { EndLine } from '../ui/EndLine';
import { MessageList } from '../ui/MessageList';
import { useController } from '../ui/useController';
import styles from './Console.module.css';
import type { ChatItem, ConsoleChatState } from './ConsoleChatState';
import type { ConsoleConsultationState } from './ConsoleConsultationState';
import { ConsultationControl } from './ConsultationControl';
import { callBack } from './callBack';
import { callRecordOf } from './callRecordText';
import { timeLabel } from './consoleTime';
import { PhrasesDialog } from './PhrasesDialog';
import type { PhrasesState } from './PhrasesState';

const DEFAULT_AVATAR = '/images/avatar.png';
/** Closer to the top than this, the next older page is asked for. */
const LOAD_OLDER_AT = 80;
/** Within this of the end, the list follows new messages. */
const STICK_TO_END = 120;

/**
 * Steps by 1024, with one decimal only for megabytes: 1572864 bytes become "1.5 MB", 1536 become
 * "2 KB" through rounding, and 900 stay "900 B".
 */
function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** Only web addresses are opened or shown; anything else in a message stays text. */
function safeUrl(url: string): string | null {
  // A relative address is resolved against the current page and so takes its protocol, which lets
  // it pass. A "javascript:" or "data:" address parses but returns null, and text that cannot be
  // parsed throws and ends in null too. Callers must use the returned address, not the original
  // one.
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Tries the kinds in order and leaves at the first that can be drawn. An image or file whose
 * address is refused does not return; it falls through to the text preview at the end, so the
 * message stays visible without a link.
 */
function Bubble({ elem }: { elem: MessageElem }) {
  if (elem.type === 'text') return <div className={styles.bubbleText}>{elem.text}</div>;
  if (elem.type === 'image') {
    const url = safeUrl(elem.url);
    if (url)
      return (
        <a href={url} target="_blank" rel="noreferrer noopener">
          <img className={styles.bubbleImage} src={url} alt="图片" data-testid="message-image" />
        </a>
      );
  }
  if (elem.type === 'file') {
    const url = safeUrl(elem.url);
    if (url)
      return (
        <a
          className={styles.bubbleFile}
          href={url}
          download={elem.fileName}
          target="_blank"
          rel="noreferrer noopener"
        >
          <span className={styles.fileName}>{elem.fileName}</span>
          <span className={styles.fileSize}>{formatSize(elem.size)}</span>
        </a>
      );
  }
  // Call records are recognised by their content, not by a type test as above. The slice drops the
  // first and last character of the label that callKind gives.
  const call = callRecordOf(elem);
  if (call)
    return (
      <div className={styles.bubbleCall} data-testid="call-record">
        <svg className={styles.callIcon} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
          <path d="M4 6.5h10.5A1.5 1.5 0 0 1 16 8v8a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 16V8A1.5 1.5 0 0 1 4 6.5zm13 3.8 4.5-2.8v9l-4.5-2.8z" />
        </svg>
        <span className={styles.callKind}>{callKind(call).slice(1, -1)}</span>
        <span>{call.text}</span>
      </div>
    );
  // The last resort for everything not drawn above, so an element of an unfamiliar type still
  // shows as a line of text.
  return <div className={styles.bubbleText}>{messagePreview(elem)}</div>;
}

/**
 * The status marks beside the bubble are independent of each other: the read mark depends on the
 * readMark string, the spinner and the resend button on the item's status.
 */
function Row({
  item,
  peerAvatar,
  selfAvatar,
  onResend,
  readMark,
}: {
  item: ChatItem;
  readMark: string | null;
  peerAvatar: string;
  selfAvatar: string;
  onResend: (item: ChatItem) => void;
}) {
  const { message } = item;
  // Checked before anything else is drawn, because an end line belongs to neither side: it gets no
  // avatar, time, read mark or resend button.
  const endLine = endLineOf(message.elem);
  if (endLine) return <EndLine text={endLineText(endLine)} summary={endLine.summary} />;
  // The avatar is chosen with || rather than ??, so an empty string counts as missing. A peer's
  // picture goes from the message's own to the conversation's and then to the default; the
  // lawyer's goes straight from selfAvatar to the default.
  return (
    <div
      className={`${styles.messageRow} ${message.isSelf ? styles.messageSelf : ''}`}
      data-testid="console-message"
    >
      <img
        className={styles.messageAvatar}
        src={(message.isSelf ? selfAvatar : message.faceUrl || peerAvatar) || DEFAULT_AVATAR}
        alt=""
      />
      <div className={styles.messageBody}>
        <div className={styles.messageMeta}>{timeLabel(message.timestamp)}</div>
        <Bubble elem={message.elem} />
      </div>
      {readMark && (
        <span
          className={`${styles.readMark} ${readMark === '已读' ? styles.readMarkRead : ''}`}
          data-testid="read-mark"
        >
          {readMark}
        </span>
      )}
      {item.status === 'sending' && <span className={styles.sending} role="status" aria-label="发送中" />}
      {item.status === 'failed' && (
        <button
          type="button"
          className={styles.resend}
          aria-label="发送失败，重发"
          onClick={() => onResend(item)}
        >
          <span className={styles.resendMark} aria-hidden="true">
            !
          </span>
        </button>
      )}
    </div>
  );
}

export interface ConsoleChatProps {
  /**
   * Builds the state for this conversation; the component takes it from useController rather than
   * creating it in render.
   */
  create: () => ConsoleChatState;
  /** The consultation's state and its end, in the header; none for a chat that is no consultation. */
  consultation?: () => ConsoleConsultationState;
  selfAvatar: string;
  onBack: () => void;
  /** The lawyer's quick replies, shared by every chat of the workspace. */
  phrases?: PhrasesState;
}

/** The open chat: messages from the newest with older pages above, and the input with pictures and files. */
export function ConsoleChat({ create, consultation, selfAvatar, onBack, phrases }: ConsoleChatProps) {
  // The state is also handed to MessageList as its history, so the list and the retry button work
  // on the same paging.
  const state = useController(create);
  const { conversation, items } = state;
  const imageInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const [phrasesOpen, setPhrasesOpen] = useState(false);

  /** A phrase goes where the cursor is (over a selection), and the field keeps the focus to go on typing. */
  const insert = (text: string) => {
    // The selection is read before the draft changes, since the offsets refer to the old text.
    // Without a mounted field, both fall back to the draft's end and the phrase is appended. With
    // the draft "abcd" and "bc" selected, start is 1 and end is 3; inserting "XY" gives "aXYd".
    const element = field.current;
    const draft = state.draft;
    const start = element?.selectionStart ?? draft.length;
    const end = element?.selectionEnd ?? draft.length;
    state.setDraft(draft.slice(0, start) + text + draft.slice(end));
    // Waits a frame so that the field already holds the new draft; set earlier, the cursor would
    // be placed in the old text and then moved by the new value. In the example above it lands at
    // 1 + 2 = 3, right behind the phrase.
    requestAnimationFrame(() => {
      element?.focus();
      element?.setSelectionRange(start + text.length, start + text.length);
    });
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // The files are copied into an array first, because clearing the input also empties its file
    // list. The clearing is needed so that picking the same file again fires another change event.
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
    void (async () => {
      // Each file is awaited before the next one starts, so several pictures are sent in the order
      // in which they were picked.
      for (const file of files) await state.sendFile(file);
    })();
  };

  // A conversation without a user id yields an empty string, which hides the call button: there is
  // nobody to ring.
  const peer = conversation.userID ?? '';
  return (
    <section className={styles.chat} aria-label={`与${conversation.showName}的会话`}>
      <header className={styles.chatHeader}>
        <button type="button" className={styles.backButton} onClick={onBack} aria-label="返回会话列表">
          ‹
        </button>
        <img className={styles.chatAvatar} src={conversation.faceUrl || DEFAULT_AVATAR} alt="" />
        <h2 className={styles.chatTitle} data-testid="chat-title">
          {conversation.showName}
        </h2>
        {consultation && <ConsultationControl create={consultation} />}
        {peer !== '' && (
          <button type="button" className={styles.callButton} onClick={() => void callBack(peer)}>
            视频通话
          </button>
        )}
      </header>
      <div className={styles.messagesWrap}>
        <div className={styles.historyState}>
          {state.loadingHistory && <span className={styles.muted}>加载中…</span>}
          {state.historyFailed && (
            <span className={styles.muted}>
              消息加载失败{' '}
              <button type="button" className={styles.inlineLink} onClick={() => void state.loadOlder()}>
                重试
              </button>
            </span>
          )}
          {state.loaded && !state.loadingHistory && items.length === 0 && (
            <span className={styles.muted}>还没有消息，发送第一条吧</span>
          )}
        </div>
        <MessageList
          items={items}
          history={state}
          className={styles.messages}
          testId="console-messages"
          logLabel="消息记录"
          estimateSize={72}
          loadOlderAt={LOAD_OLDER_AT}
          stickToEnd={STICK_TO_END}
          paddingTop={8}
          paddingBottom={8}
          renderRow={(item) => (
            <Row
              item={item}
              peerAvatar={conversation.faceUrl}
              selfAvatar={selfAvatar}
              onResend={(failed) => void state.resend(failed)}
              readMark={state.readMark(item)}
            />
          )}
        />
      </div>
      <div className={styles.composer}>
        <div className={styles.composerTools}>
          {/* Buttons that open hidden file inputs: a hidden input takes no focus, a button does. */}
          <button type="button" className={styles.toolButton} onClick={() => imageInput.current?.click()}>
            图片
          </button>
          <input
            ref={imageInput}
            type="file"
            accept="image/*"
            multiple
            hidden
            onChange={picked}
            data-testid="console-pick-image"
          />
          <button type="button" className={styles.toolButton} onClick={() => fileInput.current?.click()}>
            文件
          </button>
          <input ref={fileInput} type="file" hidden onChange={picked} data-testid="console-pick-file" />
          {phrases && (
            <button
              type="button"
              className={styles.toolButton}
              onClick={() => setPhrasesOpen(true)}
              aria-haspopup="dialog"
              data-testid="open-phrases"
            >
              常用语
            </button>
          )}
          {state.uploading > 0 && <span className={styles.muted}>正在上传…</span>}
        </div>
        <textarea
          className={styles.composerField}
          rows={3}
          aria-label="消息"
          value={state.draft}
          placeholder={
            phrases
              ? '输入消息，Enter 发送，Shift+Enter 换行，Alt+数字 插入常用语'
              : '输入消息，Enter 发送，Shift+Enter 换行'
          }
          onChange={(event) => state.setDraft(event.target.value)}
          ref={field}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate and must not send
            // half-typed text. Shift+Enter is left to the browser, which adds the line break.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              // Keeps the browser from adding a line break to the field as the draft is sent.
              event.preventDefault();
              state.sendDraft();
              return;
            }
            // Alt+1 … Alt+9: the quick reply of that number, as the dialog shows beside each one.
            const phrase =
              event.altKey && !event.ctrlKey && !event.metaKey && /^Digit[1-9]$/.test(event.code)
                ? phrases?.shortcut(Number(event.code.slice(5)))
                : undefined;
            // The digit comes from event.code, since Alt can change the character in event.key on
            // some keyboards: "Digit3" minus its first five characters gives 3. Combinations with
            // Ctrl or Meta are excluded, which also leaves out AltGr where it is reported as
            // Ctrl+Alt. A number without a phrase is not intercepted, so the key keeps its usual
            // effect.
            if (phrase) {
              event.preventDefault();
              insert(phrase.text);
            }
          }}
          data-testid="console-chat-input"
        />
        <button
          type="button"
          className={styles.primaryButton}
          onClick={() => state.sendDraft()}
          disabled={state.draft.trim() === ''}
        >
          发送
        </button>
      </div>
      {phrasesOpen && phrases && (
        <PhrasesDialog
          state={phrases}
          onInsert={(text) => {
            // The dialog is closed first; insert then moves the focus a frame later, when the
            // field is no longer behind it.
            setPhrasesOpen(false);
            insert(text);
          }}
          onClose={() => {
            // Closing without a choice inserts nothing, so the focus has to be returned to the
            // field here.
            setPhrasesOpen(false);
            field.current?.focus();
          }}
        />
      )}
    </section>
  );
}

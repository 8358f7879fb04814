import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackHandler } from '../../ui/navigation/NavigatorView';
import type { ChatState } from './ChatState';
import styles from './ChatView.module.css';
import { MESSAGE_TEXT_LIMIT } from './chatRules';
import { PickerPanel } from './PickerPanel';

/** The input bar: text with its send button, and the extra panel for the camera, photos and files. */
export function ChatInput({ state }: { state: ChatState }) {
  const [text, setText] = useState('');
  const [panel, setPanel] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // The open panel is a sheet over the input: the back key folds it away before it closes the chat.
  useBackHandler(
    useCallback(() => {
      if (!panel) return false;
      setPanel(false);
      return true;
    }, [panel]),
  );

  // The limit shows once the text comes near it, so a long message is never cut off unannounced.
  const nearLimit = text.length >= MESSAGE_TEXT_LIMIT * 0.9;

  // A topic chip of the first-chat guide puts its opening into the field, ready to go on typing.
  const draftId = state.draft?.id;
  useEffect(() => {
    if (draftId === undefined || !state.draft) return;
    setText(state.draft.text);
    field.current?.focus();
  }, [draftId, state]);

  const send = () => {
    const outcome = state.submitText(text);
    if (outcome === 'blank') return;
    if (outcome === 'taken') setText('');
    field.current?.focus();
  };

  const picked = (files: File[], as: 'media' | 'file') => {
    setPanel(false);
    void (async () => {
      for (const file of files) await state.sendPicked(file, as);
    })();
  };

  return (
    <div className={styles.inputArea}>
      <div className={styles.inputBar}>
        <textarea
          ref={field}
          className={styles.field}
          rows={1}
          value={text}
          placeholder="请输入消息"
          maxLength={MESSAGE_TEXT_LIMIT}
          aria-describedby={nearLimit ? 'chat-length' : undefined}
          enterKeyHint="send"
          onFocus={() => setPanel(false)}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              send();
            }
          }}
          data-testid="chat-input"
        />
        {nearLimit && (
          <span id="chat-length" className={styles.lengthCounter} data-testid="chat-length">
            {text.length}/{MESSAGE_TEXT_LIMIT}
          </span>
        )}
        {text.trim() !== '' ? (
          <button
            type="button"
            className={styles.sendButton}
            onPointerDown={(event) => event.preventDefault()}
            onClick={send}
          >
            发送
          </button>
        ) : (
          <button
            type="button"
            className={`${styles.moreButton} ${panel ? styles.moreOpen : ''}`}
            aria-label="更多"
            aria-expanded={panel}
            onClick={() => {
              field.current?.blur();
              setPanel(!panel);
            }}
          >
            <svg
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.7"
              strokeLinecap="round"
            >
              <circle cx="12" cy="12" r="9" />
              <path d="M12 8v8M8 12h8" />
            </svg>
          </button>
        )}
      </div>
      {panel && <PickerPanel onPicked={picked} />}
    </div>
  );
}

import { type ChangeEvent, useCallback, useRef, useState } from 'react';
import { useBackHandler } from '../../ui/navigation/NavigatorView';
import type { ChatState } from './ChatState';
import styles from './ChatView.module.css';

function PanelIcon({ kind }: { kind: 'camera' | 'photo' | 'file' }) {
  const paths = {
    camera: (
      <>
        <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" strokeLinejoin="round" />
        <circle cx="12" cy="13" r="3.5" />
      </>
    ),
    photo: (
      <>
        <rect x="4" y="5" width="16" height="14" rx="2" />
        <path d="M4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 17" strokeLinejoin="round" />
        <circle cx="15.5" cy="9.5" r="1.5" />
      </>
    ),
    file: (
      <>
        <path d="M7 3h7l4 4v14H7z" strokeLinejoin="round" />
        <path d="M14 3v4h4M10 12h5M10 16h5" strokeLinecap="round" />
      </>
    ),
  };
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
      {paths[kind]}
    </svg>
  );
}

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

  const send = () => {
    const outcome = state.submitText(text);
    if (outcome === 'blank') return;
    if (outcome === 'taken') setText('');
    field.current?.focus();
  };

  const picked = (as: 'media' | 'file') => (event: ChangeEvent<HTMLInputElement>) => {
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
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
      {panel && (
        <div className={styles.panel} data-testid="extra-panel">
          <label className={styles.panelItem}>
            <span className={styles.panelIcon}>
              <PanelIcon kind="camera" />
            </span>
            拍摄
            <input
              type="file"
              accept="image/*"
              capture="environment"
              hidden
              onChange={picked('media')}
              data-testid="pick-camera"
            />
          </label>
          <label className={styles.panelItem}>
            <span className={styles.panelIcon}>
              <PanelIcon kind="photo" />
            </span>
            照片
            <input
              type="file"
              accept="image/*,video/*"
              multiple
              hidden
              onChange={picked('media')}
              data-testid="pick-photo"
            />
          </label>
          <label className={styles.panelItem}>
            <span className={styles.panelIcon}>
              <PanelIcon kind="file" />
            </span>
            文件
            <input type="file" hidden onChange={picked('file')} data-testid="pick-file" />
          </label>
        </div>
      )}
    </div>
  );
}

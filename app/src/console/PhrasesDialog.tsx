/*
 * Renders the phrases held by the state object and passes every action back to it; nothing typed
 * is kept in the component. The list area depends on the load status, and each row is either a set
 * of buttons or an edit field, depending on the id being edited. Choosing a phrase only calls
 * onInsert, so whether the dialog then closes is up to the parent. The parent hears of closing
 * through the dialog's own close event.
 */
import { useEffect, useRef } from 'react';
import { useObservable } from '../ui/useObservable';
import styles from './Console.module.css';
import { type PhrasesState, SHORTCUT_COUNT } from './PhrasesState';

export interface PhrasesDialogProps {
  state: PhrasesState;
  /**
   * Receives the saved text of the phrase as it stands, without trimming.
   */
  onInsert: (text: string) => void;
  /**
   * Runs on the element's close event, so Esc and the close button reach the parent by the same
   * path.
   */
  onClose: () => void;
}

/**
 * The quick replies: a click on one puts it into the message field; each can be edited or deleted, and
 * new ones are added below. A modal dialog of the browser's own, so the focus stays inside and Esc
 * closes it.
 */
export function PhrasesDialog({ state, onInsert, onClose }: PhrasesDialogProps) {
  // Subscribes to the state, whose fields change in place: without this the typed text and the
  // busy flag would not be drawn again.
  useObservable(state);
  const dialog = useRef<HTMLDialogElement>(null);
  // Opening has to wait for the effect because the element exists only after the first render. The
  // empty dependency list keeps later renders, one per keystroke, from opening it again.
  useEffect(() => {
    const element = dialog.current;
    // The open check matters because showModal can throw on a dialog that is already open.
    if (element && !element.open) element.showModal();
    // Uses the captured element, since React has already cleared the ref when this cleanup runs on
    // unmount.
    return () => element?.close();
  }, []);

  // Only the list area varies with the load; the add form and the error line are rendered outside
  // it and stay in place when loading fails.
  let body: React.ReactNode;
  // Status is tested before the length, otherwise a list not yet loaded would be announced as
  // having no phrases.
  if (state.status === 'loading') body = <p className={styles.muted}>正在加载常用语…</p>;
  else if (state.status === 'failed')
    body = (
      <p className={styles.muted}>
        常用语加载失败{' '}
        <button type="button" className={styles.linkButton} onClick={() => void state.load()}>
          重试
        </button>
      </p>
    );
  else if (state.phrases.length === 0) body = <p className={styles.muted}>还没有常用语，在下面添加一条</p>;
  else
    body = (
      <ul className={styles.phraseList} data-testid="phrase-list">
        {state.phrases.map((phrase, index) => (
          <li key={phrase.id} className={styles.phraseRow} data-testid="phrase">
            {state.editingId === phrase.id ? (
              <>
                <textarea
                  className={styles.phraseField}
                  aria-label="编辑常用语"
                  rows={2}
                  maxLength={300}
                  value={state.editText}
                  onChange={(event) => state.setEditText(event.target.value)}
                />
                <button
                  type="button"
                  className={styles.primaryButton}
                  disabled={state.busy}
                  onClick={() => void state.saveEdit()}
                >
                  保存
                </button>
                <button type="button" className={styles.toolButton} onClick={() => state.cancelEdit()}>
                  取消
                </button>
              </>
            ) : (
              <>
                <button
                  type="button"
                  className={styles.phraseText}
                  onClick={() => onInsert(phrase.text)}
                  data-testid="phrase-insert"
                >
                  {index < SHORTCUT_COUNT && (
                    <kbd className={styles.phraseKey} aria-label={`快捷键 Alt+${index + 1}`}>
                      Alt+{index + 1}
                    </kbd>
                  )}
                  <span>{phrase.text}</span>
                </button>
                <button
                  type="button"
                  className={styles.toolButton}
                  aria-label={`编辑：${phrase.text}`}
                  onClick={() => state.startEdit(phrase)}
                >
                  编辑
                </button>
                <button
                  type="button"
                  className={styles.toolButton}
                  aria-label={`删除：${phrase.text}`}
                  disabled={state.busy}
                  onClick={() => void state.remove(phrase.id)}
                >
                  删除
                </button>
              </>
            )}
          </li>
        ))}
      </ul>
    );

  // The title is tied to the dialog by the id phrases-title, which must therefore be unique in the
  // page.
  return (
    <dialog
      ref={dialog}
      className={styles.phraseDialog}
      aria-labelledby="phrases-title"
      onClose={onClose}
      data-testid="phrases-dialog"
    >
      <div className={styles.phraseHeader}>
        <h2 id="phrases-title" className={styles.phraseTitle}>
          常用语
        </h2>
        <button type="button" className={styles.toolButton} onClick={() => dialog.current?.close()}>
          关闭
        </button>
      </div>
      {body}
      <form
        className={styles.phraseAdd}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The returned boolean is not needed: the state empties the field on success and sets
          // the error shown below on failure.
          void state.add();
        }}
      >
        <textarea
          className={styles.phraseField}
          aria-label="新的常用语"
          rows={2}
          maxLength={300}
          placeholder="输入一条常用语"
          value={state.newText}
          onChange={(event) => state.setNewText(event.target.value)}
        />
        <button type="submit" className={styles.primaryButton} disabled={state.busy}>
          添加
        </button>
      </form>
      {state.error && (
        <p className={styles.formError} role="alert">
          {state.error}
        </p>
      )}
    </dialog>
  );
}

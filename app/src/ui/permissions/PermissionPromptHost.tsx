/*
 * Draws the permission prompts as a stack and redraws whenever the prompt list changes. An
 * explanation is plain text with an icon, while a settings entry is a dialog whose two buttons
 * call the callbacks stored in the entry itself. The host decides nothing: removing an entry from
 * the list is what takes it off the screen.
 */
import { useObservable } from '../useObservable';
import styles from './PermissionPromptHost.module.css';
import type { PermissionPrompts } from './PermissionPrompts';

/** The permission prompts above the current screen; they are overlay entries, not routes. */
export function PermissionPromptHost({ prompts }: { prompts: PermissionPrompts }) {
  // The hook returns the same object it was given, so the entries are read afresh on each redraw
  // that a change notice causes.
  const { entries } = useObservable(prompts);
  return (
    <>
      {entries.map((entry) =>
        entry.kind === 'explanation' ? (
          <div key={entry.id} className={styles.explanation} data-testid="permission-explanation">
            <div className={styles.explanationContent}>
              <img className={styles.icon} src={entry.icon} alt="" />
              <div className={styles.title}>{entry.title}</div>
              <div className={styles.text}>{entry.text}</div>
            </div>
          </div>
        ) : (
          <div
            key={entry.id}
            className={styles.card}
            role="alertdialog"
            aria-label="提示"
            data-testid="permission-settings"
          >
            <div className={styles.cardTitle}>提示</div>
            <div className={styles.cardText}>{entry.text}</div>
            <div className={styles.buttons}>
              <button type="button" className={styles.button} onClick={entry.onCancel}>
                取消
              </button>
              <button type="button" className={styles.button} onClick={entry.onOpenSettings}>
                去设置
              </button>
            </div>
          </div>
        ),
      )}
    </>
  );
}

/*
 * Asks for confirmation and reports the choice through callbacks; it neither deletes nor closes
 * anything itself.
 */
import styles from './DeleteAccountDialog.module.css';

/** The confirmation before the account is deleted for good. */
export function DeleteAccountDialog({
  busy,
  onCancel,
  onConfirm,
}: {
  /**
   * Only sets aria-busy; the buttons stay active, and a repeated confirmation is stopped by the
   * deleting flag in SettingPage.deleteAccount.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className={styles.dialog} data-testid="delete-account-dialog">
      <h2 className={styles.title}>账户删除</h2>
      <p className={styles.text}>您确定要删除账户吗?</p>
      <div className={styles.actions}>
        <button type="button" className={styles.keep} onClick={onCancel}>
          再考虑一下
        </button>
        <button type="button" className={styles.delete} onClick={onConfirm} aria-busy={busy}>
          狠心删除!
        </button>
      </div>
    </div>
  );
}

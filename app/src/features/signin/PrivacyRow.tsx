/*
 * Draws a controlled tick box: the parent owns `ticked`, and both the box and the sentence beside
 * it only report a click through `onToggle`. The policy name is a separate button outside the
 * label, so opening the policy leaves the tick as it was.
 */
import { TickIcon } from './icons';
import styles from './PrivacyRow.module.css';

/** The privacy tick box with "登录或注册及表示同意《珀岚隐私政策》"; the link opens the policy page. */
export function PrivacyRow({
  ticked,
  onToggle,
  onOpenPolicy,
}: {
  ticked: boolean;
  onToggle: () => void;
  onOpenPolicy: () => void;
}) {
  return (
    <div className={styles.row}>
      <label className={styles.tick}>
        <input
          type="checkbox"
          className={styles.native}
          checked={ticked}
          onChange={onToggle}
          aria-label="同意珀岚隐私政策"
          data-testid="privacy-tick"
        />
        <span className={`${styles.circle} ${ticked ? styles.ticked : ''}`}>{ticked && <TickIcon />}</span>
      </label>
      <span className={styles.text}>
        <span onClick={onToggle}>登录或注册及表示同意</span>
        <button type="button" className={styles.link} onClick={onOpenPolicy}>
          《珀岚隐私政策》
        </button>
      </span>
    </div>
  );
}

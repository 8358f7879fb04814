import styles from './EmptyPage.module.css';

/** The button text that means "no button". */
export const NO_BUTTON = '空';

export interface EmptyPageProps {
  message: string;
  onRetry?: () => void;
  buttonText?: string;
}

/** The empty state: picture, message and an optional retry button. */
export function EmptyPage({ message, onRetry, buttonText = NO_BUTTON }: EmptyPageProps) {
  return (
    <div className={styles.page} data-testid="empty-page">
      <div className={styles.blank} />
      <img className={styles.image} src="/images/default_empty.png" alt="" />
      <div className={styles.message}>{message}</div>
      {buttonText !== NO_BUTTON && (
        <button type="button" className={styles.button} onClick={() => onRetry?.()}>
          <span className={styles.pill}>{buttonText}</span>
        </button>
      )}
    </div>
  );
}

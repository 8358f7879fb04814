import styles from './OverlayHost.module.css';
import { overlay } from './overlay';
import { useObservable } from './useObservable';

/**
 * Shows the overlay's one item above every route; touches always pass through to the screen. The
 * layer stays in the page while empty, as a live region, so screen readers speak each item's text
 * ("登录中！", a toast, a success): a region that appears together with its text is not announced
 * by every screen reader.
 */
export function OverlayHost() {
  const { item } = useObservable(overlay);
  if (!item) return <div className={styles.idle} role="status" aria-live="polite" aria-atomic="true" />;
  const masked = item.kind !== 'success' && item.mask;
  const bottom = item.kind === 'toast' && item.position === 'bottom';
  return (
    <div
      className={`${styles.layer} ${masked ? styles.mask : ''} ${bottom ? styles.bottom : ''}`}
      data-testid="overlay"
      data-kind={item.kind}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      <div className={styles.box} key={item.id}>
        {item.kind === 'loading' && <div className={styles.spinner} />}
        {item.kind === 'success' && (
          <svg
            className={styles.check}
            viewBox="0 0 24 24"
            fill="none"
            stroke="#fff"
            strokeWidth="2.4"
            aria-hidden="true"
          >
            <circle cx="12" cy="12" r="10" />
            <path d="M7 12.5l3.2 3.2L17 9" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        )}
        <span>{item.text}</span>
      </div>
    </div>
  );
}

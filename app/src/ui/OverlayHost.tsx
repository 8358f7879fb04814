import styles from './OverlayHost.module.css';
import { overlay } from './overlay';
import { useObservable } from './useObservable';

/** Shows the overlay's one item above every route; touches always pass through to the screen. */
export function OverlayHost() {
  const { item } = useObservable(overlay);
  if (!item) return null;
  const masked = item.kind !== 'success' && item.mask;
  const bottom = item.kind === 'toast' && item.position === 'bottom';
  return (
    <div
      className={`${styles.layer} ${masked ? styles.mask : ''} ${bottom ? styles.bottom : ''}`}
      data-testid="overlay"
      data-kind={item.kind}
      role={item.kind === 'loading' ? 'status' : 'alert'}
    >
      <div className={styles.box} key={item.id}>
        {item.kind === 'loading' && <div className={styles.spinner} />}
        {item.kind === 'success' && (
          <svg className={styles.check} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="2.4">
            <circle cx="12" cy="12" r="10" />
            <path d="M7 12.5l3.2 3.2L17 9" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        )}
        <span>{item.text}</span>
      </div>
    </div>
  );
}

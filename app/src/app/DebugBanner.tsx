import styles from './DebugBanner.module.css';

/** The corner ribbon that marks a non-production build. */
export function DebugBanner() {
  return (
    <div className={styles.banner} data-testid="debug-banner">
      DEBUG
    </div>
  );
}

import type { ReactNode } from 'react';
import { LOAD_FAILED_REASON, type LoadPhase } from '../lib/LoadingController';
import styles from './ListState.module.css';

/** Grey placeholder rows in the screen's own frame while the first answer is out. */
export function ListSkeleton({ rows = 4, label = '加载中' }: { rows?: number; label?: string }) {
  return (
    <div
      className={styles.skeleton}
      role="status"
      aria-label={label}
      aria-busy="true"
      data-list-state="loading"
    >
      {Array.from({ length: rows }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are identical placeholders that never move
        <div className={styles.row} key={index} aria-hidden="true">
          <div className={styles.avatar} />
          <div className={styles.lines}>
            <div className={styles.line} />
            <div className={`${styles.line} ${styles.short}`} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** A failed load: a short reason and "重新加载", never the empty state. */
export function LoadFailed({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <div className={styles.failed} role="alert" data-list-state="failed">
      <img className={styles.image} src="/images/default_empty.png" alt="" />
      <p className={styles.reason}>{reason}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重新加载
      </button>
    </div>
  );
}

export interface ListStateViewProps {
  phase: LoadPhase;
  /** Whether the successful answer held nothing to show. */
  empty: boolean;
  /** The screen's own empty state, shown only after a successful empty answer. */
  emptyView: ReactNode;
  /** Why the load failed (the server's message or a fixed text). */
  failureReason?: string;
  onRetry: () => void;
  /** A placeholder shaped like the screen's rows; a plain skeleton by default. */
  skeleton?: ReactNode;
  children: ReactNode;
}

/**
 * The three states of a loaded list kept apart: loading shows a skeleton, failure a reason with
 * "重新加载", and the empty state appears only when the answer arrived and held nothing. Once rows
 * are shown, a reload keeps them in place.
 */
export function ListStateView({
  phase,
  empty,
  emptyView,
  failureReason,
  onRetry,
  skeleton,
  children,
}: ListStateViewProps) {
  if (phase === 'loading' && empty) return <>{skeleton ?? <ListSkeleton />}</>;
  if (phase === 'failed' && empty) {
    return <LoadFailed reason={failureReason || LOAD_FAILED_REASON} onRetry={onRetry} />;
  }
  if (empty) return <div data-list-state="empty">{emptyView}</div>;
  return <>{children}</>;
}

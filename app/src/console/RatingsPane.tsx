/*
 * Renders the ratings held by a `RatingsState`: a summary line with a refresh button, and below it
 * one body chosen by the state's status. The retry button and the refresh button both call the
 * state's `load`, so the pane keeps no data of its own and shows whatever the state answers next.
 */
import { EmptyPage } from '../ui/EmptyPage';
import { useController } from '../ui/useController';
import styles from './Console.module.css';
import { timeLabel } from './consoleTime';
import type { RatingsState } from './RatingsState';

/**
 * Needs a whole `n` from 0 to 5: 4 gives ★★★★☆, while 6 would make `repeat(-1)` throw a
 * RangeError.
 */
const stars = (n: number) => '★'.repeat(n) + '☆'.repeat(5 - n);

/** What users said of their ended consultations with this lawyer. */
export function RatingsPane({ create }: { create: () => RatingsState }) {
  const state = useController(create);
  const { count, average, items } = state.ratings;
  // The status is tested before the list's length, because the state begins with an empty `items`:
  // the other way round, a list still loading would read as having no ratings.
  let body: React.ReactNode;
  if (state.status === 'loading') body = <p className={styles.muted}>正在加载评价…</p>;
  else if (state.status === 'failed')
    body = <EmptyPage message="评价加载失败" buttonText="重试" onRetry={() => void state.load()} />;
  else if (items.length === 0) body = <EmptyPage message="暂无评价" />;
  else
    body = (
      <ul className={styles.list} data-testid="rating-list">
        {items.map((r) => (
          <li key={r.consultationId} className={styles.listRow} data-testid="rating-row">
            <span className={styles.rowMain}>
              <span className={styles.rowTop}>
                <span className={styles.rowName} role="img" aria-label={`${r.stars}星`}>
                  {stars(r.stars)}
                </span>
                <span className={styles.rowTime}>{timeLabel(new Date(r.updatedAt).toISOString())}</span>
              </span>
              <span className={styles.rowPreview}>{r.comment || '（未填写评价内容）'}</span>
            </span>
          </li>
        ))}
      </ul>
    );
  return (
    <div className={styles.single}>
      <div className={styles.filters}>
        <span className={styles.sectionTitle} data-testid="rating-summary">
          {average !== null ? `平均 ${average.toFixed(1)} 分 · ${count} 条评价` : `${count} 条评价`}
        </span>
        <button type="button" className={styles.linkButton} onClick={() => void state.load()}>
          刷新
        </button>
      </div>
      {body}
    </div>
  );
}

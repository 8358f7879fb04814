/*
 * Draws the consultation's state line in the chat and redraws when its state object notifies.
 * While there is no state text, nothing is drawn. The rate and change buttons open the same sheet,
 * prefilled from the current rating, and a submit goes back through the state object, whose answer
 * decides whether the sheet closes.
 */
import { showDialog } from '../../ui/navigation/showDialog';
import { useObservable } from '../../ui/useObservable';
import styles from './ConsultationBar.module.css';
import type { ConsultationBarState } from './ConsultationBarState';
import { RatingDialog } from './RatingDialog';

/**
 * `n` must lie in 0 to 5: 4 gives ★★★★☆, while 6 would make the second count -1 and `repeat` throw
 * a RangeError.
 */
const stars = (n: number) => '★'.repeat(n) + '☆'.repeat(5 - n);

/** The consultation's state under the chat's title: 咨询中, or ended with its rating. */
export function ConsultationBar({ state, className }: { state: ConsultationBarState; className: string }) {
  useObservable(state);
  const text = state.stateText;
  if (text === null) return null;
  const rating = state.current?.rating ?? null;
  const openRating = () =>
    void showDialog<boolean>(
      (close) => (
        <RatingDialog
          initialStars={rating?.stars ?? 0}
          initialComment={rating?.comment ?? ''}
          change={rating !== null}
          onCancel={() => close(false)}
          onSubmit={async (s, comment) => {
            // `rate` resolves false on a refusal instead of throwing, so the sheet stays open with
            // what was typed.
            if (await state.rate(s, comment)) close(true);
          }}
        />
      ),
      { sheet: true, label: rating ? '修改评价' : '评价本次咨询' },
    );
  return (
    <div className={`${styles.bar} ${className}`} data-testid="consultation-bar">
      <span
        className={`${styles.state} ${state.current?.state === 'active' ? styles.active : ''}`}
        data-testid="consultation-state"
      >
        {text}
      </span>
      {rating && (
        <span
          className={styles.given}
          role="img"
          data-testid="consultation-rating"
          aria-label={`已评价${rating.stars}星`}
        >
          {stars(rating.stars)}
        </span>
      )}
      {state.canRate && (
        <button type="button" className={styles.action} onClick={openRating}>
          评价
        </button>
      )}
      {state.canChange && (
        <button type="button" className={styles.action} onClick={openRating}>
          修改评价
        </button>
      )}
    </div>
  );
}

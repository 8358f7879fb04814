/*
 * A form for a star rating and a comment, whose edits live in local state seeded from the props.
 * Submitting hands both values to `onSubmit` and holds the button until that promise settles. The
 * dialog never closes itself: the caller does so on cancel or after a successful submit, so a
 * refused rating leaves the entries in place.
 */
import { useState } from 'react';
import { RATING_COMMENT_LIMIT } from './ConsultationBarState';
import styles from './RatingDialog.module.css';

/** One to five stars and an optional comment; what was entered stays while a refusal is shown. */
export function RatingDialog({
  initialStars,
  initialComment,
  change,
  onCancel,
  onSubmit,
}: {
  /**
   * 0 means nothing chosen yet: no star is lit and the submit button stays disabled. Like
   * `initialComment`, it is read on the first render only; later changes of the prop have no
   * effect.
   */
  initialStars: number;
  initialComment: string;
  change: boolean;
  onCancel: () => void;
  onSubmit: (stars: number, comment: string) => Promise<void>;
}) {
  const [stars, setStars] = useState(initialStars);
  const [comment, setComment] = useState(initialComment);
  const [busy, setBusy] = useState(false);
  // Spreading counts code points, so 😀 counts as 1 where `comment.length` would say 2.
  const length = [...comment].length;
  return (
    <div className={styles.dialog} data-testid="rating-dialog">
      <h2 className={styles.title}>{change ? '修改评价' : '评价本次咨询'}</h2>
      <div className={styles.stars} role="radiogroup" aria-label="评分">
        {[1, 2, 3, 4, 5].map((n) => (
          // biome-ignore lint/a11y/useSemanticElements: a row of star buttons reads as one choice
          <button
            key={n}
            type="button"
            role="radio"
            aria-checked={stars === n}
            aria-label={`${n}星`}
            className={`${styles.star} ${n <= stars ? styles.on : ''}`}
            onClick={() => setStars(n)}
          >
            ★
          </button>
        ))}
      </div>
      <label className={styles.field}>
        <span className={styles.label}>评价内容（选填）</span>
        <textarea
          className={styles.comment}
          value={comment}
          maxLength={RATING_COMMENT_LIMIT}
          rows={3}
          onChange={(event) => setComment(event.target.value)}
          data-testid="rating-comment"
        />
        <span className={styles.count}>
          {length}/{RATING_COMMENT_LIMIT}
        </span>
      </label>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={onCancel}>
          取消
        </button>
        <button
          type="button"
          className={styles.submit}
          disabled={stars === 0 || busy}
          aria-busy={busy}
          onClick={async () => {
            // Disables the button while the answer is awaited, so a second click can't send the
            // rating twice.
            setBusy(true);
            try {
              await onSubmit(stars, comment);
            } finally {
              // In `finally`, so the button works again after a rejected submit as well.
              setBusy(false);
            }
          }}
        >
          提交
        </button>
      </div>
    </div>
  );
}

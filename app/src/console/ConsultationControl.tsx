/*
 * Renders the state of a chat's current consultation and the form that ends it. `state.active`
 * chooses the label, and `state.ending` swaps the end button for the form. Typing, cancelling and
 * submitting go straight to the state object, so the form holds no values of its own.
 */
import { useController } from '../ui/useController';
import styles from './Console.module.css';
import { type ConsoleConsultationState, SUMMARY_LIMIT } from './ConsoleConsultationState';

/** In the chat's header: the consultation's state, and ending it with a summary. */
export function ConsultationControl({ create }: { create: () => ConsoleConsultationState }) {
  const state = useController(create);
  const c = state.current;
  // A chat without a consultation gets no control at all, not even the "ended" label.
  if (c === null) return null;
  return (
    <div className={styles.consultation}>
      <span
        className={`${styles.consultationState} ${state.active ? styles.consultationActive : ''}`}
        data-testid="console-consultation-state"
      >
        {state.active ? '咨询中' : '已结束'}
      </span>
      {state.active && !state.ending && (
        <button type="button" className={styles.linkButton} onClick={() => state.openEnd()}>
          结束咨询
        </button>
      )}
      {state.ending && (
        <form
          className={styles.endForm}
          aria-label="结束咨询"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, dropping
            // the open chat.
            event.preventDefault();
            void state.end();
          }}
          onKeyDown={(event) => {
            // Key events bubble up from the summary field and the buttons, so Escape cancels
            // wherever the focus is within the form.
            if (event.key === 'Escape') state.cancelEnd();
          }}
        >
          <label className={styles.endLabel}>
            咨询小结（选填）
            <textarea
              className={styles.endSummary}
              value={state.summary}
              maxLength={SUMMARY_LIMIT}
              rows={3}
              onChange={(event) => state.setSummary(event.target.value)}
              data-testid="console-summary"
            />
          </label>
          <div className={styles.endActions}>
            <button type="button" className={styles.linkButton} onClick={() => state.cancelEnd()}>
              取消
            </button>
            <button
              type="submit"
              className={styles.primaryButton}
              disabled={state.busy}
              aria-busy={state.busy}
            >
              确认结束
            </button>
          </div>
        </form>
      )}
    </div>
  );
}
